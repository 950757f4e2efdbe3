import { unawaited } from '../app/unawaited.ts';
import { platform } from '../app/platform_binding.ts';
import { MyLocalizations } from '../l10n/localizations.ts';
import { ChangeNotifier } from '../platform/notifier.ts';
import type { ScreenContext } from '../platform/screen.ts';
import type { ProductDetails, PurchaseDetails, StoreClient, Subscription } from '../platform/store.ts';
import { IAPConnection } from './iap_connection.ts';
import { queryPriceList } from './price_list.ts';
import { deleteStoredReceipt, readStoredReceipt, Receipt } from './receipt.ts';
import type { PurchaseResultRecord } from './receipt.ts';
import { lastStartedPurchase, rememberStartedPurchase } from './started_purchase.ts';

/** Whether a purchase may be started, or which stage one is in. */
export class PurchasableStatus {
  /** No purchase or replay under way. */
  static readonly purchasable = new PurchasableStatus('purchasable');
  /** A purchase flow was started, or a stored receipt was replayed; waiting for the store or the page. */
  static readonly pending = new PurchasableStatus('pending');
  /** Purchase updates were handled; after a purchase, waiting for the web server's confirmation. */
  static readonly serverWaiting = new PurchasableStatus('serverWaiting');

  private constructor(readonly name: string) {}

  /** "PurchasableStatus." followed by the value's name. */
  toString(): string {
    return `PurchasableStatus.${this.name}`;
  }
}

/**
 * Receives every purchase result record and answers whether a page of the app's own got it; a
 * record nobody of the app saw leaves its receipt for the next replay.
 */
export type PurchaseResultCallback = (record: PurchaseResultRecord) => Promise<boolean>;

/** Set once the subscription to purchase updates has been made; stays set for the rest of the run. */
export let purchaseStreamStarted = false;

/** Material red, the background of the purchase notices. */
const noticeRed = 0xfff44336;

let theInstance: PurchaseContent | undefined;

/** The one purchase controller: runs consumable purchases for the page and reports every outcome. */
export class PurchaseContent extends ChangeNotifier {
  /** All store operations go through the store's one shared client. */
  readonly storeClient: StoreClient = platform().store;
  private _subscription: Subscription | undefined;
  /** The page's item id of the last purchase started (record key "productId"). */
  movieId = '';
  /** The buyer id of the last purchase started. */
  userId = '';
  /** The store product id of the last purchase started. */
  inAppPurchaseId = '';
  /** The page's meta text of the last purchase started; absent when the page gave none. */
  meta: string | undefined = '';
  status: PurchasableStatus = PurchasableStatus.purchasable;
  /**
   * Receives every purchase result record; the first page load points it at the page. Until then
   * records are held, so an outcome that arrives before the first load stop still reaches the page.
   */
  purchaseResultCallback: PurchaseResultCallback = (record) => this.hold(record);
  /** A purchase whose product is still being looked up is under way too: a second one would start a second flow. */
  private lookingUpProduct = false;
  /**
   * The purchase token of the receipt the page was last given and has not confirmed; only that one a
   * confirmation removes. Set, it also means a new document (the page reloaded or moved on before it
   * confirmed) is offered the stored receipt again.
   */
  private confirmable: string | undefined;
  /** The record dispatch under way: an answer that outruns it waits for it before it picks its receipt. */
  private delivering: Promise<unknown> = Promise.resolve();
  private resultsConnected = false;
  private readonly held: Array<{ readonly record: PurchaseResultRecord; readonly settle: (delivered: boolean) => void }> = [];

  private constructor() {
    super();
  }

  /** The singleton, made on first use. */
  static get instance(): PurchaseContent {
    theInstance ??= PurchaseContent._create();
    return theInstance;
  }

  private static _create(): PurchaseContent {
    return new PurchaseContent();
  }

