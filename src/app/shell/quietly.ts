/** Runs work nobody waits for; a failure is logged with `what`, never left unhandled. */
export function quietly(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => console.warn(what, error));
}
