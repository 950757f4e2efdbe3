/*
 * Answers the kind-dependent questions of a purchase flow for Google Play, as one frozen object
 * that keeps no state of its own. Completing a purchase finds its ledger entry by purchase token,
 * then marks it consumed and acknowledged in a single update.
 */
import type { PaymentTransaction, PurchaseDetails } from '../../platform/store.ts';
import { newOrderId } from './purchase_ids.ts';
import type { PurchaseLedger } from './purchase_ledger.ts';
import { billingError } from './lab/chosen_failures.ts';
import { StoreRequestError, type FlowEndedBase, type StoreKindPolicy } from './store_kind_policy.ts';

/** Google Play's billing client: order ids, and consumption (which acknowledges) by token. */
export const googlePlayPolicy = Object.freeze<StoreKindPolicy>({
  kind: 'google_play',
  interruptsFlows: false,
  // Kept exactly as given: hashing a buyer id is BuyerHashingStore's work.
  account: (applicationUserName) => ({ obfuscatedExternalAccountId: applicationUserName }),
  paidIds: () => ({ orderId: newOrderId() }),
  // FlowOutcomes records a pending purchase with orderId '', so its id is empty until an order id
  // is assigned.
  purchaseId: (entry) => entry.orderId,
  transactionOf: () => undefined,
  // Google Play's report carries no ids, token or date.
  flowEnded: (base: FlowEndedBase) => Object.freeze({ ...base, productID: '', pendingCompletePurchase: false }),

  async completePurchase(purchase: PurchaseDetails, ledger: PurchaseLedger): Promise<void> {
    const token = purchase.verificationData.serverVerificationData;
    if (!token) throw new StoreRequestError('completePurchase: the update carries no store transaction (empty purchase token), so there is nothing to acknowledge');
    const entry = ledger.findByToken(token);
    if (!entry) throw new StoreRequestError('completePurchase: the purchase token is unknown to the store');
    // A refunded or voided purchase is no longer the app's to consume.
    if (entry.purchaseState === 1) throw billingError('ITEM_NOT_OWNED', `completePurchase: purchase ${token} was refunded or voided`);
    if (entry.purchaseState === 2) throw new StoreRequestError(`completePurchase: purchase ${token} is still pending; consume it once it is purchased`);
    // Completing twice is harmless: the second call returns without a ledger write, where
    // AppStorePolicy throws. Both flags must be 1, so an entry acknowledged but not consumed (1
    // and 0) still reaches the update.
    if (entry.consumptionState === 1 && entry.acknowledgementState === 1) return;
    await ledger.update(token, { consumptionState: 1, acknowledgementState: 1 });
  },

  async finishTransaction(_transaction: PaymentTransaction): Promise<void> {
    throw new StoreRequestError('finishTransaction belongs to the App Store payment queue; this store acts as google_play');
  },
});
