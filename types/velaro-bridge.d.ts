// The page side of the Velaro app's bridge: `window.velaro` and the "purchaseEvent" it dispatches.
// Reference it from a web project to type-check bridge calls:
//   /// <reference path="velaro-bridge.d.ts" />   (TypeScript)
//   // @ts-check + the same reference                (JavaScript)
// The running shell also serves this file at /velaro-bridge.d.ts of its control API.

/** The record of one purchase outcome, always these ten members in this order. */
interface VelaroPurchaseRecord {
  readonly status: 'purchased' | 'canceled' | 'error';
  /** The store: "google_play" or "app_store". */
  readonly source: string;
  readonly orderId: string;
  /** The web application's own item id, as given to "purchase". */
  readonly productId: string;
  /** The store product id. */
  readonly inAppPurchaseId: string;
  /** Milliseconds since the epoch, as text; "" in error records. */
  readonly purchaseTime: string;
  /** The purchase token the web server verifies with the store. */
  readonly verificationToken: string;
  /** 1, or 0 in error records. */
  readonly quantity: number;
  readonly buyerId: string;
  /** The meta text given to "purchase"; "" when it was null. */
  readonly meta: string;
}

/** A text holding the JSON of an object from store product id to display price: `JSON.parse` it. */
type VelaroPriceListText = string;

/** Each handler's arguments (by position) and result, in the order the app registers them. */
interface VelaroBridgeHandlers {
  /** Starts a purchase; the outcome arrives as "purchaseEvent". */
  purchase: { args: [storeProductId: string, buyerId: string, itemId: string, meta: string | null]; result: null };
  /**
   * The web server's code for a purchased record: 2 keeps its receipt for a later replay, anything
   * else removes it. `verificationToken` (the record's) names the record answered; without it the
   * answer is for the record the page holds. The page holds one purchased record at a time: the next
   * "purchaseEvent" of a purchase comes once this one is answered (or the page has loaded another document).
   * An answer naming a record of an earlier document settles that receipt and leaves the rest as it is.
   */
  purchaseResult: { args: [code: number, verificationToken?: string]; result: null };
  /** Whether a purchase started now would start (false while one, its product lookup included, or a replay is under way). */
  getPStatus: { args: []; result: boolean };
  getPriceList: { args: string[]; result: VelaroPriceListText };
  /** Version and build number, e.g. "2.0.1(1)"; null before the app knows it. */
  getVersion: { args: []; result: string | null };
  /** With an argument: the flag applied; without: whether pull-to-refresh is enabled. */
  pullToRefresh: { args: [enabled?: boolean]; result: boolean };
  checkCameraPermission: { args: []; result: boolean };
  checkPhotoPermission: { args: []; result: boolean };
  /** Asks for the permission; when it is not granted, answers false after the explanation dialog closes. */
  requireCameraPermission: { args: []; result: boolean };
  requirePhotoPermission: { args: []; result: boolean };
  /** Opens the URL outside the app. */
  openUrl: { args: [url: string]; result: null };
}

type VelaroHandlerName = keyof VelaroBridgeHandlers;

interface VelaroBridge {
  /**
   * Calls a handler. Resolves with its result, or null when the call fails (a missing or mistyped
   * argument, a page of an origin the app does not answer, an iframe); rejects only when the
   * arguments cannot become JSON.
   */
  call<N extends VelaroHandlerName>(name: N, ...args: VelaroBridgeHandlers[N]['args']): Promise<VelaroBridgeHandlers[N]['result'] | null>;
}

interface Window {
  /** Present in every document of the app's web view; missing in an ordinary browser. */
  readonly velaro?: VelaroBridge;
}

interface WindowEventMap {
  purchaseEvent: CustomEvent<VelaroPurchaseRecord>;
}
