import { ShellError } from '../../platform/shell_error.ts';

/**
 * A file of the data dir that this user may not read: not corrupt, so it is neither kept aside nor
 * replaced, and nothing starts over state it could not see.
 */
export class ReadDeniedError extends ShellError {
  override readonly name = 'ReadDeniedError';

  constructor(
    readonly path: string,
    readonly code: string,
  ) {
    super(
      `cannot read ${path}: permission denied (${code}); give the shell's user read and write access to it (chown or chmod) and start again`,
      { path, code },
    );
  }
}

/** Throws a ReadDeniedError when `error`, from reading `path`, is a lack of permission (EACCES, EPERM). */
export function rejectReadDenied(path: string, error: unknown): void {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EACCES' || code === 'EPERM') throw new ReadDeniedError(path, code);
}
