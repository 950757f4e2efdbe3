/**
 * The one line a person reads when the machine refused the shell something (a full disk, a folder
 * it may not write, a port in use): what could not be done to what, why, and what to do.
 */

/** What a code means and what a person can do about it. */
interface Cause {
  readonly why: string;
  readonly todo: string;
}

const writableFolder = 'give --data-dir a folder this user may write';

const CAUSES: Readonly<Record<string, Cause>> = {
  ENOSPC: { why: 'the disk is full', todo: 'free some space and start again' },
  EDQUOT: { why: "the user's disk quota is used up", todo: 'free some space and start again' },
  EROFS: { why: 'the file system is read-only', todo: writableFolder },
  EACCES: { why: 'this user has no permission', todo: writableFolder },
  EPERM: { why: 'this user has no permission', todo: writableFolder },
  ENOTDIR: { why: 'a file stands where a folder should be', todo: 'give --data-dir a folder' },
  EISDIR: { why: 'a folder stands where a file should be', todo: 'move that folder away and start again' },
  ENOENT: { why: 'a folder on the way is missing or cannot hold one', todo: writableFolder },
  ELOOP: { why: 'its symbolic links go round in a loop', todo: 'give --data-dir a plain folder' },
  ENAMETOOLONG: { why: 'the path is too long', todo: 'give --data-dir a shorter path' },
  EIO: { why: 'the disk reported an input/output error', todo: 'check the disk and start again' },
  EMFILE: { why: 'this process has too many files open', todo: 'raise the open-file limit (ulimit -n) and start again' },
  ENFILE: { why: 'the system has too many files open', todo: 'close some programs and start again' },
  EADDRINUSE: { why: 'another program listens there', todo: 'give another port or stop that program' },
  EADDRNOTAVAIL: { why: 'this machine has no such address', todo: 'give an address of this machine' },
};

/** What a syscall was doing, as a verb of "cannot ...". */
const ACTIONS: Readonly<Record<string, string>> = {
  mkdir: 'create the folder',
  open: 'open',
  write: 'write',
  fsync: 'write',
  fdatasync: 'write',
  ftruncate: 'write',
  rename: 'write',
  copyfile: 'write',
  read: 'read',
  stat: 'reach',
  lstat: 'reach',
  fstat: 'read',
  scandir: 'read the folder',
  access: 'use',
  unlink: 'remove',
  rmdir: 'remove',
  listen: 'listen on',
  bind: 'listen on',
};

/** A Node system error: a code from the OS, the syscall that failed, and what it was about. */
export interface SystemError extends Error {
  readonly code: string;
  readonly syscall: string;
  readonly path?: string;
  readonly address?: string;
  readonly port?: number;
}

function isSystemError(value: unknown): value is SystemError {
  if (!(value instanceof Error)) return false;
  const { code, syscall } = value as Partial<SystemError>;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) && typeof syscall === 'string';
}

/** How many causes deep a system error is looked for: start-up wraps it in a step or two. */
const maxCauseDepth = 8;

/** The first system error in `error` or the chain of its causes, if any. */
export function systemErrorIn(error: unknown): SystemError | undefined {
  let current = error;
  for (let depth = 0; depth < maxCauseDepth && current instanceof Error; depth++) {
    if (isSystemError(current)) return current;
    current = current.cause;
  }
  return undefined;
}

/** The OS's own words after "CODE: ", e.g. "no space left on device" (Node puts the syscall after a comma). */
function osWords(error: SystemError): string {
  const words = error.message.replace(/^E[A-Z0-9]+: /, '').split(',')[0]!.trim();
  return words === '' ? 'the system refused' : words;
}

/**
 * "cannot write /x/preferences.json: the disk is full (ENOSPC); free some space and start again".
 * A write through a descriptor names no file; it is one of the data dir's, which the shell alone writes.
 */
export function systemErrorLine(error: SystemError): string {
  const action = ACTIONS[error.syscall] ?? `${error.syscall}`;
  const target = error.path ?? (error.address === undefined ? 'a file in the data dir' : `${error.address}:${error.port ?? ''}`);
  const cause = CAUSES[error.code];
  if (!cause) return `cannot ${action} ${target}: ${osWords(error)} (${error.code})`;
  return `cannot ${action} ${target}: ${cause.why} (${error.code}); ${cause.todo}`;
}
