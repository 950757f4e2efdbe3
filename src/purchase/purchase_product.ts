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

/** Receives every purchase result record; must not fail. */
export type PurchaseResultCallback = (record: PurchaseResultRecord) => Promise<void>;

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
  /** Receives every purchase result record; the first page load points it at the page. */
  purchaseResultCallback: PurchaseResultCallback = async () => {};
  /** A purchase whose product is still being looked up is under way too: a second one would start a second flow. */
  private lookingUpProduct = false;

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

  /** Removes the stored receipt. */
  static deleteReceipt(): Promise<void> {
    return deleteStoredReceipt();
  }

  /** The stored receipt, or none; fails when the stored text cannot be read. */
  async readAndCreateReceipt(): Promise<Receipt | undefined> {
    return readStoredReceipt();
  }

  /** Starts a consumable purchase for the page, or shows the in-progress notice when one is under way. */
  async buyConsumableWithId(context: ScreenContext, productId: string, buyerId: string, itemId: string, meta?: string): Promise<void> {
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
        await this.purchaseResultCallback(Receipt.status(buyerId, itemId).toMap());
        this.status = PurchasableStatus.purchasable;
      } else {
        this.status = PurchasableStatus.pending;
        this.meta = meta;
        this.userId = buyerId;
        this.movieId = itemId;
        this.inAppPurchaseId = product.id;
        await this.startPurchaseFlow(product);
      }
    }
    this.notifyListeners();
  }

  /** Replays a stored, unconfirmed receipt to the page while no purchase is under way. */
  async processPrevReceipt(): Promise<void> {
    if (!this.mayStart()) return;
    const receipt = await this.readAndCreateReceipt();
    if (!receipt) return;
    this.status = PurchasableStatus.pending;
    try {
      await this.purchaseResultCallback(receipt.toMap());
    } catch (error) {
      log(String(error));
    }
    this.notifyListeners();
  }

  /** The web server's verdict on the last purchase: code 2 keeps the receipt for a later replay. */
  async serverProcessCompleted(code: number): Promise<void> {
    if (code !== 2) await PurchaseContent.deleteReceipt();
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
    await this.purchaseResultCallback(Receipt.status(this.userId, this.movieId).toMap());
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

  /** Handles one purchase update; the store is told before the receipt is stored, and that before the page. */
  private async handleUpdate(update: PurchaseDetails): Promise<void> {
    switch (update.status) {
      case 'pending':
      case 'restored':
        return;
      case 'purchased': {
        await this.completeWithStore(update);
        const receipt = this.receiptOf(update);
        await receipt.save();
        await this.purchaseResultCallback(receipt.toMap());
        return;
      }
      case 'error':
        this.status = PurchasableStatus.purchasable;
        await this.purchaseResultCallback(Receipt.status(this.userId, this.movieId).toMap());
        await this.completeWithStore(update);
        return;
      case 'canceled':
        await this.purchaseResultCallback(this.receiptOf(update).toMap());
        this.status = PurchasableStatus.purchasable;
        await this.completeWithStore(update);
        return;
    }
  }

  /** The receipt of a purchased or canceled update with this controller's purchase fields. */
  private receiptOf(update: PurchaseDetails): Receipt {
    return new Receipt({
      status: update.status,
      source: update.verificationData.source,
      orderId: update.purchaseID ?? '',
      productId: this.movieId,
      // The client's own report of a flow that ended without a purchase carries no product id.
      inAppPurchaseId: update.productID === '' ? this.inAppPurchaseId : update.productID,
      purchaseTime: update.transactionDate ?? '',
      verificationToken: update.verificationData.serverVerificationData,
      quantity: 1,
      buyerId: this.userId,
      meta: this.meta ?? '',
    });
  }

  /**
   * Completes (Google Play) or finishes (App Store) the update with the store. A refusal, e.g. of the
   * client's own report that carries no transaction, is logged so the rest of the batch still runs.
   */
  private async completeWithStore(update: PurchaseDetails): Promise<void> {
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