  /** Subscribes the singleton to the store's purchase updates; true only on the call that did it. */
  static initPurchaseContent(): boolean {
    if (purchaseStreamStarted) return false;
    const content = PurchaseContent.instance;
    // A purchase the store hands over again after a restart belongs to the last one started.
    content.restoreStartedPurchase();
    content._subscription = content.storeClient.listenPurchaseUpdates({
      // The stream does not wait for a batch; a failing one is reported like any uncaught error.
      onData: (batch) => void content._onIapData(batch).catch((error) => log(`purchase update batch failed: ${String(error)}`)),
      onDone: () => content._onIapDone(),
      onError: (error) => content._onIapError(error),
      cancelOnError: true,
    });
    purchaseStreamStarted = true;
    return true;
  }

  /** The price list text for the given ids (any JSON values, taken by their text form). */
  static getPriceList(values: readonly unknown[]): Promise<string> {
    return queryPriceList(values);
  }

  /** Removes the stored receipt (with a token, that purchase's receipt wherever it waits). */
  static deleteReceipt(token?: string): Promise<void> {
    return deleteStoredReceipt(token);
  }

  /**
   * Points the records at the page, once per run, and hands it the records held so far in their
   * order. True only on the call that connected them.
   */
  connectResults(callback: PurchaseResultCallback): boolean {
    if (this.resultsConnected) return false;
    this.resultsConnected = true;
    this.purchaseResultCallback = callback;
    // One after the other, so the page sees them in the order they came.
    let previous: Promise<unknown> = Promise.resolve();
    for (const { record, settle } of this.held.splice(0)) {
      previous = previous.then(() => callback(record)).then(settle, () => settle(false));
    }
    return true;
  }

  /** The stored receipt, or none; fails when the stored text cannot be read. */
  async readAndCreateReceipt(): Promise<Receipt | undefined> {
    return readStoredReceipt();
  }

  /** Starts a consumable purchase for the page, or shows the in-progress notice when one is under way. */
  async buyConsumableWithId(context: ScreenContext, productId: string, buyerId: string, itemId: string, meta?: string): Promise<void> {
    // Subscribed before any flow starts, so the outcome of a purchase made before the first load stop is not lost.
    PurchaseContent.initPurchaseContent();
    if (!this.mayStart()) {
      this.showAlreadyInProgress(context);
    } else {
      this.lookingUpProduct = true;
      let product: ProductDetails | undefined;
      try {
        product = await IAPConnection.getProduct(productId);
      } finally {
        this.lookingUpProduct = false;
      }
      if (this.status !== PurchasableStatus.purchasable) {
        // A purchase update arrived during the lookup: that purchase is the one under way.
        this.showAlreadyInProgress(context);
      } else if (!product) {
        // The status stays purchasable throughout: a purchase started while the page reads this record keeps its own.
        await this.deliver(Receipt.status(buyerId, itemId).toMap());
      } else {
        this.status = PurchasableStatus.pending;
        this.confirmable = undefined;
        this.meta = meta;
        this.userId = buyerId;
        this.movieId = itemId;
        this.inAppPurchaseId = product.id;
        if (await this.rememberPurchase()) await this.startPurchaseFlow(product);
      }
    }
    this.notifyListeners();
  }

  /**
   * Replays a stored, unconfirmed receipt to the page while no purchase is under way, or again when
   * the page was given one and then loaded another document before it confirmed.
   */
  async processPrevReceipt(): Promise<void> {
    if (!this.mayStart() && (this.confirmable === undefined || this.lookingUpProduct)) return;
    const receipt = await this.readAndCreateReceipt();
    if (!receipt) return;
    this.status = PurchasableStatus.pending;
    if (!(await this.deliver(receipt.toMap(), receipt.verificationToken)) && this.status === PurchasableStatus.pending) {
      // No page of the app's own saw it: nothing waits for a confirmation, the next load stop replays it.
      this.status = PurchasableStatus.purchasable;
    }
    this.notifyListeners();
  }

