/**
 * Resolves once the condition holds, checking every 20 ms; fails after `timeoutMs` with what was awaited. For
 * conditions on the outside (a request reaching the development server, say) the check may be asynchronous.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 8000,
  what = 'the condition',
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
