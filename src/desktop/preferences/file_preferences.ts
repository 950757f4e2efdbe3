import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreferenceStore, PreferenceStoreProvider } from '../../platform/preferences.ts';
import { writeFileAtomic } from '../fs/atomic_file.ts';
import { keepAside } from '../fs/keep_aside.ts';

export interface FilePreferencesOptions {
  /** The data dir; the values live in its `preferences.json`. */
  readonly dir: string;
  /** Where problems with the file are reported, one line each. */
  readonly log: (line: string) => void;
}

/** The preference file's name inside the data dir. */
export const PREFERENCES_FILE = 'preferences.json';

/**
 * The preference store as one JSON object of texts in `preferences.json`. Values are read once and
 * held in memory; every change rewrites the whole file atomically (mode 0600), in call order.
 * A file that cannot be read or is not an object of texts is kept aside, never overwritten.
 */
export class FilePreferences implements PreferenceStoreProvider, PreferenceStore {
  /** Absolute path of the preference file. */
  readonly path: string;
  private readonly log: (line: string) => void;
  private values: Map<string, string> | undefined;
  private loading: Promise<PreferenceStore> | undefined;
  /** Each write waits for the one before it, so the file always ends with the latest state. */
  private lastWrite: Promise<unknown> = Promise.resolve();
  /** Set when a bad file could not be moved away: writing would destroy it. */
  private writeBlocked: string | undefined;

  constructor(options: FilePreferencesOptions) {
    this.path = join(options.dir, PREFERENCES_FILE);
    this.log = options.log;
  }

  /** Reads the file on the first call; later calls answer the same store. */
  getInstance(): Promise<PreferenceStore> {
    this.loading ??= this.load().then((values) => {
      this.values = values;
      return this;
    });
    return this.loading;
  }

  getString(key: string): string | undefined {
    return this.loaded().get(key);
  }

  setString(key: string, value: string): Promise<boolean> {
    this.loaded().set(key, value);
    return this.persist();
  }

  remove(key: string): Promise<boolean> {
    this.loaded().delete(key);
    return this.persist();
  }

  private loaded(): Map<string, string> {
    if (!this.values) throw new Error('preferences used before getInstance() finished reading them');
    return this.values;
  }

  /** Queues a write of the current values; resolves once they are on disk, false when they could not be. */
  private persist(): Promise<boolean> {
    const text = JSON.stringify(Object.fromEntries(this.loaded()), null, 2) + '\n';
    const write = this.lastWrite.then(async () => {
      if (this.writeBlocked) {
        this.log(`preferences: not saved: ${this.writeBlocked}`);
        return false;
      }
      try {
        await writeFileAtomic(this.path, text, 0o600);
        return true;
      } catch (error) {
        this.log(`preferences: could not write ${this.path}: ${describe(error)}; check the data dir's permissions and free space`);
        return false;
      }
    });
    this.lastWrite = write;
    return write;
  }

  private async load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return new Map();
      await this.setAside(`could not be read (${describe(error)})`);
      return new Map();
    }
    const values = parseTexts(text);
    if (!values) await this.setAside('is not a JSON object of texts');
    return values ?? new Map();
  }

  private async setAside(problem: string): Promise<void> {
    try {
      const aside = await keepAside(this.path, `corrupt-${new Date().toISOString()}`);
      this.log(`preferences: ${this.path} ${problem}; kept it as ${aside} and started with empty preferences`);
    } catch (error) {
      this.writeBlocked = `${this.path} ${problem} and could not be moved aside (${describe(error)}); move it away by hand`;
      this.log(`preferences: ${this.writeBlocked}; started with empty preferences that will not be saved`);
    }
  }
}

/** The file's values, or undefined when it is not a JSON object whose members are all texts. */
function parseTexts(text: string): Map<string, string> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const entries = Object.entries(parsed);
  if (!entries.every(([, value]) => typeof value === 'string')) return undefined;
  return new Map(entries as [string, string][]);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function describe(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code ?? (error instanceof Error ? error.message : String(error));
}
