import { close, fdatasync, openSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { errorLine } from '../../platform/shell_error.ts';
import { writeContents, writeFileAtomic } from '../fs/atomic_file.ts';
import { asideLabel, moveFileAside } from '../fs/keep_aside.ts';
import { readLines, type LinesRead } from '../fs/line_reader.ts';
import { rejectReadDenied } from '../fs/read_denied.ts';
import { JournalValues } from './journal_values.ts';

/** What a journal held when it was read. */
export interface JournalContents {
  /** The live values, left in the file until asked for. */
  readonly values: JournalValues;
  /** Whether lines were dropped (a torn last line, or lines that are not changes). */
  readonly lostLines: boolean;
}

/**
 * The purchase keys' values as an append-only file of JSON lines (`{"k":key,"v":text}`, or
 * `{"k":key}` for a removal), each change one append and one fdatasync, whatever the number of keys.
 * A line torn by a kill is dropped at the next load; the file is rewritten with the live values when
 * it has grown to several times their number. The values read at load stay in the file (see JournalValues).
 */
export class PurchaseJournal {
  private lines = 0;
  /**
   * Whether the next write must replace the file whole (its folder synced): there is none yet, or an
   * append failed part way and may have left a piece of a line at its end.
   */
  private rewriteNext = true;
  /** The file, open for appending from the first append until `close` or the next rewrite. */
  private fd: number | undefined;
  private queue: Promise<void> = Promise.resolve();
  /** Lines queued behind the running write, not yet begun: later changes join them. */
  private waiting: { text: string; readonly written: Promise<void> } | undefined;

  constructor(
    readonly path: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The journaled values; undefined when there is no journal yet. Each line read is shown to `note`
   * (key, and value or undefined for a removal) in the same pass, which reads the file in chunks, never
   * whole. A journal that cannot be read is kept aside (the lines shown before the failure are then not
   * loaded), except one this user may not read: that rejects with a ReadDeniedError.
   */
  async load(note: (key: string, value: string | undefined) => void = () => undefined): Promise<JournalContents | undefined> {
    let file: FileHandle | undefined;
    let values: JournalValues;
    let bad = 0;
    let read: LinesRead;
    try {
      file = await open(this.path, 'r');
      values = new JournalValues(file, valueOfLine);
      read = await readLines(file, (row, _index, start, bytes) => {
        const change = parseLine(row);
        if (!change) {
          bad++;
          return;
        }
        note(change.key, change.value);
        if (change.value === undefined) values.delete(change.key);
        else values.place(change.key, start, bytes);
      });
    } catch (error) {
      await file?.close();
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return undefined;
      rejectReadDenied(this.path, error);
      const aside = await moveFileAside(this.path, asideLabel('unreadable'));
      this.log(`${this.path} could not be read (${code ?? errorLine(error)}); kept it as ${aside}; move it back once it can be read`);
      return undefined;
    }
    this.rewriteNext = false;
    const torn = read.end < read.size;
    this.lines = read.lines;
    if (bad > 0) {
      const aside = await moveFileAside(this.path, asideLabel('damaged'));
      this.log(`${this.path} had ${bad} line(s) that are not changes; kept it as ${aside} and went on with the rest`);
    }
    // A torn last line would swallow the next append: start from a clean file.
    if (torn || bad > 0) await this.rewrite(values);
    return { values, lostLines: torn || bad > 0 };
  }

  /** Takes the state of `twin`, just loaded from a file that holds this one's bytes, instead of reading this one again. */
  twinOf(twin: PurchaseJournal): void {
    this.lines = twin.lines;
    this.rewriteNext = false;
  }

  /** Replaces the journal with one line per live value (atomically); the next appends go to the new file. */
  rewrite(values: ReadonlyMap<string, string>): Promise<void> {
    return this.enqueue(() => this.replace(values));
  }

  /** Closes the file once the writes queued so far are done; a later append opens it again. */
  close(): Promise<void> {
    return this.enqueue(async () => this.release());
  }

  /**
   * Appends one change and resolves once it is on disk. Changes made while a write runs go as one
   * write and one fsync. `live` is the number of values after it, to know when to compact.
   */
  append(key: string, value: string | undefined, values: ReadonlyMap<string, string>): Promise<void> {
    const line = lineOf(key, value);
    if (this.waiting) {
      this.waiting.text += line;
      return this.waiting.written;
    }
    const batch = { text: line, written: Promise.resolve() };
    batch.written = this.enqueue(async () => {
      this.waiting = undefined;
      // Compaction writes the live values, which include this batch's changes.
      if (this.rewriteNext || this.lines > 4 * values.size + 1024) return this.replace(values);
      // The descriptor stays open, so a change is one write to the page cache and one fdatasync,
      // the only wait on the thread pool.
      this.fd ??= openSync(this.path, 'a', 0o600);
      try {
        await writeContents(this.fd, batch.text);
        await syncData(this.fd);
      } catch (error) {
        this.rewriteNext = true;
        throw error;
      }
      this.lines += batch.text.split('\n').length - 1;
    });
    this.waiting = batch;
    return batch.written;
  }

  /** Writes the live values as a new file over the old one; the next append opens the new one. */
  private async replace(values: ReadonlyMap<string, string>): Promise<void> {
    await writeFileAtomic(this.path, [...values].map(([key, value]) => lineOf(key, value)).join(''), 0o600);
    this.release();
    this.lines = values.size;
    this.rewriteNext = false;
  }

  private release(): void {
    if (this.fd === undefined) return;
    close(this.fd, () => undefined);
    this.fd = undefined;
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    const written = this.queue.then(write, write);
    this.queue = written.catch(() => undefined);
    return written;
  }
}

const syncData = (fd: number) => new Promise<void>((resolve, reject) => fdatasync(fd, (error) => (error ? reject(error) : resolve())));

function lineOf(key: string, value: string | undefined): string {
  return `${JSON.stringify(value === undefined ? { k: key } : { k: key, v: value })}\n`;
}

/** No values yet: a journal that is not there. */
export function noValues(): JournalValues {
  return new JournalValues(undefined, valueOfLine);
}

function valueOfLine(line: string): string {
  const value = parseLine(line)?.value;
  if (value === undefined) throw new Error('a journal line read back holds no value any more; the file was changed by another writer');
  return value;
}

function parseLine(row: string): { key: string; value: string | undefined } | undefined {
  try {
    const { k, v } = JSON.parse(row) as { k?: unknown; v?: unknown };
    if (typeof k !== 'string' || (v !== undefined && typeof v !== 'string')) return undefined;
    return { key: k, value: v };
  } catch {
    return undefined;
  }
}

