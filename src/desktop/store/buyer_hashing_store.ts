import type { PurchaseDetails, PurchaseParam, PurchaseUpdateListener, StoreClient } from '../../platform/store.ts';
import { storeAccountIdOf } from './buyer_account.ts';

/**
 * The store as the app reaches it on this machine: the buyer id the app passes with a purchase goes to
 * the billing client hashed (Play asks for no personal data in the account id), and an update naming
 * a hash this run sent names its buyer id again, so the app can tell its buyers apart; the rest as is.
 */
export class BuyerHashingStore implements StoreClient {
  /** The buyer ids this run sent, by the hash the store keeps; one entry per buyer. */
  private readonly buyerOfHash = new Map<string, string>();

  constructor(private readonly store: StoreClient) {}

  get kind(): StoreClient['kind'] {
    return this.store.kind;
  }

  readonly isAvailable: StoreClient['isAvailable'] = () => this.store.isAvailable();
  readonly queryProductDetails: StoreClient['queryProductDetails'] = (ids) => this.store.queryProductDetails(ids);
  readonly completePurchase: StoreClient['completePurchase'] = (purchase) => this.store.completePurchase(purchase);
  readonly finishTransaction: StoreClient['finishTransaction'] = (transaction) => this.store.finishTransaction(transaction);

  async queryOwnedPurchases(): Promise<PurchaseDetails[]> {
    return (await this.store.queryOwnedPurchases()).map((purchase) => this.withBuyer(purchase));
  }

  listenPurchaseUpdates(listener: PurchaseUpdateListener): ReturnType<StoreClient['listenPurchaseUpdates']> {
    return this.store.listenPurchaseUpdates({
      cancelOnError: listener.cancelOnError,
      onData: (batch) => listener.onData(batch.map((purchase) => this.withBuyer(purchase))),
      onDone: () => listener.onDone(),
      onError: (error) => listener.onError(error),
    });
  }

  buyConsumable({ productDetails, applicationUserName }: PurchaseParam): Promise<boolean> {
    if (!applicationUserName) return this.store.buyConsumable({ productDetails });
    const hashed = storeAccountIdOf(this.kind, applicationUserName);
    this.buyerOfHash.set(hashed, applicationUserName);
    return this.store.buyConsumable({ productDetails, applicationUserName: hashed });
  }

  /** The update with the buyer id its hash stands for, when this run sent it; an unknown hash stays as the store kept it. */
  private withBuyer(purchase: PurchaseDetails): PurchaseDetails {
    const buyer = purchase.applicationUserName === undefined ? undefined : this.buyerOfHash.get(purchase.applicationUserName);
    return buyer === undefined ? purchase : Object.freeze({ ...purchase, applicationUserName: buyer });
  }
}
