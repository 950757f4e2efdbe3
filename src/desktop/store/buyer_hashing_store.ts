import type {
  PaymentTransaction,
  ProductDetailsResponse,
  PurchaseDetails,
  PurchaseParam,
  PurchaseUpdateListener,
  StoreClient,
  Subscription,
} from '../../platform/store.ts';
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

  isAvailable(): Promise<boolean> {
    return this.store.isAvailable();
  }

  queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse> {
    return this.store.queryProductDetails(ids);
  }

  listenPurchaseUpdates(listener: PurchaseUpdateListener): Subscription {
    return this.store.listenPurchaseUpdates(listener);
  }

  queryOwnedPurchases(): Promise<PurchaseDetails[]> {
    return this.store.queryOwnedPurchases();
  }

  buyConsumable({ productDetails, applicationUserName }: PurchaseParam): Promise<boolean> {
    return this.store.buyConsumable({ productDetails, ...(applicationUserName ? { applicationUserName: storeAccountIdOf(this.kind, applicationUserName) } : {}) });
  }

  completePurchase(purchase: PurchaseDetails): Promise<void> {
    return this.store.completePurchase(purchase);
  }

  finishTransaction(transaction: PaymentTransaction): Promise<void> {
    return this.store.finishTransaction(transaction);
  }
}
