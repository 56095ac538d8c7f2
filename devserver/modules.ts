import { cloudStandIn } from './cloud';
import { createDeviceModules } from './printers/module';
import { cloudPort } from './router/cloud-adapter';
import type { DevServerContext, DevServerModule } from './server';

/** The stand-ins mounted on the development server, in the order they see each request. */
export function createModules(context: DevServerContext): DevServerModule[] {
  const cloud = cloudStandIn(context);
  return [cloud, ...createDeviceModules(context, cloudPort(cloud.source))];
}
