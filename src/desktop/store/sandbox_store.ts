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
import { AppStorePolicy } from './app_store_policy.ts';
import { TEST_OUTCOMES } from './catalogue.ts';
import type { CatalogueProduct, TestOutcome } from './catalogue.ts';
import { googlePlayPolicy } from './google_play_policy.ts';
import { isOwned } from './ledger_entry.ts';
import { productDetailsFor } from './product_details.ts';
import { newPurchaseToken } from './purchase_ids.ts';
import { PurchaseLedger } from './purchase_ledger.ts';
import type { LedgerEntry } from './purchase_ledger.ts';
import type { PurchaseSheet } from './purchase_sheet.ts';
import { PurchaseUpdateStream } from './purchase_update_stream.ts';
import { normalizeSandboxStoreOptions } from './sandbox_store_options.ts';
import type { NormalizedSandboxStoreOptions, SandboxStoreOptions, StoreKind } from './sandbox_store_options.ts';
import type { StoreKindPolicy } from './store_kind_policy.ts';
import { errorLine } from '../../platform/shell_error.ts';

import { StoreRequestError } from './store_kind_policy.ts';

export { StoreRequestError };

/**
 * A store purchase client on this machine that behaves like Google Play's billing client (or the App
 * Store's payment queue): catalogue, purchase flows with scripted or chosen outcomes, purchase updates in
 * batches, consumption (which acknowledges), and a persistent ledger. Like a real store, a consumable
 * that is paid or pending and not yet consumed is owned: it cannot be bought again (ITEM_ALREADY_OWNED),
 * the app can ask for it, and it is handed to each new subscriber of the purchase updates once paid.
 *
 * Product queries answer found products in catalogue order and not-found ids in the query's order.
 */
export class SandboxStore implements StoreClient {
  readonly kind: StoreKind;
  private readonly options: NormalizedSandboxStoreOptions;
  private readonly policy: StoreKindPolicy;
  private readonly products: ReadonlyMap<string, CatalogueProduct>;
  private readonly updates: PurchaseUpdateStream;
  private sheet: PurchaseSheet | undefined;
  private openedLedger: PurchaseLedger | undefined;
  private phase: 'new' | 'started' | 'closed' = 'new';
  private flowOpen = false;
  /** What cancels each timer still to fire. */
  private readonly timers = new Set<() => void>();

