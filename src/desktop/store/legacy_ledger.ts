import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { errorLine } from '../../platform/shell_error.ts';
import { parseLedgerEntry, type LedgerEntry } from './ledger_entry.ts';
import { unreadable } from './ledger_journal.ts';

/** The ledger of data dirs from before the journal: one JSON file `{"purchases": [...]}`. */
function legacyPathIn(dataDir: string): string {
  return join(dataDir, 'store', 'ledger.json');
}

/** The name the one-file ledger keeps once its purchases are in the journal. */
function convertedLegacyPathIn(dataDir: string): string {
  return `${legacyPathIn(dataDir)}.converted`;
}

/** The old ledger's purchases, and what sets the file aside once a durable journal holds them. */
export interface LegacyLedger {
  readonly entries: readonly LedgerEntry[];
  setAside(): Promise<void>;
}

/**
 * Reads a data dir's one-file ledger when the journal is yet to be made (`needed`); with a journal
 * already there, a one-file ledger left beside it was converted by a run killed before setting it
 * aside, and is set aside now. An old ledger that cannot be read is a StoreLedgerError naming it.
 */
export async function convertLegacyLedger(dataDir: string, needed: boolean, log: (line: string) => void): Promise<LegacyLedger | undefined> {
  const path = legacyPathIn(dataDir);
  const setAside = () => rename(path, convertedLegacyPathIn(dataDir));
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw unreadable(path, `cannot be read (${(error as NodeJS.ErrnoException).code ?? errorLine(error)})`);
  }
  if (!needed) {
    await setAside();
    return undefined;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw unreadable(path, 'is corrupt (not valid JSON)');
  }
  const purchases = (json as { purchases?: unknown } | null)?.purchases;
  if (!Array.isArray(purchases)) throw unreadable(path, 'is corrupt (not an object with a "purchases" array)');
  let entries: LedgerEntry[];
  try {
    entries = purchases.map((item, index) => parseLedgerEntry(item, `purchases[${index}]`));
  } catch (error) {
    throw unreadable(path, `is corrupt (${errorLine(error)})`);
  }
  return {
    entries,
    setAside: async () => {
      await setAside();
      log(`store sandbox: converted ${path} (${entries.length} purchases) to the journal; the old file is kept as ${convertedLegacyPathIn(dataDir)}`);
    },
  };
}
