// The purchase gate's kill points in the data dir's files: it watches the purchase journal, its copy
// and the store ledger, and tells a waiter the moment a line or file it waits for is
// written (inotify sees the write itself, before its fsync returns).
import { watch, type FSWatcher } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';

/** A write the gate can kill right after. */
export type FileAnchor = 'startedWritten' | 'ledgerWritten' | 'receiptWritten' | 'copyWritten';

export interface FileAnchors {
  /** Resolves at the next write of that kind, with the purchase token the line names (when it names one). */
  next(anchor: FileAnchor): Promise<string | undefined>;
  close(): void;
}

/** An appended file read on from where it was last seen; a file that shrank or was replaced starts over unseen. */
class TailReader {
  private seen = 0;
  private inode = -1;
  private pending = '';

  constructor(readonly path: string) {}

  /** The complete lines appended since the last call; a rewritten file's lines are taken as seen. */
  async newLines(): Promise<string[]> {
    const file = await open(this.path, 'r').catch(() => undefined);
    if (!file) return [];
    try {
      const { size, ino } = await file.stat();
      const rewritten = ino !== this.inode || size < this.seen;
      if (rewritten) {
        this.inode = ino;
        this.seen = size;
        this.pending = '';
        return [];
      }
      const { buffer, bytesRead } = await file.read(Buffer.alloc(size - this.seen), 0, size - this.seen, this.seen);
      this.seen += bytesRead;
      const lines = (this.pending + buffer.subarray(0, bytesRead).toString('utf8')).split('\n');
      this.pending = lines.pop()!;
      return lines;
    } finally {
      await file.close();
    }
  }
}

function parsed(line: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** What one journal line is: a new started record (no token yet), or a receipt (keyed by its token). */
function journalAnchor(line: string): [FileAnchor, string | undefined] | undefined {
  const change = parsed(line);
  if (typeof change?.k !== 'string' || typeof change.v !== 'string') return undefined;
  const value = parsed(change.v);
  if (change.k.startsWith('inAppPurchaseStarted.')) return value?.token === undefined ? ['startedWritten', undefined] : undefined;
  if (change.k === 'inAppPurchase' || change.k.startsWith('inAppPurchaseWaiting.')) {
    return ['receiptWritten', typeof value?.verificationToken === 'string' ? value.verificationToken : undefined];
  }
  return undefined;
}

/** Watches `dataDir` (made if missing) from now on. */
export async function watchFileAnchors(dataDir: string): Promise<FileAnchors> {
  const storeDir = join(dataDir, 'store');
  await mkdir(storeDir, { recursive: true });
  const journal = new TailReader(join(dataDir, 'purchases.jsonl'));
  const ledger = new TailReader(join(storeDir, 'ledger.jsonl'));
  const copy = new TailReader(join(dataDir, 'purchases.copy.jsonl'));
  const tokensInLedger = new Set<string>();
  await journal.newLines();
  await copy.newLines();
  for (const line of await ledger.newLines()) tokensInLedger.add(String(parsed(line)?.purchaseToken));
  const waiters: Array<{ anchor: FileAnchor; wake: (token: string | undefined) => void }> = [];
  const reached = (anchor: FileAnchor, token?: string) => {
    for (const waiter of waiters.splice(0)) {
      if (waiter.anchor === anchor) waiter.wake(token);
      else waiters.push(waiter);
    }
  };
  // One look at a time per file, so lines are taken in their order.
  const serial = (look: () => Promise<void>) => {
    let running = Promise.resolve();
    return () => {
      running = running.then(look).catch(() => undefined);
    };
  };
  const lookAtJournal = serial(async () => {
    for (const line of await journal.newLines()) {
      const anchor = journalAnchor(line);
      if (anchor) reached(...anchor);
    }
  });
  const lookAtLedger = serial(async () => {
    for (const line of await ledger.newLines()) {
      const token = parsed(line)?.purchaseToken;
      if (typeof token !== 'string' || tokensInLedger.has(token)) continue;
      tokensInLedger.add(token);
      reached('ledgerWritten', token);
    }
  });
  const lookAtCopy = serial(async () => {
    if ((await copy.newLines()).length > 0) reached('copyWritten');
  });
  const watchers: FSWatcher[] = [
    watch(dataDir, (_event, name) => {
      if (name === 'purchases.jsonl') lookAtJournal();
      else if (name === 'purchases.copy.jsonl') lookAtCopy();
    }),
    watch(storeDir, (_event, name) => {
      if (name === 'ledger.jsonl') lookAtLedger();
    }),
  ];
  return {
    next: (anchor) => new Promise((wake) => waiters.push({ anchor, wake })),
    close: () => {
      for (const watcher of watchers) watcher.close();
    },
  };
}
