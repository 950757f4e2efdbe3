/*
 * Follows one purchase from buy to confirmation against fake store, preferences and web view. A
 * buy keeps its buyer and item fields before the store is asked, and the store's update becomes a
 * receipt under `inAppPurchase`. The page gets that receipt as a JSON record inside a script, and
 * `serverProcessCompleted` gives the page's answer. The tests vary the order of these steps with
 * gates, failing writes and repeated load stops, then compare page records, stored tokens and
 * controller status. Core, store, preferences and web view are rebuilt before each test; a second
 * `setUp` inside a test plays a restart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MyLocalizations, MyLocalizationsDelegate } from '../src/l10n/localizations.ts';
import type { PurchaseDetails } from '../src/platform/store.ts';
import { deferred, settle } from './fakes/deferred.ts';
import { FakePreferenceStore, FakePreferenceStoreProvider } from './fakes/fake_preferences.ts';
import { fakeScreenContext } from './fakes/fake_screen.ts';
import { FakeStore, product, purchaseUpdate } from './fakes/fake_store.ts';
import { FakeWebViewController } from './fakes/fake_webview.ts';
import { freshCore, type FreshCore } from './fakes/fresh_core.ts';

/** A preference store whose writes of some keys (or of every key under `<key>.`) fail, as on a full disk. */
class FailingPreferences extends FakePreferenceStore {
  /**
   * Holds whole keys or the part of a key before its first dot: `inAppPurchaseWaiting` blocks the
   * write of `inAppPurchaseWaiting.tok-a`, while `inAppPurchase` leaves `inAppPurchaseStarted`
   * writable.
   */
  readonly failing = new Set<string>();

  override async setString(key: string, value: string): Promise<boolean> {
    // A blocked write reports false instead of throwing and never reaches the parent, so the value
    // stored before stays as it was.
    return this.failing.has(key) || this.failing.has(key.slice(0, key.indexOf('.'))) ? false : super.setString(key, value);
  }
}

const english = fakeScreenContext({ [MyLocalizationsDelegate.localizationsType]: new MyLocalizations({ languageCode: 'en' }) });

/**
 * Replaced together by `setUp`. The helpers below read them when called, so after a second `setUp`
 * they look at the new run and no longer at the old one.
 */
let core: FreshCore;
let store: FakeStore;
let preferences: FailingPreferences;
let webView: FakeWebViewController;

/**
 * Starts a run of the app on the given stored values. Each call makes a new store, page and core,
 * so only what is passed in `stored` survives from the run before.
 */
async function setUp(stored: Record<string, string> = {}): Promise<void> {
  store = new FakeStore('google_play', [product('coins_100'), product('coins_500', '$4.99')]);
  preferences = new FailingPreferences();
  // Written straight into the map before the core is built, so the values are already there when
  // it starts and the failing keys play no part.
  for (const [key, value] of Object.entries(stored)) preferences.values.set(key, value);
  core = await freshCore({ store, preferences: new FakePreferenceStoreProvider(preferences) });
  webView = new FakeWebViewController('https://app.velaro.test/');
}

// Wrapped in an arrow because vitest passes its test context to the hook; handing over `setUp`
// itself would make that context the stored values.
beforeEach(() => setUp());

/**
 * Looked up on each use: an instance held in a constant would still belong to the old core after a
 * simulated restart.
 */
const controller = () => core.purchase.PurchaseContent.instance;
const loadStop = () => core.loadStop.startPurchasesOnLoadStop({ isLoading: false, presentWebView: () => webView });
const buy = (productId: string, buyer: string, item: string, meta?: string) =>
  controller().buyConsumableWithId(english, productId, buyer, item, meta);

/** The records the page received, in order. */
function pageRecords(): Array<Record<string, unknown>> {
  // Each script is head, JSON, tail. Cutting both by their length leaves the JSON, so these
  // helpers need no knowledge of the script's wording.
  const { purchaseEventHead, purchaseEventTail } = core.sendPurchaseResult;
  return webView.calls
    .filter((call) => call.method === 'evaluateJavascriptInAllowedOrigin')
    .map((call) => JSON.parse(String(call.args[0]).slice(purchaseEventHead.length, -purchaseEventTail.length)) as Record<string, unknown>);
}

async function deliver(batch: PurchaseDetails[]): Promise<void> {
  store.emit(batch);
  // Emitting does not wait for the controller, so pending work is allowed to run before the caller
  // checks anything.
  await settle();
}

