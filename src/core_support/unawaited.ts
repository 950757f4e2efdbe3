/**
 * Starts work whose result and failure nobody looks at. A rejection is dropped here instead of
 * surfacing as an unhandled rejection, which would end the process.
 */
export function unawaited(work: Promise<unknown>): void {
  work.catch(() => {});
}
