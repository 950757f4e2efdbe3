import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';

/** One fsync (or fdatasync) this process asked for: when, and of what. */
export interface SeenFsync {
  readonly at: number;
  /** The file the descriptor was opened for: a temp file named by the file it replaces, or a folder. */
  readonly file: string;
  readonly directory: boolean;
  /** fdatasync (the journals' appends) or fsync (an atomic replace's file, and its folder). */
  readonly kind: 'fsync' | 'fdatasync';
}

/** The durable writes a list of syncs makes: appends (fdatasync) and whole-file replaces (fsync of a file). */
export function writesOf(seen: readonly SeenFsync[]): { appends: number; replaces: number } {
  const files = seen.filter((sync) => !sync.directory);
  return { appends: files.filter((sync) => sync.kind === 'fdatasync').length, replaces: files.filter((sync) => sync.kind === 'fsync').length };
}

interface Opened {
  readonly file: string;
  readonly directory: boolean;
}

/** `.<file>.<pid>.<hex>.tmp`, an atomic write's temp file, by the file it replaces. */
function fileOf(path: string): string {
  const name = basename(path);
  return /^\.(.+)\.\d+\.[0-9a-f]{8}\.tmp$/.exec(name)?.[1] ?? name;
}

/**
 * Records every fsync this process makes from now on, with the file it is for: the bench counts the
 * durable writes on a path without knowing how the app makes them. Works on the node:fs calls the
 * app's modules import (their bindings follow the patched exports) and on FileHandle.sync.
 */
export async function probeFsyncs(): Promise<SeenFsync[]> {
  const seen: SeenFsync[] = [];
  const files = new Map<number, Opened>();
  const record = (fd: number, kind: SeenFsync['kind']) => seen.push({ at: performance.now(), kind, ...(files.get(fd) ?? { file: `descriptor ${fd}`, directory: false }) });
  const { openSync, open, fsync, fdatasync, fsyncSync, fstatSync } = fs;
  const opened = (fd: number, path: fs.PathLike) => files.set(fd, { file: fileOf(String(path)), directory: fstatSync(fd).isDirectory() });
  fs.openSync = ((path: fs.PathLike, ...rest: unknown[]) => {
    const fd = (openSync as (...args: unknown[]) => number)(path, ...rest);
    opened(fd, path);
    return fd;
  }) as typeof fs.openSync;
  fs.open = ((path: fs.PathLike, ...rest: unknown[]) => {
    const callback = rest.pop() as (error: NodeJS.ErrnoException | null, fd: number) => void;
    (open as (...args: unknown[]) => void)(path, ...rest, (error: NodeJS.ErrnoException | null, fd: number) => {
      if (!error) opened(fd, path);
      callback(error, fd);
    });
  }) as typeof fs.open;
  fs.fsync = ((fd: number, callback: fs.NoParamCallback) => (record(fd, 'fsync'), fsync(fd, callback))) as typeof fs.fsync;
  fs.fdatasync = ((fd: number, callback: fs.NoParamCallback) => (record(fd, 'fdatasync'), fdatasync(fd, callback))) as typeof fs.fdatasync;
  fs.fsyncSync = ((fd: number) => (record(fd, 'fsync'), fsyncSync(fd))) as typeof fs.fsyncSync;
  const promisesOpen = fs.promises.open;
  const sample = await promisesOpen(process.execPath, 'r');
  const prototype = Object.getPrototypeOf(sample) as { sync: () => Promise<void>; datasync: () => Promise<void> };
  await sample.close();
  fs.promises.open = (async (path: fs.PathLike, ...rest: unknown[]) => {
    const handle = await (promisesOpen as (...args: unknown[]) => Promise<fs.promises.FileHandle>)(path, ...rest);
    opened(handle.fd, path);
    return handle;
  }) as typeof fs.promises.open;
  for (const name of ['sync', 'datasync'] as const) {
    const original = prototype[name];
    prototype[name] = function (this: fs.promises.FileHandle) {
      record(this.fd, name === 'sync' ? 'fsync' : 'fdatasync');
      return original.call(this);
    };
  }
  syncBuiltinESMExports();
  return seen;
}
