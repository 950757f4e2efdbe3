import { platform } from '../core_support/platform_binding.ts';
import type { PurchaseDetails, StoreClient } from '../platform/store.ts';
import { errorLine } from '../platform/shell_error.ts';
import { Receipt } from './receipt.ts';
import type { StartedPurchase } from './started_purchase.ts';

/**
 * The receipt of a purchased or canceled update with the page's fields of its own started purchase.
 * For a purchase nobody kept the fields of, the page's ids are unknown and stay empty.
 * @param lastProductId the store product id of the last purchase started, for a report that names none.
 */
export function receiptOfUpdate(update: PurchaseDetails, started: StartedPurchase | undefined, lastProductId: string): Receipt {
  return new Receipt({
    status: update.status,
    source: update.verificationData.source,
    orderId: update.purchaseID ?? '',
    productId: started?.movieId ?? '',
    // The client's own report of a flow that ended without a purchase carries no product id.
    inAppPurchaseId: update.productID === '' ? (started?.inAppPurchaseId ?? lastProductId) : update.productID,
    purchaseTime: update.transactionDate ?? '',
    verificationToken: update.verificationData.serverVerificationData,
    quantity: 1,
    buyerId: started?.userId ?? '',
    meta: started?.meta ?? '',
  });
}

/**
 * Completes (Google Play) or finishes (App Store) the update with the store, when the store marks
 * it as waiting for that (a canceled flow has nothing to complete). A refusal is logged so the rest
 * of the batch still runs.
 */
export async function completeWithStore(storeClient: StoreClient, update: PurchaseDetails): Promise<void> {
  if (!update.pendingCompletePurchase) return;
  try {
    if (storeClient.kind !== 'app_store') {
      await storeClient.completePurchase(update);
    } else if (update.skPaymentTransaction) {
      await storeClient.finishTransaction(update.skPaymentTransaction);
    } else {
      throw new Error('the update carries no payment transaction');
    }
  } catch (error) {
    platform().screen.log(`completing the ${update.status} update of "${update.productID}" with the store failed: ${errorLine(error)}`);
  }
}
