import type {
  PaymentTransaction,
  ProductDetailsResponse,
  PurchaseDetails,
  PurchaseParam,
  PurchaseStatus,
  PurchaseUpdateListener,
  StoreClient,
  Subscription,
} from '../../platform/store.ts';
import { TEST_OUTCOMES } from './catalogue.ts';
import type { CatalogueProduct, TestOutcome } from './catalogue.ts';
import { productDetailsFor } from './product_details.ts';
import { newOrderId, newPurchaseToken, newTransactionId } from './purchase_ids.ts';
import { PurchaseLedger } from './purchase_ledger.ts';
import type { LedgerEntry } from './purchase_ledger.ts';
import { PurchaseUpdateStream } from './purchase_update_stream.ts';
import { normalizeSandboxStoreOptions } from './sandbox_store_options.ts';
import type { NormalizedSandboxStoreOptions, SandboxStoreOptions, StoreKind } from './sandbox_store_options.ts';

/** A store request the real client would refuse too (e.g. acknowledging an update without a transaction). */
export class StoreRequestError extends Error {
  override readonly name = 'StoreRequestError';
}

/**
 * A store purchase client on this machine that behaves like Google Play's billing client (or the App
 * Store's payment queue): catalogue, purchase flows with scripted or chosen outcomes, purchase updates in
 * batches, automatic consumption, acknowledgement, and a persistent ledger.
 *
 * Product queries answer found products in catalogue order and not-found ids in the query's order.
 */
export class SandboxStore implements StoreClient {
  readonly kind: StoreKind;
  private readonly options: NormalizedSandboxStoreOptions;
  private readonly products: ReadonlyMap<string, CatalogueProduct>;
  private readonly updates: PurchaseUpdateStream;
  private openedLedger: PurchaseLedger | undefined;
  private phase: 'new' | 'started' | 'closed' = 'new';
  private flowOpen = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  // App Store transactions of flows that ended without a purchase, waiting to be finished.
  private readonly failedTransactions = new Set<string>();

  constructor(options: SandboxStoreOptions) {
    this.options = normalizeSandboxStoreOptions(options);
    this.kind = this.options.kind;
    this.products = new Map(this.options.catalogue.products.map((product) => [product.id, product]));
    this.updates = new PurchaseUpdateStream(this.options.log);
  }

  /** Opens the ledger and resumes purchases left pending; the store is available from here on. */
  async start(): Promise<void> {
    if (this.phase !== 'new') throw new Error('the store sandbox can be started once');
    this.openedLedger = await PurchaseLedger.open(this.options.dataDir, this.options.log);
    this.phase = 'started';
    for (const entry of this.openedLedger.entries) {
      if (entry.purchaseState === 2) this.later(this.options.pendingDelayMs, () => this.payPending(entry.purchaseToken));
    }
  }

  /** The purchases recorded so far (for the verification endpoint). */
  get ledger(): PurchaseLedger {
    if (!this.openedLedger) throw new Error('the store sandbox is not started; call start() first');
    return this.openedLedger;
  }

  async isAvailable(): Promise<boolean> {
    return this.phase === 'started' && this.options.available;
  }

  async queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse> {
    // A store that cannot answer reports every id as not found, as the real client does.
    if (!(await this.isAvailable())) return { productDetails: [], notFoundIDs: [...ids] };
    return {
      productDetails: this.options.catalogue.products
        .filter((product) => ids.has(product.id))
        .map((product) => productDetailsFor(product, this.options.locale)),
      notFoundIDs: [...ids].filter((id) => !this.products.has(id)),
    };
  }

  listenPurchaseUpdates(listener: PurchaseUpdateListener): Subscription {
    return this.updates.listen(listener);
  }

  async buyConsumable(param: PurchaseParam): Promise<boolean> {
    const id = param.productDetails.id;
    const product = this.products.get(id);
    const refusal = !(await this.isAvailable()) ? 'the store is not available'
      : this.flowOpen ? 'another purchase flow is open'
      : !product ? 'the catalogue has no such product' : undefined;
    if (refusal || !product) {
      this.options.log(`store sandbox: purchase of "${id}" not started: ${refusal}`);
      return false;
    }
    this.flowOpen = true;
    this.later(this.options.outcomeDelayMs, () => this.runFlow(product));
    return true;
  }

