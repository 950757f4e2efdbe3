import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * The demo server's one JSON state file: read once, written atomically (temp file, fsync, rename,
 * fsync of the folder) with mode 0600. The demo keeps its own copy of this so it stays a web
 * application of its own, apart from the shell that embeds it.
 */
export class DemoStateFile<T> {
  /**
   * @param parse turns the parsed JSON into the state, throwing an Error whose message says what is wrong.
   * @param log receives the one line written when a corrupt file is kept aside.
   */
  constructor(
    readonly path: string,
    private readonly parse: (value: unknown) => T,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The stored state; undefined when there is no file yet, or when it is corrupt: then it is renamed to
   * `<file>.corrupt-<time>`, never overwritten. A file that is there but cannot be read rejects.
   */
  async load(): Promise<T | undefined> {
    await this.removeStaleTempFiles();
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new Error(`cannot read ${this.path}: ${(error as Error).message}; fix its permissions or move it away`);
    }
    let problem: string;
    try {
      return this.parse(JSON.parse(text));
    } catch (error) {
      // JSON.parse quotes the text it stopped at, which may hold stored values and line breaks.
      problem = error instanceof SyntaxError ? 'not valid JSON' : (error as Error).message;
    }
    const aside = `${this.path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(this.path, aside);
    this.log(`${this.path} is corrupt (${problem}); kept it as ${aside} and started empty`);
    return undefined;
  }

  /** Temp files of this state file are `.<name>.<pid>.<8 hex>.tmp`. */
  private get tempPrefix(): string {
    return `.${basename(this.path)}.`;
  }

  /** Removes the temp files of writes that a process no longer running left (killed before its rename). */
  private async removeStaleTempFiles(): Promise<void> {
    const folder = dirname(this.path);
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.startsWith(this.tempPrefix) || !name.endsWith('.tmp')) continue;
      const pid = Number(name.slice(this.tempPrefix.length).split('.')[0]);
      if (Number.isSafeInteger(pid) && pid > 0 && !isRunning(pid)) await unlink(join(folder, name)).catch(() => undefined);
    }
  }

  /** Replaces the file with `state`, so that a crash leaves either the old file or the new one. */
  async save(state: T): Promise<void> {
    const folder = dirname(this.path);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temp = join(folder, `${this.tempPrefix}${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(`${JSON.stringify(state, null, 2)}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temp, this.path);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    const directory = await open(folder, 'r');
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }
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
