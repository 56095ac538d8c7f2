import { cloudStandIn } from './cloud';
import { FileHost } from './cloud/file-host';
import { createHotspotModule } from './hotspot/module';
import { createDeviceModules } from './printers/module';
import { cloudPort } from './router/cloud-adapter';
import { pushStandIn } from './push';
import type { DevServerContext, DevServerModule } from './server';
import { videoControlModule } from './video/video-gateway';

/** The stand-ins mounted on the development server, in the order they see each request. */
export function createModules(context: DevServerContext): DevServerModule[] {
  const cloud = cloudStandIn(context);
  const fileHost = new FileHost();
  // The file host keeps its own state, so it has to be hooked to the cloud's reset to be cleared
  // along with it.
  cloud.api.onReset(() => fileHost.reset());
  return [
    fileHost,
    cloud,
    pushStandIn(cloud.source, context.url),
    ...createDeviceModules(context, cloudPort(cloud.source)),
    createHotspotModule(context, cloudPort(cloud.source)),
    videoControlModule(context),
  ];
}