  async completePurchase(purchase: PurchaseDetails): Promise<void> {
    if (this.kind === 'app_store') {
      if (!purchase.skPaymentTransaction) throw new StoreRequestError('completePurchase: the update carries no payment transaction to finish');
      return this.finishTransaction(purchase.skPaymentTransaction);
    }
    const token = purchase.verificationData.serverVerificationData;
    if (!token) throw new StoreRequestError('completePurchase: the update carries no store transaction (empty purchase token), so there is nothing to acknowledge');
    const entry = this.ledger.findByToken(token);
    if (!entry) throw new StoreRequestError('completePurchase: the purchase token is unknown to the store');
    if (entry.purchaseState === 2) throw new StoreRequestError(`completePurchase: purchase ${token} is still pending; acknowledge it once it is purchased`);
    if (entry.acknowledgementState === 1) return;
    await this.ledger.update(token, { acknowledgementState: 1 });
  }

  async finishTransaction(transaction: PaymentTransaction): Promise<void> {
    if (this.kind !== 'app_store') {
      throw new StoreRequestError('finishTransaction belongs to the App Store payment queue; this store acts as google_play');
    }
    const id = transaction.transactionIdentifier;
    if (this.failedTransactions.delete(id)) return;
    const entry = this.ledger.findByTransaction(id);
    if (!entry) throw new StoreRequestError(`finishTransaction: transaction "${id}" is not in the payment queue`);
    if (entry.acknowledgementState === 1) throw new StoreRequestError(`finishTransaction: transaction "${id}" is already finished`);
    // Finishing a consumable's transaction is what consumes it on the App Store.
    await this.ledger.update(entry.purchaseToken, { acknowledgementState: 1, consumptionState: 1 });
  }

