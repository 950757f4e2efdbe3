/** What the store purchase client reports of one product. */
export interface ProductDetails {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** The display price, formatted by the store with its currency. */
  readonly price: string;
  readonly rawPrice: number;
  readonly currencyCode: string;
}

export interface ProductDetailsResponse {
  readonly productDetails: readonly ProductDetails[];
  readonly notFoundIDs: readonly string[];
}

export type PurchaseStatus = 'pending' | 'purchased' | 'error' | 'restored' | 'canceled';

export interface PurchaseVerificationData {
  readonly localVerificationData: string;
  /** Google Play: the purchase token. */
  readonly serverVerificationData: string;
  /** The store as it names itself, e.g. "google_play". */
  readonly source: string;
}

/** A purchase update as the store purchase client reports it. */
export interface PurchaseDetails {
  readonly status: PurchaseStatus;
  /** Google Play: the order id. */
  readonly purchaseID?: string;
  /** Empty for the client's own report of a flow that ended without a purchase. */
  readonly productID: string;
  readonly verificationData: PurchaseVerificationData;
  /** Google Play: purchase time in ms since the epoch, in decimal digits. */
  readonly transactionDate?: string;
  readonly pendingCompletePurchase: boolean;
  readonly error?: { readonly code: string; readonly message: string };
  /** App Store: the payment queue's transaction. */
  readonly skPaymentTransaction?: PaymentTransaction;
  /**
   * The account id the app passed with the purchase's flow, as the store kept it (Play: the obfuscated
   * account id; App Store: the payment's applicationUsername); absent when none was given.
   */
  readonly applicationUserName?: string;
}

export interface PaymentTransaction {
  readonly transactionIdentifier: string;
}

export interface PurchaseParam {
  readonly productDetails: ProductDetails;
  /** The buyer's account id, which the store keeps with the purchase (Play: obfuscatedAccountId; App Store: applicationUsername). */
  readonly applicationUserName?: string;
}

export interface Subscription {
  cancel(): Promise<void>;
}

export interface PurchaseUpdateListener {
  onData(batch: PurchaseDetails[]): void;
  onDone(): void;
  onError(error: unknown): void;
  /** The subscription ends at the first error. */
  readonly cancelOnError: boolean;
}

/** The store's billing client: Google Play's or the App Store's payment queue. */
export interface StoreClient {
  readonly kind: 'google_play' | 'app_store';
  isAvailable(): Promise<boolean>;
  queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse>;
  listenPurchaseUpdates(listener: PurchaseUpdateListener): Subscription;
  /**
   * The purchases the store still holds for the app: paid and not yet consumed ("purchased"), and
   * pending ones ("pending"). While one is held its product cannot be bought again.
   */
  queryOwnedPurchases(): Promise<PurchaseDetails[]>;
  /** Starts the purchase flow; the flag tells whether it started (false for a product still owned). */
  buyConsumable(param: PurchaseParam): Promise<boolean>;
  /** Google Play: consumes the consumable, which acknowledges it too; a consumed purchase is never handed over again. */
  completePurchase(purchase: PurchaseDetails): Promise<void>;
  /** App Store: finishes the transaction in the payment queue. */
  finishTransaction(transaction: PaymentTransaction): Promise<void>;
}