/**
 * Passes undefined through, so a missing receipt shows up as a failed comparison and not as a JSON
 * parse error.
 */
const tokenOf = (text: string | undefined) => (text === undefined ? undefined : (JSON.parse(text) as { verificationToken: string }).verificationToken);
const newest = () => tokenOf(preferences.values.get('inAppPurchase'));
/**
 * Each waiting receipt has a key of its own behind the prefix; the tokens come back in the order
 * the keys were inserted.
 */
const waiting = () => [...preferences.values].filter(([key]) => key.startsWith('inAppPurchaseWaiting.')).map(([, text]) => tokenOf(text));
/**
 * The token put in as `serverVerificationData` is the one that page records and stored receipts
 * carry as `verificationToken`, which lets the tests follow a purchase by it.
 */
const purchased = (productId: string, token: string) =>
  purchaseUpdate('purchased', productId, { verificationData: { localVerificationData: '{}', serverVerificationData: token, source: 'google_play' } });

describe('a purchase made before the first load stop', () => {
  it('reaches the page at that load stop, and its receipt is stored at once', async () => {
    await buy('coins_100', 'buyer-1', 'item-1', 'early');
    await deliver([purchased('coins_100', 'tok-early')]);
    expect(newest()).toBe('tok-early');
    // No load stop has handed a web view to the core yet, so the receipt is stored while the page
    // has nothing.
    expect(pageRecords()).toEqual([]);

    await loadStop();
    await settle();
    expect(pageRecords()).toMatchObject([{ status: 'purchased', verificationToken: 'tok-early', buyerId: 'buyer-1', productId: 'item-1', meta: 'early' }]);
    // The page now holds the receipt and has not answered, which is what `serverWaiting` stands
    // for here.
    expect(controller().status.name).toBe('serverWaiting');
  });

  it('a canceled one reaches the page too', async () => {
    await buy('coins_100', 'buyer-1', 'item-1');
    // The cancel update carries an empty product id, so the `coins_100` expected in the record can
    // only come from the purchase that was started.
    await deliver([purchaseUpdate('canceled', '')]);
    await loadStop();
    await settle();
    expect(pageRecords()).toMatchObject([{ status: 'canceled', inAppPurchaseId: 'coins_100' }]);
  });
});

describe('a receipt that cannot be stored', () => {
  it('is not completed with the store, still reaches the page, and says why in the log', async () => {
    await loadStop();
    await buy('coins_100', 'buyer-1', 'item-1');
    // Set after the buy, and it matches only the receipt key, so the started fields are kept as
    // usual and just the receipt write is refused.
    preferences.failing.add('inAppPurchase');
    await deliver([purchased('coins_100', 'tok-full')]);
    // Completing would end the store's duty to deliver. Left uncompleted, the purchase comes again
    // at the next start, as the log line tells, so a lost receipt is not a lost purchase.
    expect(store.completed).toEqual([]);
    expect(pageRecords()).toMatchObject([{ status: 'purchased', verificationToken: 'tok-full' }]);
    expect(core.fakes.screen.logLines.join('\n')).toMatch(/not stored: .*could not write "inAppPurchase".*hands the purchase over again at the next start/);
  });

  it('a purchase whose fields cannot be kept is not started: error record, purchasable', async () => {
    await loadStop();
    preferences.failing.add('inAppPurchaseStarted');
    await buy('coins_100', 'buyer-1', 'item-1');
    // The fields must be stored before the store is asked; without them a purchase handed over
    // after a restart would have no buyer or item.
    expect(store.buyRequests).toEqual([]);
    expect(pageRecords()).toMatchObject([{ status: 'error', buyerId: 'buyer-1', productId: 'item-1' }]);
    expect(controller().status.name).toBe('purchasable');
  });
});

describe('a purchase whose completion with the store is still under way', () => {
  it('has already reached the page, its receipt durable; the completion follows', async () => {
    await loadStop();
    await buy('coins_100', 'buyer-1', 'item-1');
    const completion = deferred<void>();
    // The fake store's completion hangs on this promise, so the checks before `resolve` see the
    // moment when the receipt is stored and sent but the store has not finished.
    store.completionGate = completion.promise;
    await deliver([purchased('coins_100', 'tok-slow')]);
    expect(pageRecords()).toMatchObject([{ status: 'purchased', verificationToken: 'tok-slow' }]);
    expect(newest()).toBe('tok-slow');
    expect(store.completed).toEqual([]);
    completion.resolve();
    await settle();
    expect(store.completed).toHaveLength(1);
  });
});

