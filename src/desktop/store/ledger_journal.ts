import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorLine, ShellError } from '../../platform/shell_error.ts';
import { writeFileAtomic } from '../fs/atomic_file.ts';
import { readLines, type LinesRead } from '../fs/line_reader.ts';

/** The store's ledger could not be read or written; the sandbox does not run over it. */
export class StoreLedgerError extends ShellError {
  override readonly name = 'StoreLedgerError';
  constructor(readonly path: string, message: string) {
    super(message, { path });
  }
}

/** First line of every journal: tells a ledger from any other file, and an emptied file from an empty ledger. */
const HEADER = '{"journal":"velaro-store-ledger","version":1}';

/** What a journal's owner keeps in memory and can hand back whole for a compaction. */
export interface JournalOwner {
  /** How many records a compacted journal would hold now. */
  liveCount(): number;
  /** Those records, one JSON text each. */
  snapshot(): string[];
}

/**
 * An append-only file of JSON records, one a line, after a header line. Each append is one write and
 * one fdatasync, and appends made while one is written go out together in the next. When superseded
 * records outnumber the live ones, the journal is rewritten from its owner's snapshot (temp file, fsync,
 * rename, fsync of the folder). A last line without its newline is a write that never finished (its
 * fdatasync never returned, so nobody was told of it): it is cut off at open. Anything else that does
 * not read is a StoreLedgerError naming the file and line, never an empty journal.
 */
export class LedgerJournal {
  private queue: Promise<void> = Promise.resolve();
  /** Lines waiting for the write behind the running one; later appends join them. */
  private batch: { text: string; count: number; readonly written: Promise<void> } | undefined;
  /** Set when a failed write could not be cut back: nothing more is written over it. */
  private refusal: string | undefined;

