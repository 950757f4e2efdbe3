import { PurchaseContent } from '../purchase/purchase_product.ts';
import { sendPurchaseResultToWeb } from './send_purchase_result.ts';
import type { PurchaseEventHost } from './send_purchase_result.ts';

/** What the load-stop purchase steps need of the home screen state. */
export interface PurchaseLoadStopHost extends PurchaseEventHost {
  /** True until the first load has completed. */
  readonly isLoading: boolean;
}

/**
 * The purchase steps of a page load stop: the first one in the process subscribes the purchase
 * controller (unless a purchase already did) and points its results at this home screen's page;
 * once the first load has completed, every load stop replays an unconfirmed receipt. A receipt that
 * cannot be read rejects, so the caller's remaining load-stop steps do not run.
 */
export async function startPurchasesOnLoadStop(host: PurchaseLoadStopHost): Promise<void> {
  PurchaseContent.initPurchaseContent();
  PurchaseContent.instance.connectResults((record) => sendPurchaseResultToWeb(host, record));
  if (!host.isLoading) await PurchaseContent.instance.processPrevReceipt();
}
