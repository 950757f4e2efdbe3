import { join } from 'node:path';
import { JsonStateFile } from '../fs/json_state_file.ts';

/** One purchase as the store keeps it, in the Play Developer API's terms. */
export interface LedgerEntry {
  /** "GPA...." order id; empty while the purchase is pending (the store assigns it on payment). */
  readonly orderId: string;
  readonly productId: string;
  readonly purchaseToken: string;
  readonly purchaseTimeMillis: number;
  /** 0 purchased, 1 canceled, 2 pending. */
  readonly purchaseState: 0 | 1 | 2;
  /** 0 yet to be consumed, 1 consumed. */
  readonly consumptionState: 0 | 1;
  /** 0 yet to be acknowledged, 1 acknowledged (App Store: transaction finished). */
  readonly acknowledgementState: 0 | 1;
  readonly quantity: number;
  /** App Store only: the payment queue's transaction identifier. */
  readonly transactionId?: string;
}

interface LedgerFile {
  readonly purchases: readonly LedgerEntry[];
}

/**
 * The sandbox store's record of every purchase, persisted in <dataDir>/store/ledger.json. Changes are
 * applied in memory at once and written one after the other; a failed write undoes its change.
 */
export class PurchaseLedger {
  private constructor(
    private readonly file: JsonStateFile<LedgerFile>,
    private purchases: LedgerEntry[],
  ) {}

  /** Loads the ledger of a data dir; a corrupt file is kept aside and the ledger starts empty. */
  static async open(dataDir: string, log: (line: string) => void): Promise<PurchaseLedger> {
    const file = new JsonStateFile(PurchaseLedger.pathIn(dataDir), parseLedgerFile, log);
    const loaded = await file.load();
    return new PurchaseLedger(file, [...(loaded?.purchases ?? [])]);
  }

  /** Where the ledger of a data dir lives. */
  static pathIn(dataDir: string): string {
    return join(dataDir, 'store', 'ledger.json');
  }

  /** Every purchase, oldest first. */
  get entries(): readonly LedgerEntry[] {
    return [...this.purchases];
  }

  findByToken(purchaseToken: string): LedgerEntry | undefined {
    return this.purchases.find((entry) => entry.purchaseToken === purchaseToken);
  }

  findByTransaction(transactionId: string): LedgerEntry | undefined {
    return this.purchases.find((entry) => entry.transactionId === transactionId);
  }

  /** Records a new purchase and resolves once it is durable. */
  async add(entry: LedgerEntry): Promise<void> {
    if (this.findByToken(entry.purchaseToken)) throw new Error(`purchase token ${entry.purchaseToken} is already in the ledger`);
    const added = Object.freeze({ ...entry });
    this.purchases.push(added);
    try {
      await this.file.save({ purchases: this.purchases });
    } catch (error) {
      this.purchases = this.purchases.filter((item) => item !== added);
      throw error;
    }
  }

  /** Changes the purchase with this token and resolves with its new record once it is durable. */
  async update(purchaseToken: string, change: Partial<Omit<LedgerEntry, 'purchaseToken'>>): Promise<LedgerEntry> {
    const index = this.purchases.findIndex((entry) => entry.purchaseToken === purchaseToken);
    const before = this.purchases[index];
    if (!before) throw new Error(`purchase token ${purchaseToken} is not in the ledger`);
    const after = Object.freeze({ ...before, ...change, purchaseToken });
    this.purchases[index] = after;
    try {
      await this.file.save({ purchases: this.purchases });
    } catch (error) {
      const now = this.purchases.indexOf(after);
      if (now >= 0) this.purchases[now] = before;
      throw error;
    }
    return after;
  }
}

const STATES = { purchaseState: [0, 1, 2], consumptionState: [0, 1], acknowledgementState: [0, 1] } as const;

function parseLedgerFile(json: unknown): LedgerFile {
  if (typeof json !== 'object' || json === null || !Array.isArray((json as { purchases?: unknown }).purchases)) {
    throw new Error('not an object with a "purchases" array');
  }
  const tokens = new Set<string>();
  const purchases = ((json as { purchases: unknown[] }).purchases).map((item, index): LedgerEntry => {
    const entry = item as Record<string, unknown>;
    const bad = (field: string): Error => new Error(`purchases[${index}].${field} is missing or of the wrong type`);
    if (typeof item !== 'object' || item === null) throw new Error(`purchases[${index}] is not an object`);
    for (const field of ['orderId', 'productId', 'purchaseToken'] as const) {
      if (typeof entry[field] !== 'string') throw bad(field);
    }
    if (!Number.isSafeInteger(entry.purchaseTimeMillis)) throw bad('purchaseTimeMillis');
    if (!Number.isSafeInteger(entry.quantity)) throw bad('quantity');
    for (const [field, allowed] of Object.entries(STATES)) {
      if (!(allowed as readonly unknown[]).includes(entry[field])) throw bad(field);
    }
    if (entry.transactionId !== undefined && typeof entry.transactionId !== 'string') throw bad('transactionId');
    if (tokens.has(entry.purchaseToken as string)) throw new Error(`purchases[${index}].purchaseToken is a duplicate`);
    tokens.add(entry.purchaseToken as string);
    return Object.freeze({ ...(entry as unknown as LedgerEntry) });
  });
  return { purchases };
}
