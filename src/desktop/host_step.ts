/** A step of the desktop host's start failed; the message is one line naming the step and the cause. */
export class HostStartError extends Error {
  override readonly name = 'HostStartError';

  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`start-up failed at ${step}: ${reason.split('\n')[0]}`, { cause });
  }
}

/** Runs one named start step, turning its failure into a `HostStartError`. */
export async function hostStep<T>(step: string, action: () => Promise<T> | T): Promise<T> {
  try {
    return await action();
  } catch (cause) {
    throw new HostStartError(step, cause);
  }
}
