import { dirname, join } from 'node:path';
import { errorLine } from '../../platform/shell_error.ts';
import { removeStaleTempFiles } from '../fs/atomic_file.ts';
import { isOwned, parseLedgerEntry, type LedgerEntry } from './ledger_entry.ts';
import { LedgerJournal, readJournal, type JournalOwner } from './ledger_journal.ts';
import { convertLegacyLedger } from './legacy_ledger.ts';

export type { LedgerEntry } from './ledger_entry.ts';

/**
 * The sandbox store's record of every purchase, kept in <dataDir>/store/ledger.jsonl: each change is
 * one record appended to the journal (the purchase's whole entry as it is now), so a purchase costs the
 * same however long the history. Changes are applied in memory at once and undone if their write fails.
 */
export class PurchaseLedger implements JournalOwner {
  private readonly byToken = new Map<string, LedgerEntry>();
  private readonly tokenOfTransaction = new Map<string, string>();
  private readonly tokenOfOrder = new Map<string, string>();
  /** The purchases refunded or voided at least once: what the voided purchases list reads. */
  private readonly voidedTokens = new Set<string>();
  /** The tokens of the purchases still owned, by product: what the store refuses to sell again. */
  private readonly ownedByProduct = new Map<string, Set<string>>();
  private journal!: LedgerJournal;

  private constructor() {}

  /**
   * Loads the ledger of a data dir, converting the older one-file ledger once. A ledger that cannot be
   * read rejects with a StoreLedgerError naming the file: the store never starts over it empty.
   */
  static async open(dataDir: string, log: (line: string) => void): Promise<PurchaseLedger> {
    const path = PurchaseLedger.pathIn(dataDir);
    const ledger = new PurchaseLedger();
    // Snapshots a killed run left half done go first.
    await removeStaleTempFiles(dirname(path));
    // Each record goes in as it is read: a later record of a purchase takes the earlier one's place.
    const opened = await LedgerJournal.open(path, parseLedgerEntry, (entry) => ledger.put(entry), ledger, log);
    const converted = await convertLegacyLedger(dataDir, opened === undefined, log);
    for (const entry of converted?.entries ?? []) ledger.put(entry);
    ledger.journal = opened ?? (await LedgerJournal.create(path, ledger.snapshot(), ledger, log));
    await converted?.setAside();
    if (ledger.journal.worthCompacting) {
      await ledger.journal.compact().catch((error: unknown) => log(`store sandbox: compacting ${path} failed (${errorLine(error)}); appending on`));
    }
    return ledger;
  }

  /**
   * The purchases a data dir's journal holds, as the store would load them, without opening it for
   * writing (for tools that look at a ledger another process owns).
   */
  static async read(dataDir: string): Promise<LedgerEntry[]> {
    const latest = new Map<string, LedgerEntry>();
    await readJournal(PurchaseLedger.pathIn(dataDir), parseLedgerEntry, (entry) => latest.set(entry.purchaseToken, entry));
    return [...latest.values()];
  }

  /** Where the ledger of a data dir lives. */
  static pathIn(dataDir: string): string {
    return join(dataDir, 'store', 'ledger.jsonl');
  }

  /** Every purchase, oldest first. */
  get entries(): readonly LedgerEntry[] {
    return [...this.byToken.values()];
  }

  findByToken(purchaseToken: string): LedgerEntry | undefined {
    return this.byToken.get(purchaseToken);
  }

  /** The purchases the app still owns (pending, or paid and not completed), oldest first. */
  owned(): LedgerEntry[] {
    const owned: LedgerEntry[] = [];
    for (const tokens of this.ownedByProduct.values()) for (const token of tokens) owned.push(this.byToken.get(token)!);
    return owned.sort((a, b) => a.purchaseTimeMillis - b.purchaseTimeMillis);
  }

  /** Whether a purchase of this product is still owned. */
  isOwned(productId: string): boolean {
    return this.ownedByProduct.has(productId);
  }

