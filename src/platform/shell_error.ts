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
 * `String(error)` puts in front; an error of another realm, or an object with a text `message`, by
 * that message; any other value as its text. Never throws, whatever was thrown.
 */
export function errorLine(error: unknown): string {
  const line = textOf(error).split('\n').map((part) => part.trim()).find((part) => part !== '');
  return line ?? nameOf(error);
}

function textOf(error: unknown): string {
  try {
    if (error instanceof Error) return error.message || error.name;
    if (hasMessage(error)) return error.message;
    return String(error);
  } catch {
    // A getter or a toString that throws, or an object without a prototype.
    return Object.prototype.toString.call(error);
  }
}

/** The line for a thrown value whose text is blank: an error's kind, else that it said nothing. */
function nameOf(error: unknown): string {
  try {
    if (error instanceof Error && error.name.trim() !== '') return error.name.trim();
  } catch {
    // A name getter that throws says nothing either.
  }
  return 'no message';
}

function hasMessage(value: unknown): value is { readonly message: string } {
  return typeof value === 'object' && value !== null && 'message' in value && typeof value.message === 'string';
}
