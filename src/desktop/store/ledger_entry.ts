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

/**
 * Whether the app still owns the purchase: pending, or paid and not yet completed. Consuming a
 * consumable also acknowledges it, so a paid purchase is completed once both are set; a paid one with
 * only one of them set comes from an earlier version that consumed before reporting, whose app had
 * not completed it yet.
 */
export function isOwned(entry: LedgerEntry): boolean {
  if (entry.purchaseState === 2) return true;
  return entry.purchaseState === 0 && !(entry.consumptionState === 1 && entry.acknowledgementState === 1);
}

const STATES = { purchaseState: [0, 1, 2], consumptionState: [0, 1], acknowledgementState: [0, 1] } as const;

/** Checks one stored entry, throwing an Error that names `where` and the first bad member. */
export function parseLedgerEntry(item: unknown, where: string): LedgerEntry {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Error(`${where} is not an object`);
  const entry = item as Record<string, unknown>;
  const bad = (field: string): Error => new Error(`${where}.${field} is missing or of the wrong type`);
  for (const field of ['orderId', 'productId', 'purchaseToken'] as const) {
    if (typeof entry[field] !== 'string') throw bad(field);
  }
  if (entry.purchaseToken === '') throw bad('purchaseToken');
  if (!Number.isSafeInteger(entry.purchaseTimeMillis)) throw bad('purchaseTimeMillis');
  if (!Number.isSafeInteger(entry.quantity)) throw bad('quantity');
  for (const [field, allowed] of Object.entries(STATES)) {
    if (!(allowed as readonly unknown[]).includes(entry[field])) throw bad(field);
  }
  if (entry.transactionId !== undefined && typeof entry.transactionId !== 'string') throw bad('transactionId');
  return Object.freeze({
    orderId: entry.orderId as string,
    productId: entry.productId as string,
    purchaseToken: entry.purchaseToken as string,
    purchaseTimeMillis: entry.purchaseTimeMillis as number,
    purchaseState: entry.purchaseState as LedgerEntry['purchaseState'],
    consumptionState: entry.consumptionState as LedgerEntry['consumptionState'],
    acknowledgementState: entry.acknowledgementState as LedgerEntry['acknowledgementState'],
    quantity: entry.quantity as number,
    ...(entry.transactionId !== undefined ? { transactionId: entry.transactionId as string } : {}),
  });
}
