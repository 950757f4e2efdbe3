import { asideLabel, copyFileAside } from '../fs/keep_aside.ts';
import { join } from 'node:path';
import type { PreferenceStore, PreferenceStoreProvider } from '../../platform/preferences.ts';
import { JsonStateFile, StateFileError } from '../fs/json_state_file.ts';
import { PurchaseReplicas } from './purchase_replicas.ts';
import { asideKey } from './replica_merge.ts';
import { errorLine } from '../../platform/shell_error.ts';

export { PURCHASE_COPY_FILE, PURCHASE_JOURNAL_FILE } from './purchase_replicas.ts';

export interface FilePreferencesOptions {
  /** The data dir; the values live in its `preferences.json`, the purchase keys in their journals beside it. */
  readonly dir: string;
  /** Where problems with the files are reported, one line each. */
  readonly log: (line: string) => void;
}

/** The preference file's name inside the data dir. */
export const PREFERENCES_FILE = 'preferences.json';

/** Keys of the purchase records: kept in the journals, so a change costs one append each and a bad preference file loses none. */
const purchaseKeyPrefix = 'inAppPurchase';

/**
 * The file's members as JSON values. A phone's preference store holds numbers, booleans and lists
 * too; the app reads only texts, and every other member is kept as it is.
 */
type Members = Readonly<Record<string, unknown>>;

/**
 * The preference store as one JSON object in `preferences.json`, with the purchase keys in two
 * journals beside it (see PurchaseReplicas). Preferences are read once and held in memory; a change
 * of a preference rewrites the whole file atomically (mode 0600), in call order; a change of a
 * purchase key is one synced append to each journal, answered once both hold it. A data dir of an
 * earlier version kept the purchase keys in the file: they are adopted into the journals once, and
 * the file is written without them only after that is durable. Members that are not texts are left
 * as they are and never cost the others; one that cannot be written again is dropped from the file
 * after the file has been copied aside. A file that cannot be read or is not a JSON object is kept
 * aside, never overwritten; a file this user may not read stops the start (`getInstance` rejects
 * with a ReadDeniedError).
 */
export class FilePreferences implements PreferenceStoreProvider, PreferenceStore {
  /** Absolute path of the preference file. */
  readonly path: string;
  private readonly log: (line: string) => void;
  private readonly file: JsonStateFile<Members>;
  private readonly replicas: PurchaseReplicas;
  private values: Map<string, unknown> | undefined;
  private loading: Promise<PreferenceStore> | undefined;
  /** The newest write of the file, so `close` waits for one under way. */
  private saved: Promise<boolean> = Promise.resolve(true);

  constructor(options: FilePreferencesOptions) {
    this.path = join(options.dir, PREFERENCES_FILE);
    this.log = (line) => options.log(`preferences: ${line}`);
    // Preferences never stop the app: a bad file costs the saved values, not the start. The data dir is
    // the host's to make, so a missing one shows as a failed write.
    this.file = new JsonStateFile(this.path, parseMembers, this.log, { badFile: 'startEmpty', createFolder: false });
    this.replicas = new PurchaseReplicas(options.dir, this.log);
  }

  /** Reads the files on the first call; later calls answer the same store. Rejects when a file may not be read. */
  getInstance(): Promise<PreferenceStore> {
    this.loading ??= this.load().then(() => this);
    return this.loading;
  }

  /** The text under `key`; a member of another type is no text. */
  getString(key: string): string | undefined {
    const value = isPurchaseKey(key) ? this.replicas.values.get(key) : this.loaded().get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getKeys(): readonly string[] {
    const preferences = [...this.loaded()].filter(([, value]) => typeof value === 'string').map(([key]) => key);
    return [...preferences, ...this.replicas.values.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.change(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this.change(key, undefined);
  }

  /** Waits for the writes under way and closes the journals. */
  async close(): Promise<void> {
    await this.saved;
    await this.replicas.close();
  }

  private change(key: string, value: string | undefined): Promise<boolean> {
    if (isPurchaseKey(key)) return this.replicas.change(key, value);
    if (value === undefined) this.loaded().delete(key);
    else this.loaded().set(key, value);
    return this.persist();
  }

  /**
   * Reads the preferences while the journals are read, and merges the purchase keys a file of an
   * earlier version holds into the journals' values; the file is then written without them.
   */
  private async load(): Promise<void> {
    const members = this.readMembers();
    await this.replicas.load(members.then(({ filed }) => ({ from: this.path, values: this.textsOf(filed) })));
    const { values, filed, dropped } = await members;
    this.values = values;
    // A file that kept a member left out, or purchase keys now in the journals, is written without them,
    // so the next start does not copy it aside or adopt them again.
    if (filed.length > 0 || dropped) await this.persist();
  }

  /** The file's members: the preferences, and apart from them the purchase keys it holds. */
  private async readMembers(): Promise<{ values: Map<string, unknown>; filed: Array<[string, unknown]>; dropped: boolean }> {
    const values = new Map(Object.entries((await this.file.load()) ?? {}));
    const dropped = await this.dropUnwritable(values);
    const filed = [...values].filter(([key]) => isPurchaseKey(key));
    for (const [key] of filed) values.delete(key);
    return { values, filed, dropped };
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

  /** Queues a write of the preferences; resolves once they are on disk, false when they could not be. */
  private persist(): Promise<boolean> {
    this.saved = this.file.save(Object.fromEntries(this.loaded())).then(
      () => true,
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
