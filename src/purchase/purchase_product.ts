import { unawaited } from '../core_support/unawaited.ts';
import { platform } from '../core_support/platform_binding.ts';
import { MyLocalizations } from '../l10n/localizations.ts';
import { ChangeNotifier } from '../platform/notifier.ts';
import type { ScreenContext } from '../platform/screen.ts';
import type { ProductDetails, PurchaseDetails, StoreClient, Subscription } from '../platform/store.ts';
import { errorLine } from '../platform/shell_error.ts';
import { queryPriceList } from './price_list.ts';
import type { PurchasableStatus } from './purchasable_status.ts';
import { PurchaseState } from './purchase_phase.ts';
import { PurchaseDelivery } from './purchase_delivery.ts';
import { PurchaseFlight } from './purchase_flight.ts';
import { PurchaseOutbox } from './purchase_outbox.ts';
import { OwnedPurchaseTies } from './owned_purchase_ties.ts';
import { deleteStoredReceipt, readStoredReceipt, Receipt } from './receipt.ts';
import type { PurchaseResultCallback } from './record_hand_over.ts';
import { loadKeyIndexes } from './key_index.ts';
import { forgetStartedPurchaseOf } from './started_purchase.ts';
import { completeWithStore, receiptOfUpdate } from './update_completion.ts';

