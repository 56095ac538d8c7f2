import { WebSocket as NodeWebSocket } from 'ws';

/**
 * jsdom's WebSocket wraps undici's, which builds its events from the global `Event` (jsdom's, in this environment)
 * and dispatches them on a Node EventTarget: its first "open" throws an uncaught "The "event" argument must be an
 * instance of Event". Whatever takes the global WebSocket in these tests (sockjs-client's browser transport among
 * them) gets ws's instead, whose events and listeners are its own. Import this module before anything that may read
 * the global.
 */
export function useConsistentWebSocket(): void {
  const scope = globalThis as { WebSocket?: unknown };
  if (scope.WebSocket !== NodeWebSocket) scope.WebSocket = NodeWebSocket;
}

useConsistentWebSocket();
