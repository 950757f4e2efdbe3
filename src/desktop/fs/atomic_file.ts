import { open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** `.<file>.<pid>.<8 hex>.tmp`: the temp file of a write by process <pid>. */
const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/**
 * Replaces `path` with `contents` so that a crash leaves either the old file or the new one:
 * temp file beside it, fsync, rename over, fsync of the directory.
 */
export async function writeFileAtomic(path: string, contents: string, mode = 0o600): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, tempNameFor(path));
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(contents, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  const directory = await open(dir, 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}

/** Temp names count on from a random start, so a write draws no random bytes of its own. */
let tempCounter = randomBytes(4).readUInt32BE(0);

function tempNameFor(path: string): string {
  tempCounter = (tempCounter + 1) >>> 0;
  return `.${basename(path)}.${process.pid}.${tempCounter.toString(16).padStart(8, '0')}.tmp`;
}

/**
 * Removes the temp files that writes of processes no longer running left in `dir` (a kill between
 * the temp file and the rename); one may hold a dead run's secrets. Answers the names removed.
 */
export async function removeStaleTempFiles(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const stale = names.filter((name) => {
    const pid = Number(TEMP_NAME.exec(name)?.[1]);
    return Number.isSafeInteger(pid) && pid > 0 && !isRunning(pid);
  });
  for (const name of stale) await unlink(join(dir, name)).catch(() => undefined);
  return stale;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