  constructor(options: SandboxStoreOptions) {
    this.options = normalizeSandboxStoreOptions(options);
    this.kind = this.options.kind;
    this.policy = this.kind === 'app_store' ? new AppStorePolicy() : googlePlayPolicy;
    this.sheet = options.purchaseSheet;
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

  /**
   * Lets a person pick each flow's outcome (the device view's purchase sheet), or with none the
   * catalogue's testOutcome decides again. Flows already open keep the sheet they asked.
   */
  setPurchaseSheet(sheet: PurchaseSheet | undefined): void {
    this.sheet = sheet;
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

  /** Subscribes to purchase updates; the new subscriber first gets every paid purchase still owned. */
  listenPurchaseUpdates(listener: PurchaseUpdateListener): Subscription {
    const subscription = this.updates.listen(listener);
    if (this.phase === 'started') {
      this.later(0, () => this.handOverUncompleted(listener));
    }
    return subscription;
  }

  async queryOwnedPurchases(): Promise<PurchaseDetails[]> {
    if (!(await this.isAvailable())) throw new StoreRequestError('queryOwnedPurchases: the store is not available');
    return this.ledger.owned().map((entry) => this.purchaseUpdate(entry, entry.purchaseState === 2 ? 'pending' : 'purchased'));
  }

  async buyConsumable(param: PurchaseParam): Promise<boolean> {
    const id = param.productDetails.id;
    const product = this.products.get(id);
    const refusal = !(await this.isAvailable()) ? 'the store is not available'
      : this.flowOpen ? 'another purchase flow is open'
      : !product ? 'the catalogue has no such product'
      : this.ledger.isOwned(id) ? 'ITEM_ALREADY_OWNED: a purchase of it is pending or not consumed yet' : undefined;
    if (refusal || !product) {
      this.options.log(`store sandbox: purchase of "${id}" not started: ${refusal}`);
      return false;
    }
    this.flowOpen = true;
    this.later(product.outcomeDelayMs ?? this.options.outcomeDelayMs, () => this.runFlow(product));
    return true;
  }

  async completePurchase(purchase: PurchaseDetails): Promise<void> {
    if (this.options.consumptionFails?.(purchase.productID)) {
      throw new StoreRequestError(`completePurchase: the billing service refused to consume "${purchase.productID}"; it stays owned and is handed over again`);
    }
    return this.policy.completePurchase(purchase, this.ledger);
  }

  finishTransaction(transaction: PaymentTransaction): Promise<void> {
    return this.policy.finishTransaction(transaction, this.ledger);
  }

  /**
   * Ends the store: no more flows or pending payments; listeners get done. Given an error (the billing
   * service went away), they get it first, and those that cancel on error end there. Resolves once
   * the ledger's writes under way have finished and its file is closed.
   */
  async close(error?: Error): Promise<void> {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    if (error) this.updates.addError(error);
    this.updates.close();
    await this.openedLedger?.close().catch((closeError: unknown) => this.options.log(`store sandbox: closing the ledger: ${errorLine(closeError)}`));
  }

  /** The purchases paid and still owned (never consumed; App Store: never finished), as one batch to one listener. */
  private async handOverUncompleted(listener: PurchaseUpdateListener): Promise<void> {
    const batch = this.ledger.owned().filter((entry) => entry.purchaseState === 0).map((entry) => this.purchaseUpdate(entry, 'purchased'));
    if (batch.length === 0 || this.phase !== 'started') return;
    this.options.log(`store sandbox: handing over ${batch.length} purchase(s) never completed`);
    this.updates.addTo(listener, batch);
  }

  private async runFlow(product: CatalogueProduct): Promise<void> {
    let batch: PurchaseDetails[];
    try {
      const outcome = await this.outcomeOf(product);
      if (!TEST_OUTCOMES.includes(outcome)) throw new Error(`the purchase sheet answered an unknown outcome "${String(outcome)}"`);
      batch = await this.flowOutcome(product, outcome);
    } catch (error) {
      this.options.log(`store sandbox: purchase flow of "${product.id}" failed: ${errorLine(error)}`);
      batch = [this.flowEndedUpdate('error', product, { code: 'purchase_error', message: errorLine(error) })];
    }
    this.flowOpen = false;
    if (this.phase !== 'started') return;
    this.options.log(`store sandbox: purchase flow of "${product.id}" ended: ${batch.map((update) => update.status).join(', ')}`);
    this.updates.add(batch);
  }

  /** A person's pick in the purchase sheet when one is attached; the catalogue's script otherwise. */
  private outcomeOf(product: CatalogueProduct): Promise<TestOutcome> {
    if (!this.sheet) return Promise.resolve(product.testOutcome);
    const { title, description, price } = productDetailsFor(product, this.options.locale);
    return this.sheet({ productId: product.id, title, description, price });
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
        return [this.purchaseUpdate(entry, 'purchased')];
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
    return {
      // The store assigns the order id on payment.
      orderId: '',
      productId: product.id,
      purchaseToken: newPurchaseToken(),
      purchaseTimeMillis: Date.now(),
      purchaseState,
      consumptionState: 0,
      acknowledgementState: 0,
      quantity: 1,
      ...(purchaseState === 0 ? this.policy.paidIds() : {}),
    };
  }

  private async payPending(purchaseToken: string): Promise<void> {
    const entry = this.ledger.findByToken(purchaseToken);
    if (!entry || entry.purchaseState !== 2) return;
    let paid: LedgerEntry;
    try {
      paid = await this.ledger.update(purchaseToken, { purchaseState: 0, ...this.policy.paidIds() });
    } catch (error) {
      this.options.log(`store sandbox: pending purchase of "${entry.productId}" could not be paid (${errorLine(error)}); trying again later`);
      this.later(this.options.pendingDelayMs, () => this.payPending(purchaseToken));
      return;
    }
    if (this.phase !== 'started') return;
    this.options.log(`store sandbox: pending purchase of "${paid.productId}" ended: purchased`);
    this.updates.add([this.purchaseUpdate(paid, 'purchased')]);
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
    const transaction = this.policy.transactionOf(entry);
    return Object.freeze({
      status,
      purchaseID: this.policy.purchaseId(entry),
      productID: entry.productId,
      verificationData: { localVerificationData, serverVerificationData: entry.purchaseToken, source: this.kind },
      transactionDate: String(entry.purchaseTimeMillis),
      // Only a paid purchase can be completed: a pending one not yet.
      pendingCompletePurchase: status === 'purchased' && isOwned(entry),
      ...(error ? { error } : {}),
      ...(transaction ? { skPaymentTransaction: transaction } : {}),
    });
  }

  /** The client's own report of a flow that ended without a purchase. */
  private flowEndedUpdate(status: 'canceled' | 'error', product: CatalogueProduct, error?: PurchaseDetails['error']): PurchaseDetails {
    return this.policy.flowEnded(
      {
        status,
        purchaseID: '',
        verificationData: { localVerificationData: '', serverVerificationData: '', source: this.kind },
        transactionDate: '',
        ...(error ? { error } : {}),
      },
      product,
    );
  }

  // Store timers never keep the process alive, and close() clears them. A 0 ms timeout is held to
  // 1 ms, so "at once" is the next turn of the event loop instead.
  private later(delayMs: number, run: () => Promise<void>): void {
    const fire = () => {
      this.timers.delete(cancel);
      run().catch((error: unknown) => this.options.log(`store sandbox: ${errorLine(error)}`));
    };
    let cancel: () => void;
    if (delayMs === 0) {
      const immediate = setImmediate(fire).unref();
      cancel = () => clearImmediate(immediate);
    } else {
      const timeout = setTimeout(fire, delayMs).unref();
      cancel = () => clearTimeout(timeout);
    }
    this.timers.add(cancel);
  }
}
