import { ShellError } from '../../platform/shell_error.ts';

/** A request the host's HTTP endpoints refuse: the status they answer and one line for the client. */
export class HttpError extends ShellError {
  override readonly name = 'HttpError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message, { status });
  }
}
