import { join } from 'node:path';
import { errorLine } from '../../platform/shell_error.ts';
import { sameBytes } from '../fs/same_bytes.ts';
import { type JournalContents, PurchaseJournal } from './purchase_journal.ts';
import { adoptFromCopy, eitherMentions, JournalMentions, type Mentions } from './replica_merge.ts';

/** The purchase journal's name inside the data dir: every purchase key's value. */
export const PURCHASE_JOURNAL_FILE = 'purchases.jsonl';

/** The journal's replica beside it: the same changes, appended and synced alongside. */
export const PURCHASE_COPY_FILE = 'purchases.copy.jsonl';

/** What the two journals held when they were read. */
interface ReplicasRead {
  readonly journal: JournalContents | undefined;
  readonly copy: JournalContents | undefined;
  /** Every key and receipt the journal's lines mentioned, and those of either journal. */
  readonly inJournal: Mentions;
  readonly inEither: Mentions;
}

/**
 * The purchase keys in two append-only journals beside each other: each change is appended to both
 * at once (one write and one fdatasync each, run side by side), and counts as stored once both hold
 * it, whatever the number of keys. At load the two are merged (see `adoptFromCopy`), so a receipt in
 * either survives the other's loss, and any replica that is behind is rewritten with the merge.
 */
export class PurchaseReplicas {
  /** The live values, shared by both journals (they compact from it). */
  readonly values = new Map<string, string>();
  private readonly journal: PurchaseJournal;
  private readonly copy: PurchaseJournal;

  constructor(dir: string, private readonly log: (line: string) => void) {
    this.journal = new PurchaseJournal(join(dir, PURCHASE_JOURNAL_FILE), log);
    this.copy = new PurchaseJournal(join(dir, PURCHASE_COPY_FILE), log);
  }

  /**
   * Reads both journals (side by side, in chunks) while `legacy` is read: the purchase keys an earlier
   * version kept in another file. Merges the three into `values`; a replica that misses part of the
   * merge is rewritten with it (durable) before this resolves. Rejects when a journal may not be read.
   */
  async load(legacy: Promise<{ readonly from: string; readonly values: ReadonlyMap<string, string> }>): Promise<void> {
    const [read, old] = await Promise.all([this.read(), legacy]);
    const values = this.values;
    for (const [key, value] of read.journal?.values ?? []) values.set(key, value);
    const fromCopy = adoptFromCopy(values, read.copy?.values ?? new Map(), read.inJournal);
    if (fromCopy > 0) this.log(`adopted ${fromCopy} purchase key(s) from ${this.copy.path} into ${this.journal.path}: ${adoptionReason(read.journal)}`);
    // Keys an earlier version kept elsewhere, the first time, or again after a kill before that file lost them.
    const fromLegacy = adoptFromCopy(values, old.values, read.inEither);
    if (fromLegacy > 0) this.log(`adopted ${fromLegacy} purchase key(s) from ${old.from} into ${this.journal.path}: ${adoptionReason(read.journal)}`);
    await Promise.all([
      fromCopy + fromLegacy > 0 ? this.journal.rewrite(values) : undefined,
      sameValues(read.copy?.values ?? new Map(), values) ? undefined : this.copy.rewrite(values),
    ]);
  }

  /**
   * Sets (or with undefined removes) one key and appends the change to both journals; resolves true
   * once both hold it durably, false (with one log line per journal) when either could not.
   */
  change(key: string, value: string | undefined): Promise<boolean> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    const appended = [this.journal, this.copy].map((journal) =>
      journal.append(key, value, this.values).then(
        () => true,
        (error: unknown) => {
          this.log(`could not write ${journal.path}: ${describe(error)}; check the data dir's permissions and free space`);
          return false;
        },
      ),
    );
    return Promise.all(appended).then((stored) => stored.every(Boolean));
  }

  /** Waits for the appends under way and closes both journals. */
  async close(): Promise<void> {
    await Promise.all([this.journal.close(), this.copy.close()]);
  }

  private async read(): Promise<ReplicasRead> {
    const inJournal = new JournalMentions();
    const inCopy = new JournalMentions();
    // Both replicas take the same appends, so they mostly hold the same bytes: one is then read for both.
    const twins = await sameBytes(this.journal.path, this.copy.path);
    const reading = this.journal.load(inJournal.note);
    if (twins) {
      const journal = await reading;
      if (journal !== undefined && !journal.lostLines) {
        this.copy.twinOf(this.journal);
        return { journal, copy: journal, inJournal, inEither: inJournal };
      }
    }
    const [journal, copy] = await Promise.all([reading, this.copy.load(inCopy.note)]);
    // A journal that failed part way through its reading mentioned lines that are not loaded.
    const mentionsOf = (contents: JournalContents | undefined, mentions: JournalMentions) => (contents === undefined ? new JournalMentions() : mentions);
    return { journal, copy, inJournal: mentionsOf(journal, inJournal), inEither: eitherMentions(mentionsOf(journal, inJournal), mentionsOf(copy, inCopy)) };
  }
}

function sameValues(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

/** Why a replica held keys the journal did not, for the log line. */
function adoptionReason(journal: JournalContents | undefined): string {
  if (journal === undefined) return 'there was no journal (a data dir of an earlier version, or the journal was lost)';
  if (journal.lostLines) return 'the journal had lost lines (damaged or cut short)';
  return 'the journal had no line of them (a replica restored from a backup, written by an earlier version or another writer, or a journal cut short)';
}

function describe(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code ?? errorLine(error);
}
