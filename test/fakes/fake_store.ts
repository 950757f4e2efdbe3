import type {
  PaymentTransaction,
  ProductDetails,
  ProductDetailsResponse,
  PurchaseDetails,
  PurchaseParam,
  PurchaseStatus,
  PurchaseUpdateListener,
  StoreClient,
  Subscription,
} from '../../src/platform/store.ts';

/** A catalogue entry: the details the fake store reports for an id. */
export function product(id: string, price = '$0.99'): ProductDetails {
  return { id, title: `Title of ${id}`, description: `About ${id}`, price, rawPrice: 0.99, currencyCode: 'USD' };
}

/** A purchase update as Google Play's client reports it; `overrides` adjust any value. */
export function purchaseUpdate(status: PurchaseStatus, productID: string, overrides: Partial<PurchaseDetails> = {}): PurchaseDetails {
  return {
    status,
    purchaseID: `GPA.1234-5678-9012-${productID}`,
    productID,
    verificationData: { localVerificationData: '{}', serverVerificationData: `token-${productID}`, source: 'google_play' },
    transactionDate: '1700000000000',
    pendingCompletePurchase: status === 'purchased',
    ...overrides,
  };
}

/** How the fake answers a buy request: started, refused, failed with an error, or later. */
export type BuyAnswer = boolean | Error | Promise<boolean>;

/**
 * The store's billing client in memory. Every store operation is written to `journal` (shared with
 * other fakes when a test checks the order of steps across them).
 */
export class FakeStore implements StoreClient {
  available = true;
  /** The answer to the next buy requests, in order; when empty, the flow starts. */
  readonly buyAnswers: BuyAnswer[] = [];
  /** Product ids whose completion or finish the store refuses. */
  readonly refuseCompletionOf = new Set<string>();
  /** While set, completions wait for it (a store whose write is slow, or a process killed there). */
  completionGate: Promise<void> | undefined;
  /** While set, product queries wait for it (a slow store). */
  queryGate: Promise<void> | undefined;
  readonly queries: Array<ReadonlySet<string>> = [];
  readonly buyRequests: PurchaseParam[] = [];
  readonly completed: PurchaseDetails[] = [];
  readonly finished: PaymentTransaction[] = [];
  /**
   * The purchases the store still owns, by token: every pending or purchased update emitted, until
   * it is completed (as a real store, which refuses to sell an owned product again).
   */
  readonly owned = new Map<string, PurchaseDetails>();
  /** While set, the owned-purchases query fails with it. */
  ownedQueryFailure: Error | undefined;
  ownedQueries = 0;
  cancelledSubscriptions = 0;
  private readonly listeners: PurchaseUpdateListener[] = [];
  private readonly catalogue: ProductDetails[];

  constructor(
    readonly kind: 'google_play' | 'app_store' = 'google_play',
    catalogue: readonly ProductDetails[] = [],
    readonly journal: string[] = [],
  ) {
    this.catalogue = [...catalogue];
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  async isAvailable(): Promise<boolean> {
    this.journal.push('isAvailable');
    return this.available;
  }

  /** Answers in catalogue order, like a store that reports products in its own order. */
  async queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse> {
    this.queries.push(ids);
    this.journal.push(`query:${[...ids].join(',')}`);
    await this.queryGate;
    const productDetails = this.catalogue.filter((entry) => ids.has(entry.id));
    const notFoundIDs = [...ids].filter((id) => !productDetails.some((entry) => entry.id === id));
    return { productDetails, notFoundIDs };
  }

  listenPurchaseUpdates(listener: PurchaseUpdateListener): Subscription {
    this.listeners.push(listener);
    return {
      cancel: async () => {
        this.cancelledSubscriptions += 1;
        this.listeners.splice(this.listeners.indexOf(listener), 1);
      },
    };
  }

  async queryOwnedPurchases(): Promise<PurchaseDetails[]> {
    this.ownedQueries += 1;
    if (this.ownedQueryFailure) throw this.ownedQueryFailure;
    return [...this.owned.values()];
  }

  async buyConsumable(param: PurchaseParam): Promise<boolean> {
    this.buyRequests.push(param);
    this.journal.push(`buy:${param.productDetails.id}`);
    if ([...this.owned.values()].some((owned) => owned.productID === param.productDetails.id)) return false;
    const answer = this.buyAnswers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return await answer;
  }

  async completePurchase(purchase: PurchaseDetails): Promise<void> {
    this.journal.push(`complete:${purchase.status}:${purchase.productID}`);
    await this.completionGate;
    if (this.refuseCompletionOf.has(purchase.productID)) throw new Error(`the store refused to complete ${purchase.productID}`);
    this.owned.delete(purchase.verificationData.serverVerificationData);
    this.completed.push(purchase);
  }

  async finishTransaction(transaction: PaymentTransaction): Promise<void> {
    this.journal.push(`finish:${transaction.transactionIdentifier}`);
    if (this.refuseCompletionOf.has(transaction.transactionIdentifier)) {
      throw new Error(`the store refused to finish ${transaction.transactionIdentifier}`);
    }
    for (const [token, owned] of this.owned) {
      if (owned.skPaymentTransaction?.transactionIdentifier === transaction.transactionIdentifier) this.owned.delete(token);
    }
    this.finished.push(transaction);
  }

  /** Delivers one batch of purchase updates to every listener. */
  emit(batch: PurchaseDetails[]): void {
    for (const update of batch) {
      const token = update.verificationData.serverVerificationData;
      if (token !== '' && (update.status === 'purchased' || update.status === 'pending')) this.owned.set(token, update);
    }
    for (const listener of [...this.listeners]) listener.onData(batch);
  }

  /** Ends the purchase updates. */
  done(): void {
    for (const listener of [...this.listeners]) listener.onDone();
  }

  /** Reports an error on the purchase updates; listeners that cancel on error are dropped. */
  error(error: unknown): void {
    for (const listener of [...this.listeners]) {
      listener.onError(error);
      if (listener.cancelOnError) this.listeners.splice(this.listeners.indexOf(listener), 1);
    }
  }
}
