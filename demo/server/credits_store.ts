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
  /** When the store's notification of its refund or void was applied (its coins debited). */
  readonly voidedAt?: string;
}

/** The outcome of `credit`: whether this call credited, and the buyer's balance after it. */
export interface CreditOutcome {
  readonly credited: boolean;
  readonly balance: number;
}

interface CreditsFile {
  readonly balances: Record<string, number>;
  readonly purchases: Record<string, CreditedPurchase>;
  /** The message ids of the store notifications handled, oldest first (the last few hundred). */
  readonly notifications?: readonly string[];
}

/** How many handled notification ids the file keeps to recognise a redelivery. */
const KEPT_NOTIFICATION_IDS = 500;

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
    private readonly notifications: Set<string>,
  ) {}

  /**
   * Loads the ledger from `dataDir`. A file that cannot be parsed as a ledger is kept aside under a
   * new name and reported through `log`; the store then starts empty rather than overwriting it.
   * A file that is there but cannot be read fails the start.
   */
  static async open(dataDir: string, log: (line: string) => void): Promise<CreditsStore> {
    const file = new DemoStateFile(join(dataDir, CREDITS_FILE_NAME), parseCreditsFile, (line) => log(`[demo server] ${line}`));
    const loaded = await file.load();
    return new CreditsStore(
      file,
      new Map(Object.entries(loaded?.balances ?? {})),
      new Map(Object.entries(loaded?.purchases ?? {})),
      new Set(loaded?.notifications ?? []),
    );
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
    return this.inTurn(async (): Promise<CreditOutcome> => {
      const earlier = this.purchases.get(purchaseToken);
      if (earlier) return { credited: false, balance: this.balanceOf(earlier.buyerId) };
      const balance = this.balanceOf(purchase.buyerId) + purchase.coins;
      await this.save([...this.notifications], purchaseToken, purchase, balance);
      return { credited: true, balance };
    });
  }

  /**
   * Applies a store notification once per message id: `voidedToken` (a refund or void of a purchase)
   * debits that purchase's coins once, whatever message brings it. Answers what happened.
   */
  handleNotification(messageId: string, voidedToken: string | undefined, at: string): Promise<'duplicate' | 'debited' | 'nothing to debit'> {
    return this.inTurn(async () => {
      if (this.notifications.has(messageId)) return 'duplicate';
      // Marked as handled in the same write that applies it: a failed write handles neither.
      const handled = [...this.notifications, messageId].slice(-KEPT_NOTIFICATION_IDS);
      const purchase = voidedToken === undefined ? undefined : this.purchases.get(voidedToken);
      const debit = purchase && purchase.voidedAt === undefined;
      if (debit) await this.save(handled, voidedToken!, { ...purchase, voidedAt: at }, this.balanceOf(purchase.buyerId) - purchase.coins);
      else await this.save(handled);
      return debit ? 'debited' : 'nothing to debit';
    });
  }

  /** The credited purchases of `buyerId` that the store has since refunded or voided. */
  voidedOf(buyerId: string): CreditedPurchase[] {
    return [...this.purchases.values()].filter((purchase) => purchase.buyerId === buyerId && purchase.voidedAt !== undefined);
  }

  /** Writes the file with one purchase (and its buyer's balance) changed; memory follows once it is on disk. */
  private async save(handled: readonly string[], purchaseToken?: string, purchase?: CreditedPurchase, balance?: number): Promise<void> {
    const balances = new Map(this.balances);
    const purchases = new Map(this.purchases);
    if (purchaseToken !== undefined && purchase && balance !== undefined) {
      balances.set(purchase.buyerId, balance);
      purchases.set(purchaseToken, purchase);
    }
    await this.file.save({ balances: Object.fromEntries(balances), purchases: Object.fromEntries(purchases), notifications: handled });
    if (purchaseToken !== undefined && purchase && balance !== undefined) {
      this.balances.set(purchase.buyerId, balance);
      this.purchases.set(purchaseToken, purchase);
    }
    this.notifications.clear();
    for (const id of handled) this.notifications.add(id);
  }

  /** Runs changes one at a time, so each reads what the one before it wrote. */
  private inTurn<T>(change: () => Promise<T>): Promise<T> {
    const run = this.queue.then(change);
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
  if (value.notifications !== undefined && !(Array.isArray(value.notifications) && value.notifications.every((id) => typeof id === 'string'))) {
    throw new Error('"notifications" is not a list of message ids');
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