  /**
   * The web server's verdict on the receipt the page was last given: code 2 keeps it for a later
   * replay, any other code removes that receipt (never another purchase's).
   */
  async serverProcessCompleted(code: number): Promise<void> {
    // The page's listener runs inside the dispatch, so its answer may arrive before the dispatch reports back.
    await this.delivering;
    const token = this.confirmable;
    this.confirmable = undefined;
    if (code !== 2 && token !== undefined) await PurchaseContent.deleteReceipt(token);
    this.status = PurchasableStatus.purchasable;
    this.notifyListeners();
  }

  /** Neither a purchase (its product lookup included) nor a replay is under way. */
  private mayStart(): boolean {
    return this.status === PurchasableStatus.purchasable && !this.lookingUpProduct;
  }

  private showAlreadyInProgress(context: ScreenContext): void {
    // Without a localization scope the notice falls back to the English text.
    const texts = MyLocalizations.of(context) ?? new MyLocalizations({ languageCode: 'en' });
    platform().screen.showSnackBar(context, { text: texts.alreadyProgressMsg, backgroundColor: noticeRed });
  }

  /**
   * Asks the store to run its purchase flow. A flow that does not start sends no update, so the
   * controller goes back to purchasable with the store error record instead of blocking the page.
   */
  private async startPurchaseFlow(product: ProductDetails): Promise<void> {
    let refusal: string | undefined;
    try {
      if (!(await this.storeClient.buyConsumable({ productDetails: product }))) refusal = 'the store did not start it';
    } catch (error) {
      refusal = String(error);
    }
    // An update batch that came in meanwhile has the last word.
    if (refusal === undefined || this.status !== PurchasableStatus.pending) return;
    log(`purchase of "${product.id}" could not start: ${refusal}; the page was sent an error record and may try again`);
    this.status = PurchasableStatus.purchasable;
    await this.deliver(Receipt.status(this.userId, this.movieId).toMap());
  }

  /** Keeps the purchase fields durable before the flow starts; a purchase that could not be kept is not started. */
  private async rememberPurchase(): Promise<boolean> {
    try {
      await rememberStartedPurchase({ inAppPurchaseId: this.inAppPurchaseId, movieId: this.movieId, userId: this.userId, meta: this.meta });
      return true;
    } catch (error) {
      log(`purchase of "${this.inAppPurchaseId}" not started: ${String(error)}; the page was sent an error record and may try again`);
      this.status = PurchasableStatus.purchasable;
      await this.deliver(Receipt.status(this.userId, this.movieId).toMap());
      return false;
    }
  }

  /** Before this run's first purchase, the fields of the last purchase started in an earlier run. */
  private restoreStartedPurchase(): void {
    if (this.inAppPurchaseId !== '') return;
    const started = lastStartedPurchase();
    if (!started) return;
    this.inAppPurchaseId = started.inAppPurchaseId;
    this.movieId = started.movieId;
    this.userId = started.userId;
    this.meta = started.meta;
  }

  /**
   * Hands a record to the callback; answers whether a page of the app's own got it. `confirms` is the receipt the page's next
   * answer then confirms, noted before this settles. `handedOver` runs once the callback is done, whatever it answered,
   * still inside the dispatch a page's answer waits for.
   */
  private deliver(record: PurchaseResultRecord, confirms?: string, handedOver?: () => void): Promise<boolean> {
    const step = (async () => {
      let delivered = false;
      try {
        delivered = await this.purchaseResultCallback(record);
        if (delivered && confirms !== undefined) this.confirmable = confirms;
      } catch (error) {
        log(`purchaseEvent failed: ${String(error)}`);
      }
      handedOver?.();
      return delivered;
    })();
    this.delivering = step;
    return step;
  }

  /** Keeps a record until the page is connected; settles with whether the page then got it. */
  private hold(record: PurchaseResultRecord): Promise<boolean> {
    return new Promise((settle) => this.held.push({ record, settle }));
  }

