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

/** The one wait for a condition, here too for the tests that take it with `control`. */
export { until } from './until';
