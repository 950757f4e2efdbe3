import type {
  PaymentTransaction,
  ProductDetailsResponse,
  PurchaseDetails,
  PurchaseParam,
  PurchaseUpdateListener,
  StoreClient,
  Subscription,
} from '../../platform/store.ts';
import { AppStorePolicy } from './app_store_policy.ts';
import { TEST_OUTCOMES } from './catalogue.ts';
import type { CatalogueProduct, TestOutcome } from './catalogue.ts';
import { googlePlayPolicy } from './google_play_policy.ts';
import { productDetailsFor } from './product_details.ts';
import { PurchaseLedger } from './purchase_ledger.ts';
import type { LedgerEntry } from './purchase_ledger.ts';
import type { PurchaseSheet } from './purchase_sheet.ts';
import { PurchaseUpdateStream } from './purchase_update_stream.ts';
import { normalizeSandboxStoreOptions } from './sandbox_store_options.ts';
import type { NormalizedSandboxStoreOptions, SandboxStoreOptions, StoreKind } from './sandbox_store_options.ts';
import type { StoreKindPolicy } from './store_kind_policy.ts';
import { errorLine } from '../../platform/shell_error.ts';
import { chosenFlowEnd, neverAnswered, type FailureMode } from './lab/chosen_failures.ts';
import { PurchaseReports } from './purchase_reports.ts';
import { FlowOutcomes } from './flow_outcomes.ts';
import { StoreLab } from './lab/store_lab.ts';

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
  private readonly reports: PurchaseReports;
  private readonly outcomes: FlowOutcomes;
  private sheet: PurchaseSheet | undefined;
  private openedLedger: PurchaseLedger | undefined;
  private phase: 'new' | 'started' | 'closed' = 'new';
  /** The product whose purchase flow is open (its sheet waits for an outcome), if any. */
  private openFlow: string | undefined;
  /** The lab's controls: server-side actions, clock, chosen failures, notifications. */
  readonly lab: StoreLab;
  /** The buyer's billing region, from the device locale's country. */
  readonly regionCode: string;

  constructor(options: SandboxStoreOptions) {
    this.options = normalizeSandboxStoreOptions(options);
    this.kind = this.options.kind;
    this.policy = this.kind === 'app_store' ? new AppStorePolicy() : googlePlayPolicy;
    this.sheet = options.purchaseSheet;
    this.products = new Map(this.options.catalogue.products.map((product) => [product.id, product]));
    this.updates = new PurchaseUpdateStream(this.options.log);
    this.reports = new PurchaseReports(this.policy, this.options.packageName);
    this.regionCode = new Intl.Locale(this.options.locale).maximize().region ?? 'US';
    this.lab = new StoreLab({
      ledger: () => this.ledger,
      packageName: this.options.packageName,
      notifyUrl: options.notifyUrl,
      licenseTester: options.licenseTester,
      report: options.report,
      log: this.options.log,
      kind: this.kind,
      openFlow: () => this.openFlow,
      endPending: (purchaseToken, approve) => this.endPending(purchaseToken, !approve),
    });
    this.outcomes = new FlowOutcomes({
      ledger: () => this.ledger,
      policy: this.policy,
      reports: this.reports,
      now: () => this.lab.clock.now(),
      regionCode: this.regionCode,
      paid: (entry) => this.paid(entry),
      pending: (entry) => this.later(this.pendingDelayOf(entry.productId), () => this.endPending(entry.purchaseToken)),
    });
  }

  /** Opens the ledger and resumes purchases left pending; the store is available from here on. */
  async start(): Promise<void> {
    if (this.phase !== 'new') throw new Error('the store sandbox can be started once');
    this.openedLedger = await PurchaseLedger.open(this.options.dataDir, this.options.log);
    this.phase = 'started';
    for (const entry of this.openedLedger.entries) {
      // An interrupted purchase waits for its buyer, never for a delay.
      if (entry.purchaseState === 2 && !entry.interrupted) this.later(this.pendingDelayOf(entry.productId), () => this.endPending(entry.purchaseToken));
      // The store's clock starts again with each run, and so do the deadlines of purchases from before.
      if (entry.purchaseState === 0 && entry.acknowledgementState === 0) this.lab.watchDeadline(entry, this.lab.clock.now());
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
    const chosen = this.lab.failures.take('connect');
    if (chosen && 'hang' in chosen) return neverAnswered();
    return !chosen && this.ready();
  }

  async queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse> {
    const chosen = await this.lab.failures.apply('productLookup', 'the product lookup');
    // A store that cannot answer reports every id as not found, as the real client does.
    if (chosen || !this.ready()) return { productDetails: [], notFoundIDs: [...ids] };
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
    if (!this.ready()) throw new StoreRequestError('queryOwnedPurchases: the store is not available');
    return this.ledger.owned().map((entry) => this.reports.purchase(entry, entry.purchaseState === 2 ? 'pending' : 'purchased'));
  }

  async buyConsumable(param: PurchaseParam): Promise<boolean> {
    const id = param.productDetails.id;
    const product = this.products.get(id);
    const refusal = !this.ready() ? 'the store is not available'
      : this.openFlow !== undefined ? 'another purchase flow is open'
      : !product ? 'the catalogue has no such product'
      : this.ledger.isOwned(id) ? 'ITEM_ALREADY_OWNED: a purchase of it is pending or not consumed yet' : undefined;
    if (refusal || !product) {
      this.options.log(`store sandbox: purchase of "${id}" not started: ${refusal}`);
      return false;
    }
    const chosen = this.lab.failures.take('purchaseFlow');
    if (chosen && 'hang' in chosen) return neverAnswered();
    this.openFlow = id;
    const account = param.applicationUserName ? this.policy.account(param.applicationUserName) : {};
    this.later(product.outcomeDelayMs ?? this.options.outcomeDelayMs, () => this.runFlow(product, account, chosen));
    return true;
  }

  async completePurchase(purchase: PurchaseDetails): Promise<void> {
    await this.lab.failures.apply('consume', `consuming "${purchase.productID}"; it stays owned and is handed over again`);
    if (this.options.consumptionFails?.(purchase.productID)) {
      throw new StoreRequestError(`completePurchase: the billing service refused to consume "${purchase.productID}"; it stays owned and is handed over again`);
    }
    return this.policy.completePurchase(purchase, this.ledger);
  }

  async finishTransaction(transaction: PaymentTransaction): Promise<void> {
    await this.lab.failures.apply('consume', `finishing transaction ${transaction.transactionIdentifier}`);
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
    this.lab.close();
    if (error) this.updates.addError(error);
    this.updates.close();
    await this.openedLedger?.close().catch((closeError: unknown) => this.options.log(`store sandbox: closing the ledger: ${errorLine(closeError)}`));
  }

  /** The purchases paid and still owned (never consumed; App Store: never finished), as one batch to one listener. */
  private handOverUncompleted(listener: PurchaseUpdateListener): Promise<void> {
    return this.updates.inTurn(async () => {
      const batch = this.ledger.owned().filter((entry) => entry.purchaseState === 0).map((entry) => this.reports.purchase(entry, 'purchased'));
      if (batch.length === 0 || this.phase !== 'started') return undefined;
      this.options.log(`store sandbox: handing over ${batch.length} purchase(s) never completed`);
      return { batch, to: listener };
    });
  }

  private ready(): boolean {
    return this.phase === 'started' && this.options.available;
  }
  private async runFlow(product: CatalogueProduct, account: Partial<LedgerEntry>, chosen: FailureMode | undefined): Promise<void> {
    // A person may take long over the sheet: only what follows the pick waits for its turn.
    const answer = chosen ? undefined : await this.outcomeOf(product).then((outcome) => ({ outcome }), (error: unknown) => ({ error }));
    // The flow's purchase is recorded in its turn, so a change made to it meanwhile reaches the app after it.
    await this.updates.inTurn(async () => {
      let batch: PurchaseDetails[];
      try {
        if (!answer) batch = [this.reports.flowEnded(product, chosenFlowEnd(product.id, chosen!))];
        else if ('error' in answer) throw answer.error;
        else if (!TEST_OUTCOMES.includes(answer.outcome)) throw new Error(`the purchase sheet answered an unknown outcome "${String(answer.outcome)}"`);
        else batch = await this.outcomes.record(product, answer.outcome, account);
      } catch (error) {
        this.options.log(`store sandbox: purchase flow of "${product.id}" failed: ${errorLine(error)}`);
        batch = [this.reports.flowEnded(product, { status: 'error', message: errorLine(error) })];
      }
      this.openFlow = undefined;
      if (this.phase !== 'started') return undefined;
      this.options.log(`store sandbox: purchase flow of "${product.id}" ended: ${batch.map((update) => update.status).join(', ')}`);
      return { batch };
    });
  }

  /** A person's pick in the purchase sheet when one is attached; the catalogue's script otherwise. */
  private outcomeOf(product: CatalogueProduct): Promise<TestOutcome> {
    if (!this.sheet) return Promise.resolve(product.testOutcome);
    const { title, description, price } = productDetailsFor(product, this.options.locale);
    return this.sheet({ productId: product.id, title, description, price });
  }

  /** A purchase the store took the money for: the web server hears of it, and its acknowledgement deadline runs. */
  private paid(entry: LedgerEntry): void {
    this.lab.happened({ type: 'purchased', entry });
    this.lab.watchDeadline(entry, this.lab.clock.now());
  }

  private pendingDelayOf(productId: string): number {
    return this.products.get(productId)?.pendingDelayMs ?? this.options.pendingDelayMs;
  }

  /** A pending purchase's payment goes through, or with a slow declining card it ends canceled; in its turn, after the updates before it. */
  private endPending(purchaseToken: string, decline?: boolean): Promise<void> {
    return this.updates.inTurn(async () => {
      const entry = this.ledger.findByToken(purchaseToken);
      if (!entry || entry.purchaseState !== 2) return undefined;
      const declined = decline ?? this.products.get(entry.productId)?.testOutcome === 'pending_declined';
      let ended: LedgerEntry;
      try {
        ended = await this.ledger.update(purchaseToken, declined ? { purchaseState: 1 } : { purchaseState: 0, interrupted: undefined, ...this.policy.paidIds() });
      } catch (error) {
        this.options.log(`store sandbox: pending purchase of "${entry.productId}" could not end (${errorLine(error)}); trying again later`);
        this.later(this.pendingDelayOf(entry.productId), () => this.endPending(purchaseToken));
        return undefined;
      }
      if (this.phase !== 'started') return undefined;
      this.options.log(`store sandbox: pending purchase of "${ended.productId}" ended: ${declined ? 'canceled' : 'purchased'}`);
      if (!declined) {
        this.paid(ended);
        return { batch: [this.reports.purchase(ended, 'purchased')] };
      }
      this.lab.happened({ type: 'canceled', entry: ended });
      // An interrupted purchase already ended its flow failed: the app hears nothing more of one given up.
      return ended.interrupted ? undefined : { batch: [this.reports.purchase(ended, 'canceled')] };
    });
  }

  // On the store's clock, which a test may advance; close() clears them.
  private later(delayMs: number, run: () => Promise<void>): void {
    this.lab.clock.after(delayMs, () => {
      run().catch((error: unknown) => this.options.log(`store sandbox: ${errorLine(error)}`));
    });
  }
}