  private constructor(
    readonly path: string,
    private handle: FileHandle,
    private size: number,
    private records: number,
    private readonly owner: JournalOwner,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Opens the journal at `path`, handing each record, checked by `parse`, to `onRecord` as it is read;
   * undefined when there is none.
   */
  static async open<T>(
    path: string,
    parse: (value: unknown, where: string) => T,
    onRecord: (record: T) => void,
    owner: JournalOwner,
    log: (line: string) => void,
  ): Promise<LedgerJournal | undefined> {
    const read = await readJournal(path, parse, onRecord);
    if (!read) return undefined;
    const handle = await open(path, 'r+');
    if (read.end < read.size) {
      await handle.truncate(read.end);
      await handle.datasync();
      log(`store sandbox: ${path} ended in a write an interrupted run never finished; dropped its ${read.size - read.end} bytes`);
    }
    return new LedgerJournal(path, handle, read.end, read.records, owner, log);
  }

  /** Makes a new journal at `path` holding `records` (JSON texts), durably, before anything appends. */
  static async create(path: string, records: readonly string[], owner: JournalOwner, log: (line: string) => void): Promise<LedgerJournal> {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const size = await writeWhole(path, records);
    return new LedgerJournal(path, await open(path, 'r+'), size, records.length, owner, log);
  }

  /** Appends one record (a JSON text without line breaks); resolves once it is on disk. */
  append(record: string): Promise<void> {
    if (this.batch) {
      this.batch.text += `${record}\n`;
      this.batch.count++;
      return this.batch.written;
    }
    const write = async (): Promise<void> => {
      const { text, count } = this.batch!;
      this.batch = undefined;
      await this.writeOut(text, count);
    };
    const written = this.queue.then(write, write);
    this.batch = { text: `${record}\n`, count: 1, written };
    this.queue = written.catch(() => undefined).then(() => this.compactIfWorthIt());
    return written;
  }

  /** Rewrites the journal as the owner's snapshot now, after the writes under way. */
  compact(): Promise<void> {
    const run = this.queue.then(() => this.rewrite());
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Closes the file once the writes under way have finished. */
  async close(): Promise<void> {
    await this.queue;
    await this.handle.close();
  }

  /** Superseded records outnumber the live ones (and a thousand more): rewriting costs less than it saves. */
  get worthCompacting(): boolean {
    return this.records > 2 * this.owner.liveCount() + 1000;
  }

  private async writeOut(text: string, count: number): Promise<void> {
    if (this.refusal) throw new StoreLedgerError(this.path, this.refusal);
    const bytes = Buffer.from(text, 'utf8');
    try {
      for (let done = 0; done < bytes.length;) {
        done += (await this.handle.write(bytes, done, bytes.length - done, this.size + done)).bytesWritten;
      }
      await this.handle.datasync();
    } catch (error) {
      // A half-written line would make the next one unreadable: cut the file back to its last record.
      await this.handle.truncate(this.size).catch((cutError: unknown) => {
        this.refusal = `store ledger ${this.path} could not be cut back after a failed write (${errorLine(cutError)}); restart the shell`;
      });
      throw error;
    }
    this.size += bytes.length;
    this.records += count;
  }

  // Only while nothing waits to be written is the owner's memory what the file says.
  private async compactIfWorthIt(): Promise<void> {
    if (this.batch || this.refusal || !this.worthCompacting) return;
    // A failed rewrite leaves the journal as it was (the rename never happened), and appends go on.
    await this.rewrite().catch((error: unknown) => this.log(`store sandbox: compacting ${this.path} failed (${errorLine(error)}); appending on`));
  }

  private async rewrite(): Promise<void> {
    if (this.refusal) throw new StoreLedgerError(this.path, this.refusal);
    const records = this.owner.snapshot();
    const size = await writeWhole(this.path, records);
    let handle: FileHandle;
    try {
      handle = await open(this.path, 'r+');
    } catch (error) {
      // The old handle writes to the file the rename replaced: nothing may go there.
      this.refusal = `store ledger ${this.path} was rewritten but could not be opened again (${errorLine(error)}); restart the shell`;
      throw error;
    }
    await this.handle.close().catch(() => undefined);
    this.handle = handle;
    this.size = size;
    this.records = records.length;
  }
}

/** The one line of a ledger that cannot be read, naming the file and what is wrong with it. */
export function unreadable(path: string, problem: string): StoreLedgerError {
  return new StoreLedgerError(
    path,
    `store ledger ${path} ${problem}; the store sandbox does not start over a ledger it cannot read: restore the file or move it away (its purchases are then unknown to the store)`,
  );
}

/**
 * Hands each record of the journal at `path`, checked by `parse`, to `onRecord`, without opening it for
 * writing; answers how many there were, where its last whole line ends (`end`) and its length. Undefined
 * when there is no journal. The file is read in chunks and no record is kept here, so a superseded one
 * costs nothing once its owner has moved past it.
 */
export async function readJournal<T>(
  path: string,
  parse: (value: unknown, where: string) => T,
  onRecord: (record: T) => void,
): Promise<{ records: number; end: number; size: number } | undefined> {
  let records = 0;
  let read: LinesRead;
  try {
    read = await readLines(path, (line, index) => {
      if (index === 0) {
        if (line !== HEADER) throw unreadable(path, 'is corrupt (line 1 is not the ledger header)');
        return;
      }
      const where = `line ${index + 1}`;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        throw unreadable(path, `is corrupt (${where} is not valid JSON)`);
      }
      let record: T;
      try {
        record = parse(value, where);
      } catch (error) {
        throw unreadable(path, `is corrupt (${errorLine(error)})`);
      }
      records++;
      onRecord(record);
    });
  } catch (error) {
    if (error instanceof StoreLedgerError) throw error;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw unreadable(path, `cannot be read (${(error as NodeJS.ErrnoException).code ?? errorLine(error)})`);
  }
  if (read.lines === 0) throw unreadable(path, 'is corrupt (line 1 is not the ledger header)');
  return { records, end: read.end, size: read.size };
}

async function writeWhole(path: string, records: readonly string[]): Promise<number> {
  const text = `${[HEADER, ...records].join('\n')}\n`;
  await writeFileAtomic(path, text, 0o600);
  return Buffer.byteLength(text, 'utf8');
}
