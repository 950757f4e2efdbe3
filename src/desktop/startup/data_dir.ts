import { access, constants, mkdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { systemErrorIn, systemErrorLine } from '../fs/system_error_line.ts';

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
  await access(dir, constants.W_OK).catch((error: unknown) => fail(error));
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
    if (code !== 'ENOENT') fail(error);
  }
  if (dirname(path) !== path) await makeFolder(dirname(path));
  await mkdir(path, { mode: 0o700 }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') fail(error);
  });
}

/** The one line of what the machine refused, kept with its cause for the command line's guard. */
function fail(error: unknown): never {
  const system = systemErrorIn(error);
  if (!system) throw error;
  throw new Error(systemErrorLine(system), { cause: system });
}