describe('a purchase the store hands over again after a restart', () => {
  it('is stored and sent with the buyer and item of the purchase started in the earlier run', async () => {
    await buy('coins_500', 'buyer-9', 'item-9', 'before the kill');
    // The argument is copied out before `setUp` replaces `preferences`, so the new run starts with
    // exactly what the old one had stored, as after a kill.
    await setUp(Object.fromEntries(preferences.values));
    store.owned.set('tok-again', purchased('coins_500', 'tok-again'));
    await loadStop();
    await deliver([purchased('coins_500', 'tok-again')]);
    expect(pageRecords()).toMatchObject([{ status: 'purchased', verificationToken: 'tok-again', buyerId: 'buyer-9', productId: 'item-9', meta: 'before the kill' }]);
    expect(newest()).toBe('tok-again');
    // The purchase is both owned by the store and emitted as an update, yet it is completed once
    // and sent once.
    expect(store.completed).toHaveLength(1);
  });

  it('of another product: sent with the store values and empty page ids', async () => {
    await buy('coins_500', 'buyer-9', 'item-9');
    await setUp(Object.fromEntries(preferences.values));
    store.owned.set('tok-other', purchased('coins_100', 'tok-other'));
    await loadStop();
    // The stored start is for `coins_500` and the update for `coins_100`. As the product ids
    // differ, buyer-9 and item-9 must not be attached to it, and the page gets empty strings.
    await deliver([purchased('coins_100', 'tok-other')]);
    expect(pageRecords()).toMatchObject([{ inAppPurchaseId: 'coins_100', buyerId: '', productId: '', meta: '' }]);
  });
});

describe('a receipt kept with code 2', () => {
  it('is not overwritten by the next purchase; it is replayed once the newer one is confirmed', async () => {
    await loadStop();
    await buy('coins_100', 'buyer-1', 'item-1');
    await deliver([purchased('coins_100', 'tok-a')]);
    // Code 2 answers the page's turn but keeps the receipt; code 0, used further down, removes it.
    // Either way the next purchase may start.
    await controller().serverProcessCompleted(2);

    await buy('coins_500', 'buyer-1', 'item-2');
    await deliver([purchased('coins_500', 'tok-b')]);
    // The new receipt takes the `inAppPurchase` key, and the kept one moves to a waiting key
    // instead of being overwritten.
    expect([newest(), waiting()]).toEqual(['tok-b', ['tok-a']]);

    await controller().serverProcessCompleted(0);
    // Confirming tok-b removes it and moves tok-a back to the main key, leaving no waiting entry.
    expect([newest(), waiting()]).toEqual(['tok-a', []]);
    await loadStop();
    // First delivery of tok-a, then tok-b, then one replay of tok-a: the confirmation and the load
    // stop together offer it once, not twice.
    expect(pageRecords().map((record) => record.verificationToken)).toEqual(['tok-a', 'tok-b', 'tok-a']);
    await controller().serverProcessCompleted(0);
    expect(preferences.values.has('inAppPurchase')).toBe(false);
  });

  it('the same purchase handed over twice is kept once', async () => {
    await loadStop();
    await buy('coins_100', 'buyer-1', 'item-1');
    await deliver([purchased('coins_100', 'tok-a')]);
    await controller().serverProcessCompleted(2);
    await deliver([purchased('coins_100', 'tok-a')]);
    // The second update has the token already stored, so it is not treated as a newer receipt that
    // pushes the old one to a waiting key.
    expect([newest(), waiting()]).toEqual(['tok-a', []]);
  });
});

describe('a page that loads another document before it confirms', () => {
  it('is offered the receipt again at that load stop, so it is not left blocked', async () => {
    // Bought before any load stop, so the first load stop makes the first delivery and the next
    // two make the replays, three records in all.
    await buy('coins_100', 'buyer-1', 'item-1');
    await deliver([purchased('coins_100', 'tok-a')]);
    await loadStop();
    await settle();
    expect(controller().status.name).toBe('serverWaiting');
    await loadStop();
    await loadStop();
    expect(pageRecords().map((record) => record.verificationToken)).toEqual(['tok-a', 'tok-a', 'tok-a']);
    // A replay leaves the status at `pending`, unlike the `serverWaiting` after the first
    // delivery.
    expect(controller().status.name).toBe('pending');
    await controller().serverProcessCompleted(0);
    await loadStop();
    // The count stays at 3 because a confirmed receipt is gone and the load stop has nothing left
    // to offer.
    expect(pageRecords()).toHaveLength(3);
    expect(preferences.values.has('inAppPurchase')).toBe(false);
  });
});

