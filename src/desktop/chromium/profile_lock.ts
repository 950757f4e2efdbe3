import { readFile, readlink, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { isAlive } from './process_status.ts';
import { ProfileInUseError } from './chromium_errors.ts';

/** Chromium's single-instance files in a profile; the lock is a symlink to "<host>-<pid>". */
const SINGLETON_FILES = Object.freeze(['SingletonLock', 'SingletonSocket', 'SingletonCookie']);

/** Whether a live pid is a Chromium; where /proc is missing we cannot tell and assume it is. */
async function isChromium(pid: number): Promise<boolean> {
  try {
    return /chrom/i.test(await readFile(`/proc/${pid}/comm`, 'utf8'));
  } catch {
    return true;
  }
}

/**
 * Makes a lock left by a crash harmless before Chromium starts. Chromium itself takes over a lock
 * of a dead pid on this host, but refuses one written under another host name (a container that
 * came back with a new name) and one whose pid now belongs to another program, so we remove
 * those. A Chromium that is really running on the profile is a `ProfileInUseError`.
 */
export async function releaseStaleProfileLock(profileDir: string): Promise<void> {
  let target: string;
  try {
    target = await readlink(join(profileDir, 'SingletonLock'));
  } catch {
    return;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (match && match[1] === hostname()) {
    const pid = Number(match[2]);
    if (isAlive(pid) && (await isChromium(pid))) throw new ProfileInUseError(profileDir, pid);
  }
  await Promise.all(SINGLETON_FILES.map((name) => rm(join(profileDir, name), { force: true })));
}