export { PurchasableStatus } from './purchasable_status.ts';
export type { PurchaseResultCallback } from './record_hand_over.ts';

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
  /** Whether a purchase may start, and what the page and the overlay are told. */
  private readonly state = new PurchaseState(log);
  /**
   * Every record on its way to the page, and the page's answers bound to their receipts. Until the
   * first page load connects the page, it keeps the records, so an outcome that arrives before the
   * first load stop still reaches the page.
   */
  private readonly outbox = new PurchaseOutbox();
  /** The purchase being started: its product lookup and its kept fields while the store's flow runs. */
  private readonly flight = new PurchaseFlight();
  /** The store's owned purchases, tied to their buyers at start and before each new flow. */
  private readonly ties = new OwnedPurchaseTies(this.storeClient, () => this.flight.inFlight);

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
    // The stored purchases are indexed now, at start, so no purchase or confirmation pays for it.
    loadKeyIndexes();
    const content = PurchaseContent.instance;
    content.ties.atStart();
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

  /** The controller's status, read from its state. */
  get status(): PurchasableStatus {
    return this.state.status;
  }

  /** Receives every purchase result record: the page's, once connected. */
  get purchaseResultCallback(): PurchaseResultCallback | undefined {
    return this.outbox.receiver;
  }

  /** Points the records at a receiver and hands it the records kept so far, in their order. */
  set purchaseResultCallback(callback: PurchaseResultCallback) {
    this.outbox.connect(callback);
  }

  /**
   * Points the records at the page, once per run, and hands it the records kept so far in their
   * order. True only on the call that connected them.
   */
  connectResults(callback: PurchaseResultCallback): boolean {
    if (this.outbox.isConnected) return false;
    this.outbox.connect(callback);
    return true;
  }

  /** The stored receipt, or none; a stored text that cannot be read is kept aside and the next one read. */
  async readAndCreateReceipt(): Promise<Receipt | undefined> {
    return readStoredReceipt();
  }

  /** Whether a purchase started now would start (no purchase, product lookup or replay under way). */
  isPurchasable(): boolean {
    return this.state.mayStart;
  }

  /** Starts a consumable purchase for the page, or shows the in-progress notice when one is under way. */
  async buyConsumableWithId(context: ScreenContext, productId: string, buyerId: string, itemId: string, meta?: string): Promise<void> {
    // Subscribed before any flow starts, so the outcome of a purchase made before the first load stop is not lost.
    PurchaseContent.initPurchaseContent();
    if (!this.state.mayStart) {
      this.showAlreadyInProgress(context);
    } else {
      this.state.move('lookUp');
      let product: ProductDetails | undefined;
      try {
        product = await this.flight.lookUp(productId);
      } catch (error) {
        // The lookup's error ends the purchase before anything has changed.
        if (this.state.phase === 'lookingUp') this.state.move('lookupFailed');
        throw error;
      }
      if (this.state.phase !== 'lookingUp') {
        // A purchase update or a receipt for the page arrived during the lookup: that one is under way.
        this.showAlreadyInProgress(context);
      } else if (!product) {
        this.state.move('notFound');
        // Purchasable while the page reads this record: a purchase started meanwhile keeps its own.
        await this.outbox.send(Receipt.status(buyerId, itemId).toMap());
      } else {
        this.state.move('start');
        this.meta = meta;
        this.userId = buyerId;
        this.movieId = itemId;
        this.inAppPurchaseId = product.id;
        // Whatever the store still holds of this product is tied to its own buyer before this buyer's flow can start.
        if (!(await this.ties.beforeFlow(product.id))) {
          log(`purchase of "${product.id}" not started: the store's purchases of it could not be checked; the page was sent an error record and may try again`);
          await this.startFailed();
        } else if (await this.flight.take({ inAppPurchaseId: this.inAppPurchaseId, movieId: this.movieId, userId: this.userId, meta: this.meta })) {
          await this.startPurchaseFlow(product, buyerId);
        } else {
          await this.startFailed();
        }
      }
    }
    this.notifyListeners();
  }

  /**
   * Replays a stored, unconfirmed receipt to the page while no purchase is under way, or again when
   * the page was given one and then loaded another document before it confirmed.
   */
  async processPrevReceipt(): Promise<void> {
    const pageWent = this.outbox.newDocument();
    if (!this.state.mayStart && (!pageWent || this.state.phase === 'lookingUp')) return;
    this.outbox.pageGone();
    let receipt: Receipt | undefined;
    try {
      receipt = await this.readAndCreateReceipt();
    } catch (error) {
      // The receipt stays stored; the app stays purchasable and the next load stop tries again.
      this.settle('settled');
      throw error;
    }
    if (!receipt) {
      if (pageWent) this.settle('settled');
      return;
    }
    this.state.move('replay');
    // No page of the app's own saw it: nothing waits for a confirmation, the next load stop replays it.
    if (!(await this.outbox.offer(receipt))) this.state.move('unseen');
    this.notifyListeners();
  }

  /**
   * The web server's verdict on a receipt the page was given: the one `token` names, else the one
   * the page holds. Code 2 keeps it for a later replay, any other code removes that receipt (never
   * another purchase's). Then the next receipt waiting for the page is handed over, or the app is
   * purchasable again; an answer for a receipt of an earlier document changes neither.
   */
  async serverProcessCompleted(code: number, token?: string): Promise<void> {
    const answered = await this.outbox.answer(code, token);
    try {
      // Right after keeping a receipt for later, an answer that names none is about that receipt.
      const confirmed = code === 2 ? undefined : (answered.token ?? this.outbox.unheldAnswerToken());
      if (confirmed !== undefined) {
        await PurchaseContent.deleteReceipt(confirmed);
        await forgetStartedPurchaseOf(confirmed);
      }
    } finally {
      if (answered.earlier) this.notifyListeners();
      else if (!this.outbox.busy) await this.sendNext();
    }
  }

  private showAlreadyInProgress(context: ScreenContext): void {
    // Without a localization scope the notice falls back to the English text.
    const texts = MyLocalizations.of(context) ?? new MyLocalizations({ languageCode: 'en' });
    platform().screen.showSnackBar(context, { text: texts.alreadyProgressMsg, backgroundColor: noticeRed });
  }

  /**
   * Hands the page the next receipt waiting for it, or else the stored one (a waiting one that took
   * the confirmed one's place) unless the page asked to keep it for later; pending until the page
   * answers, else purchasable. The page's answer that made way for it is settled once durable: it
   * does not wait for this hand-over (an answer to the next receipt waits for it in the outbox).
   */
  private async sendNext(): Promise<void> {
    const next = this.outbox.sendWaiting() ?? (await this.outbox.offerStored());
    this.settle(next ? 'handedOver' : 'settled');
    if (!next) return;
    unawaited(
      next.delivered.then((delivered) => {
        if (!delivered && this.state.phase === 'offered') this.settle('unseen');
      }),
      'handing the page the next receipt',
    );
  }

  private settle(event: 'handedOver' | 'settled' | 'unseen'): void {
    this.state.move(event);
    this.notifyListeners();
  }

  /** The purchase did not start: purchasable again, and the page gets the store error record. */
  private async startFailed(): Promise<void> {
    this.state.move('startFailed');
    await this.outbox.send(Receipt.status(this.userId, this.movieId).toMap());
  }

  /**
   * Asks the store to run its purchase flow, naming the buyer so the store and the web server know
   * whose it is (the platform decides how the id travels). A flow that does not start sends no update,
   * so the controller goes back to purchasable with the store error record instead of blocking the page.
   */
  private async startPurchaseFlow(product: ProductDetails, buyerId: string): Promise<void> {
    let refusal: string | undefined;
    try {
      if (!(await this.storeClient.buyConsumable({ productDetails: product, ...(buyerId ? { applicationUserName: buyerId } : {}) }))) refusal = 'the store did not start it';
    } catch (error) {
      refusal = errorLine(error);
    }
    // An update batch that came in meanwhile has the last word.
    if (refusal === undefined || this.state.phase !== 'starting') return;
    log(`purchase of "${product.id}" could not start: ${refusal}; the page was sent an error record and may try again`);
    await this.flight.end();
    await this.startFailed();
  }

  private async _onIapData(batch: readonly PurchaseDetails[]): Promise<void> {
    this.state.move('batch');
    try {
      // The purchases handed over at start find their buyers through the start's ties.
      await this.ties.started();
      for (const update of batch) await this.handleUpdate(update);
    } catch (error) {
      // What was not stored and completed, the store hands over again at the next start.
      log(`purchase update batch failed: ${errorLine(error)}`);
      // A receipt the page holds still waits for its answer.
      if (!this.outbox.busy) this.endPurchase();
    }
    this.notifyListeners();
  }

  /** An update ended the purchase under way; an update that finds none under way (purchasable already) changes nothing. */
  private endPurchase(): void {
    if (this.state.phase === 'updated') this.state.move('ended');
  }

  private _onIapDone(): void {
    if (this._subscription) unawaited(this._subscription.cancel(), 'cancelling the purchase updates');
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
        await this.flight.boundPurchase(update);
        return;
      case 'restored':
        return;
      case 'purchased': {
        const owner = await this.flight.ownerOf(update);
        const delivery = new PurchaseDelivery(receiptOfUpdate(update, owner.purchase, this.inAppPurchaseId), update, owner, this.storeClient);
        // A page that did not get it: the stored receipt (or the store's next hand-over) brings it later.
        if (!(await this.outbox.deliver(delivery))) this.endPurchase();
        await delivery.complete();
        return;
      }
      case 'error': {
        const started = await this.flight.boundPurchase(update);
        this.endPurchase();
        await this.outbox.send(Receipt.status(started?.userId ?? this.userId, started?.movieId ?? this.movieId).toMap());
        // A failed consumption names its purchase, which the store hands over again; a failed flow ends it.
        if (update.verificationData.serverVerificationData === '') await this.flight.end();
        await completeWithStore(this.storeClient, update);
        return;
      }
      case 'canceled': {
        const started = await this.flight.boundPurchase(update);
        await this.outbox.send(receiptOfUpdate(update, started, this.inAppPurchaseId).toMap());
        this.endPurchase();
        if (started) await this.flight.ended(started.key);
        await completeWithStore(this.storeClient, update);
        return;
      }
    }
  }
}

function log(line: string): void {
  platform().screen.log(line);
}