  findByTransaction(transactionId: string): LedgerEntry | undefined {
    const token = this.tokenOfTransaction.get(transactionId);
    return token === undefined ? undefined : this.byToken.get(token);
  }

  findByOrderId(orderId: string): LedgerEntry | undefined {
    const token = this.tokenOfOrder.get(orderId);
    return token === undefined ? undefined : this.byToken.get(token);
  }

  /** The purchases refunded or voided at least once. */
  voided(): LedgerEntry[] {
    return [...this.voidedTokens].map((token) => this.byToken.get(token)!);
  }

  /**
   * Forgets these purchases (the lab's reset) and resolves once the journal no longer holds them; if
   * the rewrite fails they are put back and it rejects.
   */
  async remove(tokens: readonly string[]): Promise<void> {
    const removed = tokens.flatMap((token) => {
      const entry = this.byToken.get(token);
      return entry ? [entry] : [];
    });
    for (const entry of removed) this.forget(entry);
    try {
      await this.journal.compact();
    } catch (error) {
      for (const entry of removed) this.put(entry);
      throw error;
    }
  }

  /** Records a new purchase and resolves once it is durable. */
  async add(entry: LedgerEntry): Promise<void> {
    if (this.byToken.has(entry.purchaseToken)) throw new Error(`purchase token ${entry.purchaseToken} is already in the ledger`);
    const added = Object.freeze({ ...entry });
    this.put(added);
    try {
      await this.journal.append(JSON.stringify(added));
    } catch (error) {
      if (this.byToken.get(added.purchaseToken) === added) this.forget(added);
      throw error;
    }
  }

  /** Changes the purchase with this token and resolves with its new record once it is durable. */
  async update(purchaseToken: string, change: Partial<Omit<LedgerEntry, 'purchaseToken'>>): Promise<LedgerEntry> {
    const before = this.byToken.get(purchaseToken);
    if (!before) throw new Error(`purchase token ${purchaseToken} is not in the ledger`);
    const after = Object.freeze({ ...before, ...change, purchaseToken });
    this.put(after);
    try {
      await this.journal.append(JSON.stringify(after));
    } catch (error) {
      if (this.byToken.get(purchaseToken) === after) this.put(before);
      throw error;
    }
    return after;
  }

  /** Closes the journal once the writes under way are done. */
  close(): Promise<void> {
    return this.journal.close();
  }

  liveCount(): number {
    return this.byToken.size;
  }

  snapshot(): string[] {
    return [...this.byToken.values()].map((entry) => JSON.stringify(entry));
  }

  private put(entry: LedgerEntry): void {
    const before = this.byToken.get(entry.purchaseToken);
    if (before) this.unindex(before);
    // Set over the old record, so the purchase keeps its place in the order.
    this.byToken.set(entry.purchaseToken, entry);
    if (entry.transactionId !== undefined) this.tokenOfTransaction.set(entry.transactionId, entry.purchaseToken);
    if (entry.orderId) this.tokenOfOrder.set(entry.orderId, entry.purchaseToken);
    if (entry.voids?.length) this.voidedTokens.add(entry.purchaseToken);
    if (isOwned(entry)) {
      const tokens = this.ownedByProduct.get(entry.productId) ?? new Set<string>();
      tokens.add(entry.purchaseToken);
      this.ownedByProduct.set(entry.productId, tokens);
    }
  }

  private forget(entry: LedgerEntry): void {
    this.byToken.delete(entry.purchaseToken);
    this.unindex(entry);
  }

  private unindex(entry: LedgerEntry): void {
    if (entry.transactionId !== undefined) this.tokenOfTransaction.delete(entry.transactionId);
    if (entry.orderId) this.tokenOfOrder.delete(entry.orderId);
    this.voidedTokens.delete(entry.purchaseToken);
    const tokens = this.ownedByProduct.get(entry.productId);
    tokens?.delete(entry.purchaseToken);
    if (tokens?.size === 0) this.ownedByProduct.delete(entry.productId);
  }
}
