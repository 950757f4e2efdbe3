import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeFileAtomic } from './atomic_file.ts';
import { keepAside } from './keep_aside.ts';

/** A state file that exists but cannot be read at all (not a content problem). */
export class StateFileError extends Error {
  override readonly name = 'StateFileError';
  constructor(readonly path: string, message: string) {
    super(message);
  }
}

/**
 * One small JSON state file of the host (ledger, permission statuses): loaded once, written atomically
 * with mode 0600, writes strictly one after the other.
 */
export class JsonStateFile<T> {
  private queue: Promise<void> = Promise.resolve();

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
   * The stored state; undefined when there is no file yet. A file whose content is not valid is renamed
   * aside (never overwritten) with one log line, and also gives undefined.
   */
  async load(): Promise<T | undefined> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new StateFileError(this.path, `cannot read ${this.path}: ${(error as Error).message}; fix its permissions or move it away`);
    }
    let problem: string;
    try {
      return this.parse(JSON.parse(text));
    } catch (error) {
      problem = (error as Error).message;
    }
    const aside = await keepAside(this.path, `corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    this.log(`${this.path} is corrupt (${problem}); kept it as ${aside} and started empty`);
    return undefined;
  }

  /** Writes the state as it is now, after every earlier write has finished; rejects if this write fails. */
  save(state: T): Promise<void> {
    const text = `${JSON.stringify(state, null, 2)}\n`;
    const write = async (): Promise<void> => {
      await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.path, text, 0o600);
    };
    const written = this.queue.then(write, write);
    this.queue = written.catch(() => undefined);
    return written;
  }
}