describe('a confirmation', () => {
  it('that the page sends from inside its listener removes the receipt, which is kept only after the hand-over', async () => {
    await loadStop();
    await buy('coins_100', 'buyer-1', 'item-1');
    const confirmed = deferred<void>();
    controller().purchaseResultCallback = async () => {
      // The page's listener answers (a later message on the pipe) before the dispatch has reported back.
      await settle();
      // Started but not awaited, so the confirmation overlaps a hand-over that has not yet
      // returned true; `confirmed` lets the test body wait for its end.
      void controller().serverProcessCompleted(0).then(confirmed.resolve);
      await settle();
      return true;
    };
    await deliver([purchased('coins_100', 'tok-c')]);
    await confirmed.promise;
    await settle();
    expect(preferences.values.has('inAppPurchase')).toBe(false);
    expect(controller().status.name).toBe('purchasable');
    // The receipt was kept (durably) before the store heard the purchase is complete.
    expect(store.completed).toHaveLength(1);
  });

  it('is answered once durable, without waiting for the next receipt to reach the page; a hand-over no page got leaves the app purchasable', async () => {
    const receipt = (token: string) =>
      JSON.stringify({ status: 'purchased', source: 'google_play', orderId: `GPA.${token}`, productId: 'm', inAppPurchaseId: 'coins_100', purchaseTime: '1', verificationToken: token, quantity: 1, buyerId: 'b', meta: '' });
    // Two receipts from an earlier run: tok-a under the main key, tok-b waiting under a key that
    // ends in its token.
    await setUp({ inAppPurchase: receipt('tok-a'), 'inAppPurchaseWaiting.tok-b': receipt('tok-b') });
    await loadStop();
    const handOver = deferred<boolean>();
    const handedOver: unknown[] = [];
    // Installed after the load stop has already given tok-a to the page, so it sees only the
    // receipt that follows.
    controller().purchaseResultCallback = (record) => {
      handedOver.push(record.verificationToken);
      return handOver.promise;
    };

    // This returns although `handOver` is still unresolved, which shows that the answer does not
    // depend on how long the page takes over tok-b.
    await controller().serverProcessCompleted(0);
    expect([newest(), waiting(), handedOver, controller().status.name]).toEqual(['tok-b', [], ['tok-b'], 'pending']);
    // False means no page took the record. The status falls back to `purchasable`, and tok-b stays
    // stored for a later offer.
    handOver.resolve(false);
    await settle();
    expect([newest(), controller().status.name]).toEqual(['tok-b', 'purchasable']);
  });

  it('removes only the receipt the page was given, never one it has not seen', async () => {
    await loadStop();
    await buy('coins_100', 'buyer-1', 'item-1');
    await deliver([purchased('coins_100', 'tok-a')]);
    await controller().serverProcessCompleted(2);
    await buy('coins_100', 'buyer-1', 'item-1');
    await deliver([purchaseUpdate('canceled', '')]);
    // The last thing the page was given is the canceled record, so this code 0 answers that one.
    // The older tok-a, kept with code 2, must survive it.
    await controller().serverProcessCompleted(0);
    expect(newest()).toBe('tok-a');
  });
});

describe('a product not found while another purchase starts', () => {
  it('leaves the later purchase its status and fields', async () => {
    await loadStop();
    const pageBusy = deferred<boolean>();
    const records: string[] = [];
    controller().purchaseResultCallback = (record) => {
      records.push(`${record.status}:${record.productId}`);
      // Only the error record is held up, so the first buy stays unfinished while the second one
      // runs.
      return record.status === 'error' ? pageBusy.promise : Promise.resolve(true);
    };
    const notFound = buy('unknown', 'buyer-1', 'item-x');
    await settle();
    await buy('coins_100', 'buyer-2', 'item-2');
    // The first buy now finishes after the second has started. If it reset status or fields on its
    // way out, the purchase of item-2 would lose its `pending` state and its buyer.
    pageBusy.resolve(true);
    await notFound;
    expect(controller().status.name).toBe('pending');
    // Refused because coins_100 is still pending: no request for coins_500 reaches the store, and
    // the later record still says item-2.
    await buy('coins_500', 'buyer-3', 'item-3');
    await deliver([purchased('coins_100', 'tok-2')]);
    expect(records).toEqual(['error:item-x', 'purchased:item-2']);
    expect(store.buyRequests.map((request) => request.productDetails.id)).toEqual(['coins_100']);
  });
});

