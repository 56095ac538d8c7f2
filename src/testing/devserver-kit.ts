declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of the development server started for this run, e.g. "http://127.0.0.1:41234/". */
    devserverUrl: string;
  }
}

/** A call of the development server's control surface: GET without a body, POST with one. */
export async function control(base: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${base}__control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${path}: ${response.status}`);
  const text = await response.text();
  return text ? (JSON.parse(text) as unknown) : null;
}

/** Resolves once the condition holds, checking every 20 ms; fails after `timeoutMs`. */
export async function until(condition: () => boolean, timeoutMs = 8000, what = 'the condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
