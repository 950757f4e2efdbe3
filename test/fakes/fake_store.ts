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
  readonly queries: Array<ReadonlySet<string>> = [];
  readonly buyRequests: PurchaseParam[] = [];
  readonly completed: PurchaseDetails[] = [];
  readonly finished: PaymentTransaction[] = [];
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

  async buyConsumable(param: PurchaseParam): Promise<boolean> {
    this.buyRequests.push(param);
    this.journal.push(`buy:${param.productDetails.id}`);
    const answer = this.buyAnswers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return await answer;
  }

  async completePurchase(purchase: PurchaseDetails): Promise<void> {
    this.journal.push(`complete:${purchase.status}:${purchase.productID}`);
    await this.completionGate;
    if (this.refuseCompletionOf.has(purchase.productID)) throw new Error(`the store refused to complete ${purchase.productID}`);
    this.completed.push(purchase);
  }

  async finishTransaction(transaction: PaymentTransaction): Promise<void> {
    this.journal.push(`finish:${transaction.transactionIdentifier}`);
    if (this.refuseCompletionOf.has(transaction.transactionIdentifier)) {
      throw new Error(`the store refused to finish ${transaction.transactionIdentifier}`);
    }
    this.finished.push(transaction);
  }

  /** Delivers one batch of purchase updates to every listener. */
  emit(batch: PurchaseDetails[]): void {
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
