import { ShellError } from '../../platform/shell_error.ts';
/** The command line cannot be used as given; `option` is the option (or argument) at fault. */
export class UsageError extends ShellError {
  override readonly name = 'UsageError';

  /** `problem` says what is wrong and what to give instead; the message is one line naming the option. */
  constructor(
    readonly option: string,
    problem: string,
  ) {
    super(`${option}: ${problem}`.replace(/\s*\n\s*/g, ' '), { option });
  }
}
