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
import { RecordHandOver } from './record_hand_over.ts';
import type { PurchaseResultCallback } from './record_hand_over.ts';
import { forgetStartedPurchase, forgetStartedPurchaseOf, rememberStartedPurchase, startedPurchaseOf } from './started_purchase.ts';
import type { UpdateOwner } from './started_purchase.ts';
import { completeWithStore, receiptOfUpdate } from './update_completion.ts';

export type { PurchaseResultCallback } from './record_hand_over.ts';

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
   * Binds the page's answers to their receipts. While the page holds one, a new document (the page
   * reloaded or moved on before it answered) is offered the stored receipt again.
   */
  private readonly handOver = new RecordHandOver((record) => this.dispatch(record));
  /** Receipts this document answered with 2: offered again at the next page load, not at once. */
  private readonly deferred = new Set<string>();
  /** The key of the started purchase whose store flow is under way, until the store names it or it ends. */
  private inFlight: string | undefined;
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
    content._subscription = content.storeClient.listenPurchaseUpdates({
      // The stream does not wait for a batch; a failing one is reported like any uncaught error.
      onData: (batch) => void content._onIapData(batch),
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

  /** The stored receipt, or none; a stored text that cannot be read is kept aside and the next one read. */
  async readAndCreateReceipt(): Promise<Receipt | undefined> {
    return readStoredReceipt();
  }

  /** Whether a purchase started now would start (no purchase, product lookup or replay under way). */
  isPurchasable(): boolean {
    return this.mayStart();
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
        await this.handOver.send(Receipt.status(buyerId, itemId).toMap());
      } else {
        this.status = PurchasableStatus.pending;
        this.meta = meta;
        this.userId = buyerId;
        this.movieId = itemId;
        this.inAppPurchaseId = product.id;
        this.inFlight = await this.rememberPurchase();
        if (this.inFlight !== undefined) await this.startPurchaseFlow(product);
      }
    }
    this.notifyListeners();
  }

  /**
   * Replays a stored, unconfirmed receipt to the page while no purchase is under way, or again when
   * the page was given one and then loaded another document before it confirmed.
   */
  async processPrevReceipt(): Promise<void> {
    // Another document: what the last one asked to keep for later is offered to this one.
    this.deferred.clear();
    const pageWent = this.handOver.holds;
    if (!this.mayStart() && (!pageWent || this.lookingUpProduct)) return;
    this.handOver.pageGone();
    let receipt: Receipt | undefined;
    try {
      receipt = await this.readAndCreateReceipt();
    } catch (error) {
      // The receipt stays stored; the app stays purchasable and the next load stop tries again.
      this.settle(PurchasableStatus.purchasable);
      throw error;
    }
    if (!receipt) {
      if (pageWent) this.settle(PurchasableStatus.purchasable);
      return;
    }
    this.status = PurchasableStatus.pending;
    if (!(await this.handOver.send(receipt.toMap(), receipt.verificationToken)) && this.status === PurchasableStatus.pending) {
      // No page of the app's own saw it: nothing waits for a confirmation, the next load stop replays it.
      this.status = PurchasableStatus.purchasable;
    }
    this.notifyListeners();
  }

  /**
   * The web server's verdict on a receipt the page was given: the one `token` names, else the one
   * the page holds. Code 2 keeps it for a later replay, any other code removes that receipt (never
   * another purchase's). Then the next receipt waiting for the page is handed over, or the app is
   * purchasable again; an answer for a receipt of an earlier document changes neither.
   */
  async serverProcessCompleted(code: number, token?: string): Promise<void> {
    const answered = await this.handOver.answer(token);
    if (code === 2 && answered.token !== undefined) this.deferred.add(answered.token);
    try {
      if (code !== 2 && answered.token !== undefined) {
        await PurchaseContent.deleteReceipt(answered.token);
        await forgetStartedPurchaseOf(answered.token);
      }
    } finally {
      if (answered.earlier) this.notifyListeners();
      else if (!this.handOver.busy) await this.sendNext();
    }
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
   * Hands the page the next receipt waiting for it, or else the stored one (a waiting one that took
   * the confirmed one's place) unless the page asked to keep it for later; pending until the page
   * answers, else purchasable.
   */
  private async sendNext(): Promise<void> {
    let next = this.handOver.sendNext();
    if (!next) {
      let receipt: Receipt | undefined;
      try {
        receipt = await this.readAndCreateReceipt();
      } catch (error) {
        log(`the next stored receipt waits for the next page load: ${String(error)}`);
      }
      if (receipt && !this.deferred.has(receipt.verificationToken) && !this.handOver.busy) {
        next = this.handOver.send(receipt.toMap(), receipt.verificationToken);
      }
    }
    this.settle(next ? PurchasableStatus.pending : PurchasableStatus.purchasable);
    if (next && !(await next) && this.status === PurchasableStatus.pending) this.settle(PurchasableStatus.purchasable);
  }

  private settle(status: PurchasableStatus): void {
    this.status = status;
    this.notifyListeners();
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
    await this.endFlight();
    await this.handOver.send(Receipt.status(this.userId, this.movieId).toMap());
  }

  /** Keeps the purchase's fields durable before the flow starts; answers their key, none when they could not be kept (then nothing starts). */
  private async rememberPurchase(): Promise<string | undefined> {
    try {
      return await rememberStartedPurchase({ inAppPurchaseId: this.inAppPurchaseId, movieId: this.movieId, userId: this.userId, meta: this.meta });
    } catch (error) {
      log(`purchase of "${this.inAppPurchaseId}" not started: ${String(error)}; the page was sent an error record and may try again`);
      this.status = PurchasableStatus.purchasable;
      await this.handOver.send(Receipt.status(this.userId, this.movieId).toMap());
      return undefined;
    }
  }

  /** The flow under way ended without a purchase: its kept fields go (a leftover only costs a line). */
  private async endFlight(): Promise<void> {
    const key = this.inFlight;
    this.inFlight = undefined;
    if (key !== undefined) await this.forget(key);
  }

  private async forget(key: string): Promise<void> {
    try {
      await forgetStartedPurchase(key);
    } catch (error) {
      log(`the fields of an ended purchase stay kept: ${String(error)}`);
    }
  }

  /** Hands a record to the callback; answers whether a page of the app's own got it. Never fails. */
  private async dispatch(record: PurchaseResultRecord): Promise<boolean> {
    try {
      return await this.purchaseResultCallback(record);
    } catch (error) {
      log(`purchaseEvent failed: ${String(error)}`);
      return false;
    }
  }

  /** Keeps a record until the page is connected; settles with whether the page then got it. */
  private hold(record: PurchaseResultRecord): Promise<boolean> {
    return new Promise((settle) => this.held.push({ record, settle }));
  }

  private async _onIapData(batch: readonly PurchaseDetails[]): Promise<void> {
    this.status = PurchasableStatus.serverWaiting;
    try {
      for (const update of batch) await this.handleUpdate(update);
    } catch (error) {
      // What was not stored and completed, the store hands over again at the next start.
      log(`purchase update batch failed: ${String(error)}`);
      if (!this.handOver.busy) this.status = PurchasableStatus.purchasable;
    }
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
        // The store names the purchase now: a payment after any restart finds its own fields by that name.
        await this.bound(update, await this.startedOf(update));
        return;
      case 'restored':
        return;
      case 'purchased': {
        const owner = await this.startedOf(update);
        const receipt = receiptOfUpdate(update, owner.purchase, this.inAppPurchaseId);
        let stored: Promise<boolean> = Promise.resolve(false);
        let bound: Promise<boolean> = Promise.resolve(false);
        // The receipt and the token's binding to the purchase's fields are kept after the page has the
        // record; the store is told the purchase is complete only once both are on disk.
        const keep = () => {
          bound = this.bound(update, owner);
          stored = this.store(receipt);
        };
        // Before the first load stop connects the page, or while the page holds another receipt, a record
        // waits; its receipt is kept at once.
        const waits = this.handOver.busy;
        if (waits || !this.resultsConnected) keep();
        const sent = this.handOver.send(receipt.toMap(), receipt.verificationToken, this.resultsConnected && !waits ? keep : undefined);
        if (!waits && !(await sent)) {
          // The stored receipt (or the store's next hand-over) brings it to the page later.
          this.status = PurchasableStatus.purchasable;
        }
        if ((await stored) && (await bound)) await completeWithStore(this.storeClient, update);
        return;
      }
      case 'error': {
        const owner = await this.startedOf(update);
        await this.bound(update, owner);
        const started = owner.purchase;
        this.status = PurchasableStatus.purchasable;
        await this.handOver.send(Receipt.status(started?.userId ?? this.userId, started?.movieId ?? this.movieId).toMap());
        // A failed consumption names its purchase, which the store hands over again; a failed flow ends it.
        if (update.verificationData.serverVerificationData === '') await this.endFlight();
        await completeWithStore(this.storeClient, update);
        return;
      }
      case 'canceled': {
        const owner = await this.startedOf(update);
        await this.bound(update, owner);
        const started = owner.purchase;
        await this.handOver.send(receiptOfUpdate(update, started, this.inAppPurchaseId).toMap());
        this.status = PurchasableStatus.purchasable;
        if (started?.key === this.inFlight) await this.endFlight();
        else if (started) await this.forget(started.key);
        await completeWithStore(this.storeClient, update);
        return;
      }
    }
  }

  /** The started purchase an update belongs to, by the store's purchase token (bound at its first update). */
  private startedOf(update: PurchaseDetails): Promise<UpdateOwner> {
    return startedPurchaseOf(update.productID, update.verificationData.serverVerificationData, this.inFlight);
  }

  /** Binds the update's token to its purchase; answers whether that is durable, a failure costing one log line. */
  private bound(update: PurchaseDetails, owner: UpdateOwner): Promise<boolean> {
    return owner.bind().then(
      () => true,
      (error: unknown) => {
        log(`the ${update.status} update of "${update.productID}" was not bound to its purchase's fields: ${String(error)}; the store hands it over again at the next start`);
        return false;
      },
    );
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
}

function log(line: string): void {
  platform().screen.log(line);
}
