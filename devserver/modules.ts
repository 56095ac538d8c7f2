import type { DevServerContext, DevServerModule } from './server';

/** The stand-ins mounted on the development server, in the order they see each request. */
export function createModules(context: DevServerContext): DevServerModule[] {
  void context;
  return [];
}
