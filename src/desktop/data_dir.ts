import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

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
  for (const path of [paths.root, paths.profile, paths.tls, paths.store]) {
    await mkdir(path, { recursive: true, mode: 0o700 });
  }
  return paths;
}
