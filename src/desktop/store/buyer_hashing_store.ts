import type { PurchaseParam, StoreClient } from '../../platform/store.ts';
import { storeAccountIdOf } from './buyer_account.ts';

/**
 * The store as the app reaches it on this machine: the buyer id the app passes with a purchase goes to
 * the billing client hashed (Play asks for no personal data in the account id), everything else as is.
 */
export class BuyerHashingStore implements StoreClient {
  constructor(private readonly store: StoreClient) {}

  get kind(): StoreClient['kind'] {
    return this.store.kind;
  }

  readonly isAvailable: StoreClient['isAvailable'] = () => this.store.isAvailable();
  readonly queryProductDetails: StoreClient['queryProductDetails'] = (ids) => this.store.queryProductDetails(ids);
  readonly listenPurchaseUpdates: StoreClient['listenPurchaseUpdates'] = (listener) => this.store.listenPurchaseUpdates(listener);
  readonly queryOwnedPurchases: StoreClient['queryOwnedPurchases'] = () => this.store.queryOwnedPurchases();
  readonly completePurchase: StoreClient['completePurchase'] = (purchase) => this.store.completePurchase(purchase);
  readonly finishTransaction: StoreClient['finishTransaction'] = (transaction) => this.store.finishTransaction(transaction);

  buyConsumable({ productDetails, applicationUserName }: PurchaseParam): Promise<boolean> {
    return this.store.buyConsumable({ productDetails, ...(applicationUserName ? { applicationUserName: storeAccountIdOf(this.kind, applicationUserName) } : {}) });
  }
}
