import { asideLabel, copyFileAside } from '../fs/keep_aside.ts';
import { join } from 'node:path';
import type { PreferenceStore, PreferenceStoreProvider } from '../../platform/preferences.ts';
import { JsonStateFile, StateFileError } from '../fs/json_state_file.ts';
import { type JournalContents, PurchaseJournal } from './purchase_journal.ts';
import { adoptFromCopy, asideKey, JournalMentions } from './replica_merge.ts';
import { errorLine } from '../../platform/shell_error.ts';

export interface FilePreferencesOptions {
  /** The data dir; the values live in its `preferences.json`. */
  readonly dir: string;
  /** Where problems with the file are reported, one line each. */
  readonly log: (line: string) => void;
}

/** The preference file's name inside the data dir. */
export const PREFERENCES_FILE = 'preferences.json';

/** The purchase journal's name inside the data dir: every purchase key's value, beside the preferences. */
export const PURCHASE_JOURNAL_FILE = 'purchases.jsonl';

/** Keys of the purchase records: kept in the journal, so a change costs one append and a bad preference file loses none. */
const purchaseKeyPrefix = 'inAppPurchase';

/**
 * The purchase keys' copy in `preferences.json` is written once the journal has had no change for this
 * long: a burst of purchases pays one copy at its end, and no copy's fsync sits before a change's.
 */
const COPY_AFTER_QUIET_MS = 50;

/**
 * The file's members as JSON values. A phone's preference store holds numbers, booleans and lists
 * too; the app reads only texts, and every other member is kept as it is.
 */
type Members = Readonly<Record<string, unknown>>;

/**
 * The preference store as one JSON object in `preferences.json`, with the purchase keys in a journal
 * beside it. Values are read once and held in memory; a change of a preference rewrites the whole
 * file atomically (mode 0600), in call order; a change of a purchase key is one fsynced append to
 * the journal. The purchase keys are copied into the file too, after the journal has been quiet for a
 * moment and at `close`: journal and copy are two replicas, merged at load (see `adoptFromCopy`), so
 * a receipt in either survives the other's loss. Members that are not texts are left
 * as they are and never cost the others; one that cannot be written again is dropped from the file
 * after the file has been copied aside. A file that cannot be read or is not a JSON object is kept
 * aside, never overwritten, and the purchase keys live on in the journal; a file this user may not
 * read stops the start (`getInstance` rejects with a ReadDeniedError).
 */
export class FilePreferences implements PreferenceStoreProvider, PreferenceStore {
  /** Absolute path of the preference file. */
  readonly path: string;
  private readonly log: (line: string) => void;
  private readonly file: JsonStateFile<Members>;
  private readonly journal: PurchaseJournal;
  private values: Map<string, unknown> | undefined;
  private readonly purchases = new Map<string, string>();
  private loading: Promise<PreferenceStore> | undefined;
  /** The purchase keys' copy, due once the journal is quiet: the file does not hold the newest values yet. */
  private copyDue: ReturnType<typeof setTimeout> | undefined;
  /**
   * The purchase texts the last copy on disk holds: a change that brings none new (a waiting receipt
   * promoted, say) needs only the journal to be durable.
   */
  private copiedTexts = new Set<string>();
  /** The newest write of the file, so `close` waits for a copy under way. */
  private saved: Promise<boolean> = Promise.resolve(true);

  constructor(options: FilePreferencesOptions) {
    this.path = join(options.dir, PREFERENCES_FILE);
    this.log = (line) => options.log(`preferences: ${line}`);
    // Preferences never stop the app: a bad file costs the saved values, not the start. The data dir is
    // the host's to make, so a missing one shows as a failed write.
    this.file = new JsonStateFile(this.path, parseMembers, this.log, { badFile: 'startEmpty', createFolder: false });
    this.journal = new PurchaseJournal(join(options.dir, PURCHASE_JOURNAL_FILE), this.log);
  }

  /** Reads the files on the first call; later calls answer the same store. Rejects when a file may not be read. */
  getInstance(): Promise<PreferenceStore> {
    this.loading ??= this.load().then(() => this);
    return this.loading;
  }

