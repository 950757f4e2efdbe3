import { errorLine, ShellError } from '../platform/shell_error.ts';
import { isJsonObject, readJson } from './exact_json.ts';
import type { JsonReadValue } from './exact_json.ts';
import { readReceiptText, receiptPreferenceKey, removeReceipt, storeReceiptText } from './receipt_store.ts';

export { receiptPreferenceKey } from './receipt_store.ts';

/**
 * The purchase result record: every purchase outcome in one shape, for the page's "purchaseEvent"
 * and as the stored receipt. Made by `Receipt.toMap`, whose members are in this order.
 */
export interface PurchaseResultRecord {
  readonly status: string;
  readonly source: string;
  readonly orderId: string;
  readonly productId: string;
  readonly inAppPurchaseId: string;
  readonly purchaseTime: string;
  readonly verificationToken: string;
  readonly quantity: number;
  readonly buyerId: string;
  readonly meta: string;
}

/** The ten values of a receipt, by name. */
export type ReceiptValues = PurchaseResultRecord;

/** A stored receipt text that cannot be read back. */
export class StoredReceiptError extends ShellError {
  override readonly name = 'StoredReceiptError';

  constructor(
    readonly problem: string,
    readonly member?: string,
  ) {
    super(`the stored receipt under "${receiptPreferenceKey}" cannot be read: ${problem}`, { key: receiptPreferenceKey, problem, member });
  }
}

/** One purchase outcome's values; a purchased one is kept in the preference store until confirmed. */
export class Receipt {
  readonly status: string;
  readonly orderId: string;
  readonly inAppPurchaseId: string;
  readonly source: string;
  readonly purchaseTime: string;
  readonly verificationToken: string;
  readonly buyerId: string;
  readonly productId: string;
  readonly meta: string;
  readonly quantity: number;

  /** The full constructor: all ten values. */
  constructor(values: ReceiptValues) {
    this.status = values.status;
    this.orderId = values.orderId;
    this.inAppPurchaseId = values.inAppPurchaseId;
    this.source = values.source;
    this.purchaseTime = values.purchaseTime;
    this.verificationToken = values.verificationToken;
    this.buyerId = values.buyerId;
    this.productId = values.productId;
    this.meta = values.meta;
    this.quantity = values.quantity;
  }

  /** The error receipt: status "error" for a buyer and the page's item id, empty store values. */
  static status(buyerId: string, productId: string): Receipt {
    return new Receipt({
      status: 'error',
      source: 'google_play',
      orderId: '',
      productId,
      inAppPurchaseId: '',
      purchaseTime: '',
      verificationToken: '',
      quantity: 0,
      buyerId,
      meta: '',
    });
  }

  /** A new purchase result record with this receipt's values, members in record order. */
  toMap(): PurchaseResultRecord {
    return {
      status: this.status,
      source: this.source,
      orderId: this.orderId,
      productId: this.productId,
      inAppPurchaseId: this.inAppPurchaseId,
      purchaseTime: this.purchaseTime,
      verificationToken: this.verificationToken,
      quantity: this.quantity,
      buyerId: this.buyerId,
      meta: this.meta,
    };
  }

  /**
   * Stores the record as compact JSON under "inAppPurchase"; an unconfirmed receipt of another
   * purchase waits for its own replay instead of being overwritten. Resolves once durable.
   * @throws ReceiptNotStoredError when the preference store could not write it.
   */
  async save(): Promise<void> {
    await storeReceiptText(JSON.stringify(this.toMap()), this.verificationToken);
  }
}

/**
 * Reads the stored receipt; none when nothing is stored. A text that cannot be read is kept aside
 * under a key of its own (one log line) and the next waiting receipt is read instead.
 */
export async function readStoredReceipt(): Promise<Receipt | undefined> {
  const text = await readReceiptText(problemOf);
  return text === undefined ? undefined : parseReceipt(text);
}

/** Why a stored text is no receipt; undefined when it reads. */
function problemOf(text: string): string | undefined {
  try {
    parseReceipt(text);
    return undefined;
  } catch (error) {
    return error instanceof StoredReceiptError ? error.problem : errorLine(error);
  }
}

/**
 * Removes a confirmed receipt (with a token, that purchase's); an older waiting receipt then becomes
 * the stored one. Removing none is harmless.
 */
export function deleteStoredReceipt(token?: string): Promise<void> {
  return removeReceipt(token);
}

/** The stored text's members, checked in this order. */
function parseReceipt(text: string): Receipt {
  let decoded: JsonReadValue;
  try {
    decoded = readJson(text);
  } catch (error) {
    throw new StoredReceiptError(errorLine(error));
  }
  if (!isJsonObject(decoded)) throw new StoredReceiptError('it is not a JSON object');
  const members = decoded;
  const member = (key: string): JsonReadValue => {
    if (!Object.hasOwn(members, key)) throw new StoredReceiptError(`member "${key}" is missing`, key);
    return members[key] as JsonReadValue;
  };
  const textMember = (key: string): string => {
    const value = member(key);
    if (typeof value !== 'string') throw new StoredReceiptError(`member "${key}" is not a string`, key);
    return value;
  };
  const integerMember = (key: string): number => {
    const value = member(key);
    if (typeof value !== 'bigint') throw new StoredReceiptError(`member "${key}" is not an integer`, key);
    // Number() would round a larger integer silently and give a wrong value.
    const exact = Number(value);
    if (!Number.isSafeInteger(exact)) throw new StoredReceiptError(`member "${key}" is beyond the integers a number holds exactly`, key);
    return exact;
  };
  const status = textMember('status');
  const source = textMember('source');
  const orderId = textMember('orderId');
  const inAppPurchaseId = textMember('inAppPurchaseId');
  const purchaseTime = textMember('purchaseTime');
  const verificationToken = textMember('verificationToken');
  const quantity = integerMember('quantity');
  const buyerId = textMember('buyerId');
  const productId = textMember('productId');
  const meta = textMember('meta');
  return new Receipt({ status, source, orderId, productId, inAppPurchaseId, purchaseTime, verificationToken, quantity, buyerId, meta });
}
