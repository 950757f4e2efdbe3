import { close, fsync, openSync, renameSync, unlinkSync, write, writeSync } from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** `.<file>.<pid>.<8 hex>.tmp`: the temp file of a write by process <pid>. */
const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/**
 * Contents up to this size are written to the page cache at once, on the main thread (microseconds);
 * larger ones through the thread pool, so a big file never holds up the event loop.
 */
const WRITE_AT_ONCE_BYTES = 64 * 1024;

const fsyncFd = (fd: number) => new Promise<void>((resolve, reject) => fsync(fd, (error) => (error ? reject(error) : resolve())));
/** A handle is closed once what made the data durable is done; nothing waits for it. */
const closeLater = (fd: number) => close(fd, () => undefined);

function writeAll(fd: number, data: Buffer, from = 0): Promise<void> {
  return new Promise((resolve, reject) =>
    write(fd, data, from, data.length - from, null, (error, written) => {
      if (error) return reject(error);
      if (from + written < data.length) return writeAll(fd, data, from + written).then(resolve, reject);
      resolve();
    }),
  );
}

/** Writes all of `contents` at the descriptor's position: at once when small, through the thread pool when large. */
export async function writeContents(fd: number, contents: string): Promise<void> {
  const data = Buffer.from(contents, 'utf8');
  if (data.length > WRITE_AT_ONCE_BYTES) return writeAll(fd, data);
  for (let from = 0; from < data.length; ) from += writeSync(fd, data, from);
}

/**
 * Replaces `path` with `contents` so that a crash leaves either the old file or the new one: one
 * write to a temp file beside it, one fsync, one rename over, one fsync of the directory. Only the
 * two fsyncs wait on the thread pool; the calls that return at once (open, a small write, rename)
 * are made directly, so the write costs what the disk costs.
 */
export async function writeFileAtomic(path: string, contents: string, mode = 0o600): Promise<void> {
  try {
    await replaceFile(path, contents, mode);
  } catch (error) {
    // The temp file's name, or none for a write through the descriptor: the file being replaced is the one to name.
    if (error instanceof Error && 'code' in error) (error as NodeJS.ErrnoException).path = path;
    throw error;
  }
}

async function replaceFile(path: string, contents: string, mode: number): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, tempNameFor(path));
  const fd = openSync(temp, 'wx', mode);
  try {
    await writeContents(fd, contents);
    await fsyncFd(fd);
    renameSync(temp, path);
  } catch (error) {
    closeLater(fd);
    try {
      unlinkSync(temp);
    } catch {
      // Gone already, or removed at the next start as a dead run's temp file.
    }
    throw error;
  }
  closeLater(fd);
  const directory = openSync(dir, 'r');
  try {
    await fsyncFd(directory);
  } finally {
    closeLater(directory);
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
