/** A failure of the kit or of a control verb, in one line that says what to do. */
export class ShellKitError extends Error {
  override name = 'ShellKitError';

  constructor(
    message: string,
    /** The control API's HTTP status, when it answered. */
    readonly status?: number,
  ) {
    super(message);
  }
}
