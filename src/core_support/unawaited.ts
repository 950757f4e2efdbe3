import { platform } from './platform_binding.ts';
import { errorLine } from '../platform/shell_error.ts';

/**
 * Starts work whose result nobody waits for. The app does not act on its failure, but a failure
 * costs one log line naming the work, instead of an unhandled rejection that would end the process.
 */
export function unawaited(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => platform().screen.log(`${what} failed: ${errorLine(error)}`));
}