describe('a page of another origin', () => {
  it('gets no record: the live receipt stays stored and reaches the next page of the app', async () => {
    await loadStop();
    await buy('coins_100', 'buyer-1', 'item-1');
    // Switched after the buy and before the update, so the receipt arrives while the web view
    // shows a foreign page.
    webView.showsAllowedOrigin = false;
    await deliver([purchased('coins_100', 'tok-s')]);
    expect(pageRecords()).toEqual([]);
    // Waiting for an answer from a page that got nothing would block buying, so the status returns
    // to `purchasable`.
    expect(controller().status.name).toBe('purchasable');
    expect(newest()).toBe('tok-s');

    webView.showsAllowedOrigin = true;
    await loadStop();
    expect(pageRecords()).toMatchObject([{ verificationToken: 'tok-s' }]);
  });

  it('gets no replay, and the status stays purchasable so it is not blocked', async () => {
    await buy('coins_100', 'buyer-1', 'item-1');
    await deliver([purchased('coins_100', 'tok-r')]);
    webView.showsAllowedOrigin = false;
    await loadStop();
    // This page was never given tok-r, so its code 0 must not remove it; the token is still stored
    // at the end.
    await controller().serverProcessCompleted(0);
    await loadStop();
    expect(pageRecords()).toEqual([]);
    expect(controller().status.name).toBe('purchasable');
    expect(newest()).toBe('tok-r');
  });
});

describe('a normal cancel', () => {
  it('logs nothing: the client\'s own report of a canceled flow has nothing to complete', async () => {
    await loadStop();
    await buy('coins_100', 'buyer-1', 'item-1');
    // With `pendingCompletePurchase` false the store expects no completion, so none may be tried
    // and no failure logged.
    await deliver([purchaseUpdate('canceled', '', { pendingCompletePurchase: false })]);
    expect(core.fakes.screen.logLines).toEqual([]);
    expect(store.journal.filter((step) => step.startsWith('complete'))).toEqual([]);
  });
});

describe('what decides whether a purchase may start', () => {
  it('a batch that fails while the page holds a receipt leaves the app waiting for its answer', async () => {
    await loadStop();
    await buy('coins_100', 'buyer-1', 'item-1');
    // Once the page has the first purchase, the next update of the batch meets an earlier version's
    // started purchase that cannot be read, and cannot keep it aside.
    controller().purchaseResultCallback = async () => {
      // The first update's hand-over plants the trouble for the second: the started fields no
      // longer parse, and the write that would keep them aside is refused, so the batch fails
      // midway.
      preferences.values.set('inAppPurchaseStarted', 'not the fields of a purchase');
      preferences.failing.add('inAppPurchaseUnreadable');
      return true;
    };
    await deliver([purchased('coins_100', 'tok-1'), purchased('coins_500', 'tok-2')]);
    expect(core.fakes.screen.logLines.join('\n')).toMatch(/purchase update batch failed/);
    // The failure must not reset the status, because the page still holds tok-1 and a new purchase
    // could start before its answer.
    expect([controller().isPurchasable(), controller().status.name]).toEqual([false, 'serverWaiting']);
    preferences.failing.clear();
    await controller().serverProcessCompleted(0, 'tok-1');
    expect(controller().isPurchasable()).toBe(true);
  });

  it('a load stop during a product lookup replays nothing: the purchase under way starts its flow', async () => {
    await loadStop();
    await buy('coins_100', 'buyer-1', 'item-1');
    await deliver([purchased('coins_100', 'tok-old')]);
    await controller().serverProcessCompleted(2);
    const lookup = deferred<void>();
    // Holds the product lookup open, so the load stop below falls between the call to buy and the
    // start of the store's flow.
    store.queryGate = lookup.promise;
    const buying = buy('coins_500', 'buyer-2', 'item-2');
    await settle();
    await loadStop();
    lookup.resolve();
    await buying;
    expect(store.buyRequests.map((request) => request.productDetails.id)).toEqual(['coins_100', 'coins_500']);
    // Only the first delivery of tok-old is there. A replay in the gap would have taken over the
    // status the new purchase depends on.
    expect(pageRecords().map((record) => record.verificationToken)).toEqual(['tok-old']);
  });
});
