import { join } from 'node:path';
import { errorLine } from '../../platform/shell_error.ts';
import { sameBytes } from '../fs/same_bytes.ts';
import type { JournalValues } from './journal_values.ts';
import { type JournalContents, noValues, PurchaseJournal } from './purchase_journal.ts';
import { adoptFromCopy, eitherMentions, JournalMentions, type Mentions } from './replica_merge.ts';

/** The purchase journal's name inside the data dir: every purchase key's value. */
export const PURCHASE_JOURNAL_FILE = 'purchases.jsonl';

/** The journal's replica beside it: the same changes, appended and synced alongside. */
export const PURCHASE_COPY_FILE = 'purchases.copy.jsonl';

/** What the two journals held when they were read; 'twin' for a copy of the journal's bytes, not read again. */
interface ReplicasRead {
  readonly journal: JournalContents | undefined;
  readonly copy: JournalContents | 'twin' | undefined;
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
  private live: JournalValues = noValues();
  private readonly journal: PurchaseJournal;
  private readonly copy: PurchaseJournal;

  constructor(dir: string, private readonly log: (line: string) => void) {
    this.journal = new PurchaseJournal(join(dir, PURCHASE_JOURNAL_FILE), log);
    this.copy = new PurchaseJournal(join(dir, PURCHASE_COPY_FILE), log);
  }

  /** The live values, shared by both journals (they compact from it). */
  get values(): ReadonlyMap<string, string> {
    return this.live;
  }

  /**
   * Reads both journals (side by side, in chunks, or one of them when they hold the same bytes) while
   * `legacy` is read: the purchase keys an earlier version kept in another file. Merges the three into
   * `values`; a replica that misses part of the merge is rewritten with it (durable) before this
   * resolves. Rejects when a journal may not be read.
   */
  async load(legacy: Promise<{ readonly from: string; readonly values: ReadonlyMap<string, string> }>): Promise<void> {
    const [twins, old] = await Promise.all([sameBytes(this.journal.path, this.copy.path), legacy]);
    const read = await this.read(twins, old.values.size > 0);
    this.live = read.journal?.values ?? noValues();
    const copied = read.copy === 'twin' ? undefined : read.copy;
    const fromCopy = read.copy === 'twin' ? 0 : adoptFromCopy(this.live, copied?.values ?? new Map(), read.inJournal);
    if (fromCopy > 0) this.log(`adopted ${fromCopy} purchase key(s) from ${this.copy.path} into ${this.journal.path}: ${adoptionReason(read.journal)}`);
    // Keys an earlier version kept elsewhere, the first time, or again after a kill before that file lost them.
    const fromLegacy = old.values.size === 0 ? 0 : adoptFromCopy(this.live, old.values, read.inEither);
    if (fromLegacy > 0) this.log(`adopted ${fromLegacy} purchase key(s) from ${old.from} into ${this.journal.path}: ${adoptionReason(read.journal)}`);
    // A twin that lost lines lost them as the journal did, which has dropped them since.
    const copyBehind = read.copy === 'twin' ? fromLegacy > 0 || read.journal!.lostLines : !sameValues(copied?.values ?? new Map(), this.live);
    await Promise.all([fromCopy + fromLegacy > 0 ? this.journal.rewrite(this.live) : undefined, copyBehind ? this.copy.rewrite(this.live) : undefined]);
  }

  /**
   * Sets (or with undefined removes) one key and appends the change to both journals; resolves true
   * once both hold it durably, false (with one log line per journal) when either could not.
   */
  change(key: string, value: string | undefined): Promise<boolean> {
    if (value === undefined) this.live.delete(key);
    else this.live.set(key, value);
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

  /** Both journals' contents; what their lines mentioned is noted only when a merge may need it. */
  private async read(twins: boolean, merging: boolean): Promise<ReplicasRead> {
    const inJournal = new JournalMentions();
    const inCopy = new JournalMentions();
    // Both replicas take the same appends, so they mostly hold the same bytes: one is then read for both.
    const reading = this.journal.load(twins && !merging ? undefined : inJournal.note);
    if (twins) {
      const journal = await reading;
      if (journal !== undefined) {
        this.copy.twinOf(this.journal);
        return { journal, copy: 'twin', inJournal, inEither: inJournal };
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
