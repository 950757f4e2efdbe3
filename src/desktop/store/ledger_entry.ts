/** Who voided a purchase, in the voided purchases API's numbers: 0 user, 1 developer, 2 Google (the store). */
export type VoidedSource = 0 | 1 | 2;

/**
 * Why, in the API's numbers: 0 other, 1 remorse, 2 not received, 3 defective, 4 accidental purchase,
 * 5 fraud, 6 friendly fraud, 7 chargeback, 8 unacknowledged purchase.
 */
export type VoidedReason = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** One refund or void of a purchase (a partial one voids part of its quantity). */
export interface VoidRecord {
  readonly voidedTimeMillis: number;
  readonly voidedSource: VoidedSource;
  readonly voidedReason: VoidedReason;
  readonly voidedQuantity: number;
  /** 1 the whole purchase, 2 part of its quantity. */
  readonly refundType: 1 | 2;
}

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
  /** What the web server sent with its acknowledgement. */
  readonly developerPayload?: string;
  /** The app's account and profile ids of the buyer, when the app gave them with the flow. */
  readonly obfuscatedExternalAccountId?: string;
  readonly obfuscatedExternalProfileId?: string;
  /** App Store only: the buyer's account as the app gave it (a UUID). */
  readonly appAccountToken?: string;
  /** The buyer's billing region when the purchase was made (ISO 3166-1 alpha-2). */
  readonly regionCode?: string;
  /**
   * App Store only: the flow was interrupted (the buyer must act in the store first). Pending on the
   * store's side, yet not the app's: its flow ended failed, and the purchase comes once the buyer acts.
   */
  readonly interrupted?: true;
  /** Refunds and voids, oldest first. */
  readonly voids?: readonly VoidRecord[];
}

/**
 * Whether the app still owns the purchase: pending (not an interrupted one, whose flow ended failed),
 * or paid and not yet completed. Consuming a
 * consumable also acknowledges it, so a paid purchase is completed once both are set; a paid one with
 * only one of them set comes from an earlier version that consumed before reporting, whose app had
 * not completed it yet.
 */
export function isOwned(entry: LedgerEntry): boolean {
  if (entry.purchaseState === 2) return entry.interrupted !== true;
  return entry.purchaseState === 0 && !(entry.consumptionState === 1 && entry.acknowledgementState === 1);
}

/** How much of the purchase's quantity can still be refunded. */
export function refundableQuantity(entry: LedgerEntry): number {
  if (entry.purchaseState !== 0) return 0;
  return entry.quantity - (entry.voids ?? []).reduce((sum, record) => sum + record.voidedQuantity, 0);
}

const STATES = { purchaseState: [0, 1, 2], consumptionState: [0, 1], acknowledgementState: [0, 1] } as const;
const OPTIONAL_TEXTS = ['transactionId', 'developerPayload', 'obfuscatedExternalAccountId', 'obfuscatedExternalProfileId', 'appAccountToken', 'regionCode'] as const;
const VOID_MEMBERS = { voidedSource: [0, 1, 2], voidedReason: [0, 1, 2, 3, 4, 5, 6, 7, 8], refundType: [1, 2] } as const;

/** Checks one stored entry, throwing an Error that names `where` and the first bad member. */
export function parseLedgerEntry(item: unknown, where: string): LedgerEntry {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Error(`${where} is not an object`);
  const entry = item as Record<string, unknown>;
  const bad = (field: string): Error => new Error(`${where}.${field} is missing or of the wrong type`);
  for (const field of ['orderId', 'productId', 'purchaseToken'] as const) {
    if (typeof entry[field] !== 'string') throw bad(field);
  }
  if (entry.purchaseToken === '') throw bad('purchaseToken');
  checkMembers(entry, ['purchaseTimeMillis', 'quantity'], STATES, bad);
  const texts: Record<string, string> = {};
  for (const field of OPTIONAL_TEXTS) {
    if (entry[field] === undefined) continue;
    if (typeof entry[field] !== 'string') throw bad(field);
    texts[field] = entry[field];
  }
  if (entry.interrupted !== undefined && entry.interrupted !== true) throw bad('interrupted');
  const voids = entry.voids === undefined ? undefined : parseVoids(entry.voids, `${where}.voids`);
  return Object.freeze({
    orderId: entry.orderId as string,
    productId: entry.productId as string,
    purchaseToken: entry.purchaseToken as string,
    purchaseTimeMillis: entry.purchaseTimeMillis as number,
    purchaseState: entry.purchaseState as LedgerEntry['purchaseState'],
    consumptionState: entry.consumptionState as LedgerEntry['consumptionState'],
    acknowledgementState: entry.acknowledgementState as LedgerEntry['acknowledgementState'],
    quantity: entry.quantity as number,
    ...texts,
    ...(entry.interrupted === true ? { interrupted: true as const } : {}),
    ...(voids ? { voids } : {}),
  });
}

/** Throws `bad(member)` for the first member that is no whole number (`wholes`) or none of its allowed values (`choices`). */
function checkMembers(record: Record<string, unknown>, wholes: readonly string[], choices: Readonly<Record<string, readonly unknown[]>>, bad: (field: string) => Error): void {
  for (const field of wholes) if (!Number.isSafeInteger(record[field])) throw bad(field);
  for (const [field, allowed] of Object.entries(choices)) if (!allowed.includes(record[field])) throw bad(field);
}

const VOID_WHOLES = ['voidedTimeMillis', 'voidedQuantity'] as const;

function parseVoids(value: unknown, where: string): readonly VoidRecord[] {
  if (!Array.isArray(value)) throw new Error(`${where} is not a list`);
  return Object.freeze(value.map((item: unknown, index) => {
    const record = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    checkMembers(record, VOID_WHOLES, VOID_MEMBERS, (field) => new Error(`${where}[${index}].${field} is missing or of the wrong type`));
    // Only the record's own members are kept, each checked above.
    return Object.freeze(Object.fromEntries([...VOID_WHOLES, ...Object.keys(VOID_MEMBERS)].map((field) => [field, record[field]]))) as unknown as VoidRecord;
  }));
}
