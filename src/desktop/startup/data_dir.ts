import { access, constants, mkdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { errorLine } from '../../platform/shell_error.ts';

/** Where the desktop host keeps its state inside one data dir. */
export interface DataDirPaths {
  /** The data dir itself: preferences.json and analytics.jsonl live here. */
  readonly root: string;
  /** Chromium's persistent profile: cookies, cache, DOM storage. */
  readonly profile: string;
  /** The embedded demo's certificate and key. */
  readonly tls: string;
  /** The store sandbox's ledger. */
  readonly store: string;
}

/**
 * Creates the data dir and its subfolders where missing, for this user only (0700: they hold
 * cookies and keys), and answers their paths. Existing folders are left as they are.
 */
export async function prepareDataDir(dir: string): Promise<DataDirPaths> {
  const paths: DataDirPaths = {
    root: dir,
    profile: join(dir, 'profile'),
    tls: join(dir, 'tls'),
    store: join(dir, 'store'),
  };
  await makeFolder(paths.root);
  await access(dir, constants.W_OK).catch((error: unknown) => fail(dir, error));
  for (const path of [paths.profile, paths.tls, paths.store]) await makeFolder(path);
  return paths;
}

/**
 * Makes a folder and its missing parents one at a time (a recursive mkdir spins under /proc), and
 * turns each refusal into a line that names the real cause.
 */
async function makeFolder(path: string): Promise<void> {
  try {
    if ((await stat(path)).isDirectory()) return;
    throw new Error(`data dir ${path} is a file, not a folder; give --data-dir a folder`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === undefined) throw error;
    if (code !== 'ENOENT') fail(path, error);
  }
  if (dirname(path) !== path) await makeFolder(dirname(path));
  await mkdir(path, { mode: 0o700 }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') fail(path, error);
  });
}

const CAUSES: Readonly<Record<string, string>> = {
  EROFS: 'is on a read-only file system',
  EACCES: 'is not writable for this user',
  EPERM: 'is not writable for this user',
  ENOTDIR: 'has a file where a folder should be',
  ENOENT: 'cannot be made there (a system folder such as /proc holds no data)',
  ENOSPC: 'is on a full disk',
};

function fail(path: string, error: unknown): never {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const cause = CAUSES[code] ?? `cannot be used (${code || errorLine(error)})`;
  throw new Error(`data dir ${path} ${cause}; give --data-dir a writable folder`);
}
