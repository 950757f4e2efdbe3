import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

let made = 0;

/**
 * The floor of one durable replacement of a file: write, fsync, rename over, fsync of the directory,
 * as bare synchronous syscalls (the open and close calls they need besides). Answers its ms.
 */
export function bareDurableWrite(dir: string, contents: string | Buffer): number {
  const started = performance.now();
  const temp = join(dir, `bare.${made++}.tmp`);
  const fd = openSync(temp, 'w', 0o600);
  writeSync(fd, typeof contents === 'string' ? Buffer.from(contents) : contents);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temp, join(dir, 'bare.json'));
  const directory = openSync(dir, 'r');
  fsyncSync(directory);
  closeSync(directory);
  return performance.now() - started;
}