  /**
   * Ends the store: no more flows or pending payments; listeners get done. Given an error (the billing
   * service went away), they get it first, and those that cancel on error end there.
   */
  close(error?: Error): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (error) this.updates.addError(error);
    this.updates.close();
  }

  private async runFlow(product: CatalogueProduct): Promise<void> {
    let batch: PurchaseDetails[];
    try {
      const outcome = await this.options.chooseOutcome(product);
      if (!TEST_OUTCOMES.includes(outcome)) throw new Error(`the purchase sheet answered an unknown outcome "${String(outcome)}"`);
      batch = await this.flowOutcome(product, outcome);
    } catch (error) {
      this.options.log(`store sandbox: purchase flow of "${product.id}" failed: ${(error as Error).message}`);
      batch = [this.flowEndedUpdate('error', product, { code: 'purchase_error', message: (error as Error).message })];
    }
    this.flowOpen = false;
    if (this.phase !== 'started') return;
    this.options.log(`store sandbox: purchase flow of "${product.id}" ended: ${batch.map((update) => update.status).join(', ')}`);
    this.updates.add(batch);
  }

  private async flowOutcome(product: CatalogueProduct, outcome: TestOutcome): Promise<PurchaseDetails[]> {
    switch (outcome) {
      case 'canceled':
        return [this.flowEndedUpdate('canceled', product)];
      case 'error':
        return [this.flowEndedUpdate('error', product, { code: 'purchase_error', message: `the purchase of "${product.id}" failed (sandbox outcome "error")` })];
      case 'purchased': {
        const entry = this.newEntry(product, 0);
        await this.ledger.add(entry);
        return this.paidBatch(entry);
      }
      case 'pending': {
        const entry = this.newEntry(product, 2);
        await this.ledger.add(entry);
        this.later(this.options.pendingDelayMs, () => this.payPending(entry.purchaseToken));
        return [this.purchaseUpdate(entry, 'pending')];
      }
    }
  }

  private newEntry(product: CatalogueProduct, purchaseState: 0 | 2): LedgerEntry {
    const paid = purchaseState === 0;
    return {
      orderId: paid ? newOrderId() : '',
      productId: product.id,
      purchaseToken: newPurchaseToken(),
      purchaseTimeMillis: Date.now(),
      purchaseState,
      consumptionState: 0,
      acknowledgementState: 0,
      quantity: 1,
      ...(paid && this.kind === 'app_store' ? { transactionId: newTransactionId() } : {}),
    };
  }

  private async payPending(purchaseToken: string): Promise<void> {
    const entry = this.ledger.findByToken(purchaseToken);
    if (!entry || entry.purchaseState !== 2) return;
    let paid: LedgerEntry;
    try {
      paid = await this.ledger.update(purchaseToken, {
        purchaseState: 0,
        orderId: newOrderId(),
        ...(this.kind === 'app_store' ? { transactionId: newTransactionId() } : {}),
      });
    } catch (error) {
      this.options.log(`store sandbox: pending purchase of "${entry.productId}" could not be paid (${(error as Error).message}); trying again later`);
      this.later(this.options.pendingDelayMs, () => this.payPending(purchaseToken));
      return;
    }
    const batch = await this.paidBatch(paid);
    if (this.phase !== 'started') return;
    this.options.log(`store sandbox: pending purchase of "${paid.productId}" ended: ${batch[0]?.status}`);
    this.updates.add(batch);
  }

  // Google Play consumes a bought consumable before reporting it; a failed consumption reports an error.
  private async paidBatch(entry: LedgerEntry): Promise<PurchaseDetails[]> {
    if (this.kind === 'app_store') return [this.purchaseUpdate(entry, 'purchased')];
    try {
      if (this.options.consumptionFails?.(entry.productId)) throw new Error('the billing service refused to consume it');
      return [this.purchaseUpdate(await this.ledger.update(entry.purchaseToken, { consumptionState: 1 }), 'purchased')];
    } catch (error) {
      const message = `consuming "${entry.productId}" failed: ${(error as Error).message}`;
      this.options.log(`store sandbox: ${message}`);
      return [this.purchaseUpdate(entry, 'error', { code: 'consume_failed', message })];
    }
  }

  private purchaseUpdate(entry: LedgerEntry, status: PurchaseStatus, error?: PurchaseDetails['error']): PurchaseDetails {
    const localVerificationData = JSON.stringify({
      orderId: entry.orderId,
      packageName: this.options.packageName,
      productId: entry.productId,
      purchaseTime: entry.purchaseTimeMillis,
      purchaseState: entry.purchaseState,
      purchaseToken: entry.purchaseToken,
      quantity: entry.quantity,
      acknowledged: entry.acknowledgementState === 1,
    });
    const transaction = this.kind === 'app_store' && entry.transactionId ? { transactionIdentifier: entry.transactionId } : undefined;
    return Object.freeze({
      status,
      purchaseID: this.kind === 'app_store' ? entry.transactionId ?? '' : entry.orderId,
      productID: entry.productId,
      verificationData: { localVerificationData, serverVerificationData: entry.purchaseToken, source: this.kind },
      transactionDate: String(entry.purchaseTimeMillis),
      // A pending purchase cannot be acknowledged yet.
      pendingCompletePurchase: status !== 'pending' && entry.acknowledgementState === 0,
      ...(error ? { error } : {}),
      ...(transaction ? { skPaymentTransaction: transaction } : {}),
    });
  }

  /**
   * The client's own report of a flow that ended without a purchase. Google Play's carries no ids,
   * token or date; the App Store's names the product and holds a failed transaction to finish.
   */
  private flowEndedUpdate(status: 'canceled' | 'error', product: CatalogueProduct, error?: PurchaseDetails['error']): PurchaseDetails {
    const base = {
      status,
      purchaseID: '',
      verificationData: { localVerificationData: '', serverVerificationData: '', source: this.kind },
      transactionDate: '',
      ...(error ? { error } : {}),
    };
    if (this.kind === 'google_play') return Object.freeze({ ...base, productID: '', pendingCompletePurchase: false });
    const transactionIdentifier = newTransactionId();
    this.failedTransactions.add(transactionIdentifier);
    return Object.freeze({ ...base, productID: product.id, pendingCompletePurchase: true, skPaymentTransaction: { transactionIdentifier } });
  }

  // Store timers never keep the process alive, and close() clears them.
  private later(delayMs: number, run: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run().catch((error: unknown) => this.options.log(`store sandbox: ${(error as Error).message}`));
    }, delayMs);
    timer.unref();
    this.timers.add(timer);
  }
}
