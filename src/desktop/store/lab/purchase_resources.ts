import { refundableQuantity, type LedgerEntry, type VoidRecord } from '../ledger_entry.ts';

/** A resource as the API answers it: int64 members are decimal texts, unset members are left out. */
export type Resource = { readonly [member: string]: string | number | boolean | Resource | readonly Resource[] };

/** The members a purchase has only when the app gave them with its flow. */
function accountIds(entry: LedgerEntry): Resource {
  return {
    ...(entry.obfuscatedExternalAccountId !== undefined ? { obfuscatedExternalAccountId: entry.obfuscatedExternalAccountId } : {}),
    ...(entry.obfuscatedExternalProfileId !== undefined ? { obfuscatedExternalProfileId: entry.obfuscatedExternalProfileId } : {}),
  };
}

/** `purchases.products.get`: the product purchase resource (androidpublisher#productPurchase). */
export function productPurchase(entry: LedgerEntry, regionCode: string): Resource {
  return {
    kind: 'androidpublisher#productPurchase',
    purchaseTimeMillis: String(entry.purchaseTimeMillis),
    purchaseState: entry.purchaseState,
    consumptionState: entry.consumptionState,
    developerPayload: entry.developerPayload ?? '',
    // A pending purchase has no order id yet, and the API leaves the member out.
    ...(entry.orderId ? { orderId: entry.orderId } : {}),
    acknowledgementState: entry.acknowledgementState,
    // 0: a test purchase, which is what every sandbox purchase is.
    purchaseType: 0,
    purchaseToken: entry.purchaseToken,
    productId: entry.productId,
    quantity: entry.quantity,
    refundableQuantity: refundableQuantity(entry),
    regionCode: entry.regionCode ?? regionCode,
    ...accountIds(entry),
  };
}

const V2_PURCHASE_STATES = ['PURCHASED', 'CANCELLED', 'PENDING'] as const;

/** `purchases.productsv2.getproductpurchasev2`: the same purchase in the newer resource's enums. */
export function productPurchaseV2(entry: LedgerEntry, regionCode: string): Resource {
  return {
    kind: 'androidpublisher#productPurchaseV2',
    ...(entry.orderId ? { orderId: entry.orderId } : {}),
    purchaseStateContext: { purchaseState: V2_PURCHASE_STATES[entry.purchaseState] },
    testPurchaseContext: { fopType: 'TEST' },
    acknowledgementState: entry.acknowledgementState === 1 ? 'ACKNOWLEDGEMENT_STATE_ACKNOWLEDGED' : 'ACKNOWLEDGEMENT_STATE_PENDING',
    // Set once the payment went through: a pending purchase has none.
    ...(entry.purchaseState === 2 ? {} : { purchaseCompletionTime: new Date(entry.purchaseTimeMillis).toISOString() }),
    regionCode: entry.regionCode ?? regionCode,
    productLineItem: [{
      productId: entry.productId,
      productOfferDetails: {
        quantity: entry.quantity,
        refundableQuantity: refundableQuantity(entry),
        consumptionState: entry.consumptionState === 1 ? 'CONSUMPTION_STATE_CONSUMED' : 'CONSUMPTION_STATE_YET_TO_BE_CONSUMED',
        purchaseOptionId: 'legacy-base',
      },
    }],
    ...accountIds(entry),
  };
}

/** One element of `purchases.voidedpurchases.list` (androidpublisher#voidedPurchase). */
export function voidedPurchase(entry: LedgerEntry, record: VoidRecord): Resource {
  return {
    kind: 'androidpublisher#voidedPurchase',
    purchaseToken: entry.purchaseToken,
    purchaseTimeMillis: String(entry.purchaseTimeMillis),
    voidedTimeMillis: String(record.voidedTimeMillis),
    orderId: entry.orderId,
    voidedSource: record.voidedSource,
    voidedReason: record.voidedReason,
    voidedQuantity: record.voidedQuantity,
  };
}
