import { join } from 'node:path';
import { DemoStateFile } from './state_file.ts';

/** What the server remembers of one credited purchase, keyed by its purchase token. */
export interface CreditedPurchase {
  readonly buyerId: string;
  readonly inAppPurchaseId: string;
  readonly productId: string;
  readonly orderId: string;
  readonly coins: number;
  readonly creditedAt: string;
}

/** The outcome of `credit`: whether this call credited, and the buyer's balance after it. */
export interface CreditOutcome {
  readonly credited: boolean;
  readonly balance: number;
}

interface CreditsFile {
  readonly balances: Record<string, number>;
  readonly purchases: Record<string, CreditedPurchase>;
}

/** File name of the credits ledger in the data dir. */
export const CREDITS_FILE_NAME = 'demo-credits.json';

/**
 * The buyers' coin balances and the purchase tokens already credited, kept in one JSON file
 * written atomically. Credits are applied one at a time, so a token is credited at most once
 * even when the same receipt arrives twice at the same moment.
 */
export class CreditsStore {
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly file: DemoStateFile<CreditsFile>,
    private readonly balances: Map<string, number>,
    private readonly purchases: Map<string, CreditedPurchase>,
  ) {}

  /**
   * Loads the ledger from `dataDir`. A file that cannot be parsed as a ledger is kept aside under a
   * new name and reported through `log`; the store then starts empty rather than overwriting it.
   * A file that is there but cannot be read fails the start.
   */
  static async open(dataDir: string, log: (line: string) => void): Promise<CreditsStore> {
    const file = new DemoStateFile(join(dataDir, CREDITS_FILE_NAME), parseCreditsFile, (line) => log(`[demo server] ${line}`));
    const loaded = await file.load();
    return new CreditsStore(file, new Map(Object.entries(loaded?.balances ?? {})), new Map(Object.entries(loaded?.purchases ?? {})));
  }

  /** The coins credited to `buyerId` so far. */
  balanceOf(buyerId: string): number {
    return this.balances.get(buyerId) ?? 0;
  }

  /** Whether the purchase with this token has been credited. */
  isCredited(purchaseToken: string): boolean {
    return this.purchases.has(purchaseToken);
  }

  /**
   * Credits `purchase.coins` to its buyer unless the token was credited before; resolves once the
   * ledger is on disk. A failed write leaves the ledger as it was and rejects.
   */
  credit(purchaseToken: string, purchase: CreditedPurchase): Promise<CreditOutcome> {
    const run = this.queue.then(async (): Promise<CreditOutcome> => {
      const earlier = this.purchases.get(purchaseToken);
      if (earlier) return { credited: false, balance: this.balanceOf(earlier.buyerId) };
      const balance = this.balanceOf(purchase.buyerId) + purchase.coins;
      const balances = new Map(this.balances).set(purchase.buyerId, balance);
      const purchases = new Map(this.purchases).set(purchaseToken, purchase);
      await this.file.save({ balances: Object.fromEntries(balances), purchases: Object.fromEntries(purchases) });
      this.balances.set(purchase.buyerId, balance);
      this.purchases.set(purchaseToken, purchase);
      return { credited: true, balance };
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Resolves when every credit asked for so far has finished. */
  async settled(): Promise<void> {
    await this.queue;
  }
}

function parseCreditsFile(value: unknown): CreditsFile {
  if (!isRecord(value) || !isRecord(value.balances) || !isRecord(value.purchases)) {
    throw new Error('expected an object with "balances" and "purchases" objects');
  }
  for (const [buyer, balance] of Object.entries(value.balances)) {
    if (!Number.isSafeInteger(balance)) throw new Error(`the balance of "${buyer}" is not an integer`);
  }
  for (const [token, purchase] of Object.entries(value.purchases)) {
    if (!isRecord(purchase) || typeof purchase.buyerId !== 'string' || !Number.isSafeInteger(purchase.coins)) {
      throw new Error(`the purchase "${token}" lacks a buyer id or a coin count`);
    }
  }
  return value as unknown as CreditsFile;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
