import { join } from 'node:path';
import type { PreferenceStore, PreferenceStoreProvider } from '../../platform/preferences.ts';
import { JsonStateFile, StateFileError } from '../fs/json_state_file.ts';

export interface FilePreferencesOptions {
  /** The data dir; the values live in its `preferences.json`. */
  readonly dir: string;
  /** Where problems with the file are reported, one line each. */
  readonly log: (line: string) => void;
}

/** The preference file's name inside the data dir. */
export const PREFERENCES_FILE = 'preferences.json';

/**
 * The file's members as JSON values. A phone's preference store holds numbers, booleans and lists
 * too; the app reads only texts, and every other member is kept as it is.
 */
type Members = Readonly<Record<string, unknown>>;

/**
 * The preference store as one JSON object in `preferences.json`. Values are read once and held in
 * memory; every change rewrites the whole file atomically (mode 0600), in call order. Members that
 * are not texts are left as they are and never cost the others. A file that cannot be read or is
 * not a JSON object is kept aside, never overwritten.
 */
export class FilePreferences implements PreferenceStoreProvider, PreferenceStore {
  /** Absolute path of the preference file. */
  readonly path: string;
  private readonly log: (line: string) => void;
  private readonly file: JsonStateFile<Members>;
  private values: Map<string, unknown> | undefined;
  private loading: Promise<PreferenceStore> | undefined;

  constructor(options: FilePreferencesOptions) {
    this.path = join(options.dir, PREFERENCES_FILE);
    this.log = (line) => options.log(`preferences: ${line}`);
    // Preferences never stop the app: a bad file costs the saved values, not the start. The data dir is
    // the host's to make, so a missing one shows as a failed write.
    this.file = new JsonStateFile(this.path, parseMembers, this.log, { badFile: 'startEmpty', createFolder: false });
  }

  /** Reads the file on the first call; later calls answer the same store. */
  getInstance(): Promise<PreferenceStore> {
    this.loading ??= this.file.load().then((values) => {
      this.values = new Map(Object.entries(values ?? {}));
      return this;
    });
    return this.loading;
  }

  /** The text under `key`; a member of another type is no text. */
  getString(key: string): string | undefined {
    const value = this.loaded().get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    this.loaded().set(key, value);
    return this.persist();
  }

  remove(key: string): Promise<boolean> {
    this.loaded().delete(key);
    return this.persist();
  }

  private loaded(): Map<string, unknown> {
    if (!this.values) throw new Error('preferences used before getInstance() finished reading them');
    return this.values;
  }

  /** Queues a write of the current values; resolves once they are on disk, false when they could not be. */
  private persist(): Promise<boolean> {
    return this.file.save(Object.fromEntries(this.loaded())).then(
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
  }
}

/** The file's members; throws when it is not a JSON object. */
function parseMembers(value: unknown): Members {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not a JSON object');
  return value as Members;
}

function describe(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code ?? (error instanceof Error ? error.message : String(error));
}
