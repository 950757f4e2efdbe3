import { errorLine, ShellError } from '../../platform/shell_error.ts';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { removeStaleTempFiles, writeFileAtomic } from './atomic_file.ts';
import { asideLabel, moveFileAside } from './keep_aside.ts';
import { rejectReadDenied } from './read_denied.ts';

/** A state file that is there but could not be used: it cannot be read, or it may not be written over. */
export class StateFileError extends ShellError {
  override readonly name = 'StateFileError';
  constructor(readonly path: string, message: string) {
    super(message, { path });
  }
}

export interface JsonStateFileOptions {
  /**
   * What a bad file may do to its owner. 'refuse' (the default): a file that is there but cannot be
   * read, or a corrupt one that cannot be moved aside, fails `load`, so nothing starts over state it
   * could not see. 'startEmpty': an unreadable file is moved aside like a corrupt one, and when even
   * that fails `load` answers undefined and every `save` is refused, so the file is never written over;
   * but one this user may not read is not corrupt, and fails `load` with a ReadDeniedError.
   */
  readonly badFile?: 'refuse' | 'startEmpty';
  /** Whether `save` makes the file's folder (mode 0700) when it is missing; default true. */
  readonly createFolder?: boolean;
}

/**
 * One small JSON state file of the host (ledger, permission statuses, preferences): loaded once,
 * written atomically with mode 0600, writes strictly one after the other.
 */
export class JsonStateFile<T> {
  private queue: Promise<void> = Promise.resolve();
  /** The write queued behind the running one, not yet begun: later saves join it. */
  private waiting: { text: string; readonly written: Promise<void> } | undefined;
  /** Why saving is refused: set when a bad file could not be moved aside. */
  private refusal: string | undefined;
  private readonly badFile: 'refuse' | 'startEmpty';
  private readonly createFolder: boolean;
  /** The text the file holds as far as this process knows (read at load or written since): saving it again writes nothing. */
  private onDisk: string | undefined;

  /**
   * @param parse turns the parsed JSON into the state, throwing an Error whose message says what is wrong.
   * @param log receives the one line written when a bad file is kept aside (or could not be).
   */
  constructor(
    readonly path: string,
    private readonly parse: (value: unknown) => T,
    private readonly log: (line: string) => void,
    options: JsonStateFileOptions = {},
  ) {
    this.badFile = options.badFile ?? 'refuse';
    this.createFolder = options.createFolder ?? true;
  }

  /**
   * The stored state; undefined when there is no file yet. Temp files of interrupted writes in its
   * folder are removed first. A file whose content is not valid is renamed
   * to `<file>.corrupt-<time>` (never overwritten) with one log line, and also gives undefined.
   */
  async load(): Promise<T | undefined> {
    // Writes a killed run left half done in this folder (this file's or a neighbour's) go first.
    await removeStaleTempFiles(dirname(this.path));
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return undefined;
      if (this.badFile === 'refuse') {
        throw new StateFileError(this.path, `cannot read ${this.path}: ${errorLine(error)}; fix its permissions or move it away`);
      }
      rejectReadDenied(this.path, error);
      await this.setAside(`could not be read (${code ?? errorLine(error)})`);
      return undefined;
    }
    let problem: string;
    try {
      const state = this.parse(JSON.parse(text));
      this.onDisk = text;
      return state;
    } catch (error) {
      // JSON.parse quotes the text it stopped at, which may hold stored values and line breaks.
      problem = error instanceof SyntaxError ? 'not valid JSON' : errorLine(error);
    }
    await this.setAside(`is corrupt (${problem})`);
    return undefined;
  }

  /** Whether every save is refused (a bad file that could not be moved aside is in the way). */
  get refusesSaves(): boolean {
    return this.refusal !== undefined;
  }

  /**
   * Writes the state as it is now, after every earlier write has finished; rejects if this write fails,
   * and with a StateFileError when a bad file that could not be moved aside is in the way. Each state is
   * the whole file, so saves made while an earlier write runs become one write of the newest state,
   * which settles all of them. A text the file already holds is not written again.
   */
  save(state: T): Promise<void> {
    // The text is taken now: a caller's later changes are its own next save's.
    const text = `${JSON.stringify(state, null, 2)}\n`;
    if (this.waiting) {
      this.waiting.text = text;
      return this.waiting.written;
    }
    const write = async (): Promise<void> => {
      const newest = this.waiting!.text;
      this.waiting = undefined;
      if (this.refusal) throw new StateFileError(this.path, this.refusal);
      if (newest === this.onDisk) return;
      // Unknown until this write has landed: a failed one may have left either text.
      this.onDisk = undefined;
      try {
        await writeFileAtomic(this.path, newest, 0o600);
      } catch (error) {
        if (!this.createFolder || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        // The folder is made at the first write that finds it missing, not checked at every write.
        await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
        await writeFileAtomic(this.path, newest, 0o600);
      }
      this.onDisk = newest;
    };
    const written = this.queue.then(write, write);
    this.waiting = { text, written };
    this.queue = written.catch(() => undefined);
    return written;
  }

  private async setAside(problem: string): Promise<void> {
    let aside: string;
    try {
      aside = await moveFileAside(this.path, asideLabel('corrupt'));
    } catch (error) {
      if (this.badFile === 'refuse') throw error;
      const reason = (error as NodeJS.ErrnoException).code ?? errorLine(error);
      this.refusal = `${this.path} ${problem} and could not be moved aside (${reason}); move it away by hand`;
      this.log(`${this.refusal}; started empty and will not save`);
      return;
    }
    this.log(`${this.path} ${problem}; kept it as ${aside} and started empty`);
  }
}
