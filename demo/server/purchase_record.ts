import { HttpError, asObject, requireString } from './http_json.ts';

/** The app's purchase result record, as the page forwards it from its "purchaseEvent". */
export interface PurchaseRecord {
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

/** Longest id the server accepts; real tokens and ids are far shorter. */
const MAX_ID_LENGTH = 512;

/**
 * Checks that `body` is a purchased record with all ten members of the right types, and the ids
 * the server needs present; anything else is a 400 naming the first bad member.
 */
export function parsePurchaseRecord(body: unknown): PurchaseRecord {
  const object = asObject(body);
  const text = (key: string, allowEmpty: boolean): string => {
    const value = requireString(object, key, allowEmpty);
    if (value.length > MAX_ID_LENGTH && key !== 'meta') {
      throw new HttpError(400, `"${key}" is longer than ${MAX_ID_LENGTH} characters`);
    }
    return value;
  };
  const status = text('status', false);
  if (status !== 'purchased') {
    throw new HttpError(400, `only purchased records are verified, this one is "${status}"`);
  }
  const record: PurchaseRecord = {
    status,
    source: text('source', true),
    orderId: text('orderId', true),
    productId: text('productId', true),
    inAppPurchaseId: text('inAppPurchaseId', false),
    purchaseTime: text('purchaseTime', true),
    verificationToken: text('verificationToken', false),
    quantity: 0,
    buyerId: text('buyerId', false),
    meta: text('meta', true),
  };
  if (!Number.isSafeInteger(object.quantity)) throw new HttpError(400, '"quantity" must be an integer');
  return { ...record, quantity: object.quantity as number };
}
