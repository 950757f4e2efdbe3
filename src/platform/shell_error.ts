/** What was being done, on what, when an error happened: named values, printable as they are. */
export type ErrorContext = Readonly<Record<string, string | number | boolean | undefined>>;

/**
 * The base of the system's own errors, on the core's side and the host's alike: a `name` that
 * tells the kind of failure and the context that caused it. The message is one line that says what
 * went wrong and, where a person can fix it, what to do.
 */
export abstract class ShellError extends Error {
  abstract override readonly name: string;

  constructor(
    message: string,
    readonly context: ErrorContext = {},
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A named step of a start-up sequence failed; the steps after it did not run. */
export abstract class StepError<Step extends string = string> extends ShellError {
  constructor(
    readonly step: Step,
    cause: unknown,
  ) {
    super(`start-up failed at ${step}: ${errorLine(cause)}`, { step }, { cause });
  }
}

/**
 * One log line for anything thrown: the message's first line, without the "Error: " that
 * `String(error)` puts in front; a value that is no Error as its text.
 */
export function errorLine(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return text.split('\n')[0]!.trim();
}
