import type { PurchaseContent } from '../../src/purchase/purchase_product.ts';
import { settle } from './deferred.ts';
import { fakeScreenContext } from './fake_screen.ts';
import { purchaseUpdate, type FakeStore } from './fake_store.ts';

/**
 * Brings the controller to a status the way the app gets there: a purchase of `productId` whose flow
 * started (pending), then the store's pending update (serverWaiting).
 */
export async function bringToStatus(controller: PurchaseContent, store: FakeStore, status: 'purchasable' | 'pending' | 'serverWaiting', productId = 'coins_100'): Promise<void> {
  if (status === 'purchasable') return;
  await controller.buyConsumableWithId(fakeScreenContext(), productId, 'buyer', 'item');
  if (status === 'pending') return;
  store.emit([purchaseUpdate('pending', productId, { pendingCompletePurchase: false })]);
  await settle();
}