  /** The text under `key`; a member of another type is no text. */
  getString(key: string): string | undefined {
    const value = isPurchaseKey(key) ? this.purchases.get(key) : this.loaded().get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getKeys(): readonly string[] {
    const preferences = [...this.loaded()].filter(([, value]) => typeof value === 'string').map(([key]) => key);
    return [...preferences, ...this.purchases.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.change(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this.change(key, undefined);
  }

  /** Writes the purchase keys' copy if one is owed, waits for the writes under way, and closes the journal. */
  async close(): Promise<void> {
    await (this.copyDue === undefined ? this.saved : this.persist());
    await this.journal.close();
  }

  private change(key: string, value: string | undefined): Promise<boolean> {
    if (!isPurchaseKey(key)) {
      if (value === undefined) this.loaded().delete(key);
      else this.loaded().set(key, value);
      return this.persist();
    }
    if (value === undefined) this.purchases.delete(key);
    else this.purchases.set(key, value);
    const journaled = this.journal.append(key, value, this.purchases).then(
      () => true,
      (error: unknown) => {
        this.log(`could not write ${this.journal.path}: ${describe(error)}; check the data dir's permissions and free space`);
        return false;
      },
    );
    // A new text (a started purchase, its token, a receipt) is answered once both replicas hold it:
    // whatever is killed or damaged next, a purchase never goes ahead on one the other has not got.
    if (value !== undefined && !this.copiedTexts.has(value) && !this.file.refusesSaves) {
      return Promise.all([journaled, this.persist()]).then(([inJournal, inCopy]) => inJournal && inCopy);
    }
    // Any other change of the journal puts the copy off: it waits for a quiet moment.
    this.copyWhenQuiet();
    return journaled;
  }

  /** (Re)starts the wait for a quiet journal, after which the purchase keys' copy is written. */
  private copyWhenQuiet(): void {
    clearTimeout(this.copyDue);
    this.copyDue = setTimeout(() => void this.persist(), COPY_AFTER_QUIET_MS);
  }

  /**
   * Reads the preferences and the journal, and merges the copy of the purchase keys into the journal's
   * values: what the copy holds that the journal never mentioned is adopted, the journal rewritten with
   * it (durable), and only then the copy brought up to date. A data dir of an earlier version has its
   * purchase keys in the file only: all of them are adopted, once.
   */
  private async load(): Promise<void> {
    const members = new Map(Object.entries((await this.file.load()) ?? {}));
    const dropped = await this.dropUnwritable(members);
    const filed = [...members].filter(([key]) => isPurchaseKey(key));
    for (const [key] of filed) members.delete(key);
    const copy = this.textsOf(filed);
    const seen = new JournalMentions();
    const journaled = await this.journal.load(seen.note);
    for (const [key, value] of journaled?.values ?? []) this.purchases.set(key, value);
    // A journal that failed part way through its reading mentioned lines that are not loaded.
    const adopted = adoptFromCopy(this.purchases, copy, journaled === undefined ? new JournalMentions() : seen);
    if (adopted > 0) {
      await this.journal.rewrite(this.purchases);
      this.log(`adopted ${adopted} purchase key(s) from ${this.path} into ${this.journal.path}: ${adoptionReason(journaled)}`);
    }
    this.values = members;
    // A kill before the copy landed left it behind the journal: bring it up to date.
    const current = filed.length === this.purchases.size && filed.every(([key, value]) => this.purchases.get(key) === value);
    // A file that kept a member left out is written without it, so the next start does not copy it aside again.
    if (!current || dropped) await this.persist();
    else this.copiedTexts = new Set(this.purchases.values());
  }

  /** The copy's members as texts: one that holds no text is no purchase record, and goes under a key of its own as the core keeps a text it cannot read. */
  private textsOf(filed: ReadonlyArray<readonly [string, unknown]>): Map<string, string> {
    const texts = new Map(filed.filter((member): member is [string, string] => typeof member[1] === 'string'));
    for (const [key, value] of filed) {
      if (typeof value === 'string') continue;
      const aside = asideKey(key, texts);
      texts.set(aside, JSON.stringify(value));
      this.log(`"${key}" holds no text; kept it as "${aside}"`);
    }
    return texts;
  }

  /**
   * A member that cannot be written again (nested too deep for JSON.stringify) would fail every
   * later write: the file is copied aside with it, and it is dropped, one log line; true when one was.
   */
  private async dropUnwritable(members: Map<string, unknown>): Promise<boolean> {
    // A text always writes again; only the other members need the check.
    const unwritable = [...members.keys()].filter((key) => typeof members.get(key) !== 'string' && !isWritable(members.get(key)));
    if (unwritable.length === 0) return false;
    const aside = await copyFileAside(this.path, asideLabel('unwritable'));
    for (const key of unwritable) members.delete(key);
    this.log(`${unwritable.map((key) => `"${key}"`).join(', ')} cannot be written again (nested too deep); kept the file as ${aside} and left them out`);
    return true;
  }

  private loaded(): Map<string, unknown> {
    if (!this.values) throw new Error('preferences used before getInstance() finished reading them');
    return this.values;
  }

  /** Queues a write of the current values (the purchase keys' copy with them); resolves once they are on disk, false when they could not be. */
  private persist(): Promise<boolean> {
    clearTimeout(this.copyDue);
    this.copyDue = undefined;
    // The copy costs a number of live purchase keys: once per new purchase text, else once per quiet moment.
    const texts = new Set(this.purchases.values());
    this.saved = this.file.save({ ...Object.fromEntries(this.loaded()), ...Object.fromEntries(this.purchases) }).then(
      () => {
        this.copiedTexts = texts;
        return true;
      },
      (error: unknown) => {
        if (error instanceof StateFileError) {
          this.log(`not saved: ${error.message}`);
        } else {
          this.log(`could not write ${this.path}: ${describe(error)}; check the data dir's permissions and free space`);
        }
        return false;
      },
    );
    return this.saved;
  }
}

/** Why the copy held keys the journal did not, for the log line. */
function adoptionReason(journal: JournalContents | undefined): string {
  if (journal === undefined) return 'there was no journal (a data dir of an earlier version, or the journal was lost)';
  if (journal.lostLines) return 'the journal had lost lines (damaged or cut short)';
  return 'the journal had no line of them (a copy restored from a backup, written by an earlier version or another writer, or a journal cut short)';
}

function isPurchaseKey(key: string): boolean {
  return key.startsWith(purchaseKeyPrefix);
}

function isWritable(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

/** The file's members; throws when it is not a JSON object. */
function parseMembers(value: unknown): Members {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a JSON object');
  return value as Members;
}

function describe(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code ?? errorLine(error);
}