  private async _onIapData(batch: readonly PurchaseDetails[]): Promise<void> {
    this.status = PurchasableStatus.serverWaiting;
    for (const update of batch) await this.handleUpdate(update);
    this.notifyListeners();
  }

  private _onIapDone(): void {
    if (this._subscription) unawaited(this._subscription.cancel());
  }

  private _onIapError(_error: unknown): void {}

  /**
   * Handles one purchase update. A connected page is handed a purchase first and its receipt is kept
   * right after, so the receipt's durable write does not hold up the page; the store is told the purchase is
   * complete only once the receipt is on disk. A crash before the completion leaves a purchase the
   * store hands over again (a duplicate, never a loss).
   */
  private async handleUpdate(update: PurchaseDetails): Promise<void> {
    switch (update.status) {
      case 'pending':
      case 'restored':
        return;
      case 'purchased': {
        const receipt = this.receiptOf(update);
        let stored: Promise<boolean> = Promise.resolve(false);
        const keep = () => (stored = this.store(receipt));
        // Before the first load stop connects the page a record waits for it; its receipt is kept at once.
        const waitsForPage = !this.resultsConnected;
        if (waitsForPage) keep();
        if (!(await this.deliver(receipt.toMap(), receipt.verificationToken, waitsForPage ? undefined : keep))) {
          // The stored receipt (or the store's next hand-over) brings it to the page later.
          this.status = PurchasableStatus.purchasable;
        }
        if (await stored) await this.completeWithStore(update);
        return;
      }
      case 'error':
        this.status = PurchasableStatus.purchasable;
        await this.deliver(Receipt.status(this.userId, this.movieId).toMap());
        await this.completeWithStore(update);
        return;
      case 'canceled':
        await this.deliver(this.receiptOf(update).toMap());
        this.status = PurchasableStatus.purchasable;
        await this.completeWithStore(update);
        return;
    }
  }

  /** Stores a purchase's receipt; false (and one log line) when it could not be made durable. */
  private async store(receipt: Receipt): Promise<boolean> {
    try {
      await receipt.save();
      return true;
    } catch (error) {
      log(`the receipt of ${receipt.orderId || receipt.verificationToken} was not stored: ${String(error)}; the store is not told it is complete, so it hands the purchase over again at the next start`);
      return false;
    }
  }

  /**
   * The receipt of a purchased or canceled update with this controller's purchase fields. The fields
   * belong to another product's purchase when the store hands over one from an earlier run: the page's
   * ids are then unknown and stay empty.
   */
  private receiptOf(update: PurchaseDetails): Receipt {
    // The client's own report of a flow that ended without a purchase carries no product id.
    const ours = update.productID === '' || update.productID === this.inAppPurchaseId;
    return new Receipt({
      status: update.status,
      source: update.verificationData.source,
      orderId: update.purchaseID ?? '',
      productId: ours ? this.movieId : '',
      inAppPurchaseId: update.productID === '' ? this.inAppPurchaseId : update.productID,
      purchaseTime: update.transactionDate ?? '',
      verificationToken: update.verificationData.serverVerificationData,
      quantity: 1,
      buyerId: ours ? this.userId : '',
      meta: ours ? (this.meta ?? '') : '',
    });
  }

  /**
   * Completes (Google Play) or finishes (App Store) the update with the store, when the store marks
   * it as waiting for that (a canceled flow has nothing to complete). A refusal is logged so the rest
   * of the batch still runs.
   */
  private async completeWithStore(update: PurchaseDetails): Promise<void> {
    if (!update.pendingCompletePurchase) return;
    try {
      if (this.storeClient.kind !== 'app_store') {
        await this.storeClient.completePurchase(update);
      } else if (update.skPaymentTransaction) {
        await this.storeClient.finishTransaction(update.skPaymentTransaction);
      } else {
        throw new Error('the update carries no payment transaction');
      }
    } catch (error) {
      log(`completing the ${update.status} update of "${update.productID}" with the store failed: ${String(error)}`);
    }
  }
}

function log(line: string): void {
  platform().screen.log(line);
}
