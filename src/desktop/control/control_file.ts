import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_file.ts';

/** What tools read from `<data dir>/control.json` to reach this run. */
export interface ControlFileRecord {
  /** The control API's base URL. */
  readonly url: string;
  /** Its bearer token. */
  readonly token: string;
  /** The store sandbox's verification endpoint, for the web application's server. */
  readonly verification: string;
  /** The DevTools endpoint with the run's secret in its path, or null while DevTools is off. */
  readonly devtools: string | null;
  /** The shell's process: a control.json left by a run that was killed names one that is gone. */
  readonly pid: number;
}

export const controlFileName = 'control.json';

/**
 * Writes control.json (mode 0600: it holds the token) and answers the function that removes it,
 * so no run's address outlives the run.
 */
export async function writeControlFile(dataDir: string, record: ControlFileRecord): Promise<() => Promise<void>> {
  const path = join(dataDir, controlFileName);
  await writeFileAtomic(path, `${JSON.stringify(record)}\n`);
  return () => unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}
