/*
 * Maps a request's method and path to an entry of OPERATIONS. The path patterns are split once
 * when the module loads; matchRoute then tests each of them segment by segment, and operationName
 * reduces its result to a name. Paths must come without a leading slash, which would add an empty
 * first segment.
 */
import { OPERATIONS, type Operation } from './operations';

interface CompiledRoute {
  operation: Operation;
  segments: string[];
  staticCount: number;
}

const compiled: CompiledRoute[] = OPERATIONS.map((operation) => {
  const segments = operation.path.split('/');
  return { operation, segments, staticCount: segments.filter((s) => !s.startsWith(':')).length };
});

function matchSegments(route: CompiledRoute, parts: string[]): Record<string, string> | null {
  if (route.segments.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const pattern = route.segments[i]!;
    const part = parts[i]!;
    if (pattern.startsWith(':')) {
      // An empty segment is no value, so a trailing slash does not match a parameter.
      if (part === '') return null;
      try {
        // Decoding follows the splitting, so an encoded slash stays inside its parameter: "a%2Fb"
        // gives "a/b". A malformed escape throws and counts as no match.
        params[pattern.slice(1)] = decodeURIComponent(part);
      } catch {
        return null;
      }
    } else if (pattern !== part) {
      return null;
    }
  }
  return params;
}

export type RouteMatch =
  | { kind: 'found'; operation: Operation; params: Record<string, string> }
  | { kind: 'wrong-method'; allowed: string[] }
  | { kind: 'none' };

/** Finds the operation of a path relative to /v2/ (without query); fixed segments win over parameters. */
export function matchRoute(method: string, path: string): RouteMatch {
  const parts = path.split('/');
  const candidates = compiled
    .map((route) => ({ route, params: matchSegments(route, parts) }))
    .filter((c): c is { route: CompiledRoute; params: Record<string, string> } => c.params !== null);
  if (candidates.length === 0) return { kind: 'none' };
  const sameMethod = candidates.filter((c) => c.route.operation.method === method);
  if (sameMethod.length === 0) {
    // The path exists, but not under this method: 405 with the methods it has.
    return { kind: 'wrong-method', allowed: [...new Set(candidates.map((c) => c.route.operation.method))] };
  }
  // The sort is stable, so routes with equally many fixed segments keep their order in OPERATIONS.
  sameMethod.sort((a, b) => b.route.staticCount - a.route.staticCount);
  const best = sameMethod[0]!;
  return { kind: 'found', operation: best.route.operation, params: best.params };
}

/** The operation name a request would reach, for the request log and failure matching. */
export function operationName(method: string, path: string): string | null {
  // These two POST requests are named before the table is consulted; with another method the same
  // paths go through matchRoute.
  if (path === 'token' && method === 'POST') return 'token';
  if (path === 'accounts' && method === 'POST') return 'accounts';
  const match = matchRoute(method, path);
  return match.kind === 'found' ? match.operation.names.join('|') : null;
}

export const ALL_OPERATION_NAMES: readonly string[] = OPERATIONS.flatMap((o) => o.names);
