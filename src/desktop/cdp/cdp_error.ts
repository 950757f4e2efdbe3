/**
 * What kind of failure a CDP command met, so callers branch on a kind and never on Chromium's text:
 * - `closed`: the pipe or the command's target is gone; trying again cannot help;
 * - `target-swapped`: the page is between renderers (a cross-process navigation, a reload after a
 *   crash); the same command succeeds a moment later;
 * - `context-gone`: the execution context the command named was destroyed (its document went away);
 * - `crashed`: the page's renderer crashed with the command under way;
 * - `protocol`: Chromium refused the command itself (bad params, unknown method, a failing script);
 * - `timeout`: no answer came in the command's time; the page may be hung.
 */
export type CdpErrorKind = 'closed' | 'target-swapped' | 'context-gone' | 'crashed' | 'protocol' | 'timeout';

/**
 * A CDP command that did not succeed, with the kind of its failure. A plain `Error`: this wing knows
 * nothing of the shell, so the shell's error tree is not its base.
 */
export class CdpError extends Error {
  override readonly name = 'CdpError';

  constructor(
    readonly method: string,
    readonly kind: CdpErrorKind,
    /** Chromium's JSON-RPC error code; undefined when Chromium never answered (the pipe closed). */
    readonly code: number | undefined,
    detail: string,
  ) {
    super(`${method}: ${detail}`);
  }
}

/**
 * Chromium's answers by kind. The texts are Chromium's own (`protocol::DispatchResponse` and the
 * DevTools agents'), matched here once so that no caller reads them.
 */
const KIND_OF_TEXT: ReadonlyArray<readonly [RegExp, CdpErrorKind]> = [
  [/^Not attached to an active page/, 'target-swapped'],
  [/^Inspected target navigated or closed/, 'target-swapped'],
  [/^Session with given id not found/, 'closed'],
  [/^No target with given id/, 'closed'],
  [/^Target closed/, 'closed'],
  [/^Target crashed/, 'crashed'],
  [/^Cannot find context with specified id/, 'context-gone'],
  [/^Execution context was destroyed/, 'context-gone'],
  [/^Cannot find default execution context/, 'context-gone'],
];

/** The kind of Chromium's error answer `message` to a command. */
export function kindOfReply(message: string): CdpErrorKind {
  for (const [pattern, kind] of KIND_OF_TEXT) if (pattern.test(message)) return kind;
  return 'protocol';
}

/** The kind of `error` when it is a CDP failure; undefined for anything else. */
export function cdpErrorKind(error: unknown): CdpErrorKind | undefined {
  return error instanceof CdpError ? error.kind : undefined;
}

/** Whether `error` says the page is between renderers, so the same command is worth trying again. */
export function isTargetSwapping(error: unknown): boolean {
  return cdpErrorKind(error) === 'target-swapped';
}

/** Whether `error` says the browser or the command's target is gone for good. */
export function isCdpClosed(error: unknown): boolean {
  return cdpErrorKind(error) === 'closed';
}

/**
 * `command`'s result, or undefined when it failed because its target (or the browser) is gone: for
 * a command that has nothing left to do then. Any other failure rejects as it came.
 */
export async function ignoreClosed<T>(command: Promise<T>): Promise<T | undefined> {
  try {
    return await command;
  } catch (error) {
    if (isCdpClosed(error)) return undefined;
    throw error;
  }
}
