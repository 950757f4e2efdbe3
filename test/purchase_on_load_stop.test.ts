/*
 * Runs the load-stop purchase step against fake stores and a fake page, and checks what reaches
 * the page as scripts. `beforeEach` builds the store and preferences and hands them to a new core;
 * a case then seeds the preferences, calls `startPurchasesOnLoadStop` with a small host, and reads
 * back the recorded calls. The `isLoading` flag of the host decides between two paths: true only
 * subscribes to the store, false also replays a stored receipt.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PurchaseLoadStopHost } from '../src/home/purchase_on_load_stop.ts';
import type { VelaroHomeState } from '../src/home/velaro_homepage.ts';
import { settle } from './fakes/deferred.ts';
import { FakePreferenceStore, FakePreferenceStoreProvider } from './fakes/fake_preferences.ts';
import { FakeStore, product, purchaseUpdate } from './fakes/fake_store.ts';
import { FakeWebViewController } from './fakes/fake_webview.ts';
import { freshCore, type FreshCore } from './fakes/fresh_core.ts';

// The home screen state serves as the host without an adapter.
const asLoadStopHost = (state: VelaroHomeState): PurchaseLoadStopHost => state;
// Keeps the otherwise unused constant referenced. Its check happens in the type checker: the
// assignment above stops compiling once the state no longer fits the host type.
void asLoadStopHost;

/** A home screen state reduced to what the load-stop purchase steps read. */
function hostWith(webView: FakeWebViewController, isLoading: boolean) {
  return { isLoading, presentWebView: () => webView };
}

/**
 * Compared character for character below, so key order and spacing matter. Its token `t` is also
 * the suffix of the waiting key used in the last case.
 */
const storedReceipt =
  '{"status":"purchased","source":"google_play","orderId":"GPA.1","productId":"m","inAppPurchaseId":"coins_100",' +
  '"purchaseTime":"1","verificationToken":"t","quantity":1,"buyerId":"b","meta":""}';

let core: FreshCore;
let store: FakeStore;
let preferences: FakePreferenceStore;

beforeEach(async () => {
  store = new FakeStore('google_play', [product('coins_100')]);
  preferences = new FakePreferenceStore();
  core = await freshCore({ store, preferences: new FakePreferenceStoreProvider(preferences) });
});

/**
 * Other calls on the controller are left out, so an empty list means no script was sent, not that
 * the page was untouched.
 */
const scripts = (webView: FakeWebViewController) =>
  webView.calls.filter((entry) => entry.method === 'evaluateJavascriptInAllowedOrigin').map((entry) => String(entry.args[0]));

describe('startPurchasesOnLoadStop', () => {
  it('the first load stop subscribes and points the records at that host\'s page; later ones do not', async () => {
    const first = new FakeWebViewController();
    const second = new FakeWebViewController();
    await core.loadStop.startPurchasesOnLoadStop(hostWith(first, true));
    await core.loadStop.startPurchasesOnLoadStop(hostWith(second, true));
    // Two load stops but one listener: a second subscription would handle each store update twice.
    expect([core.purchase.purchaseStreamStarted, store.listenerCount]).toEqual([true, 1]);
    store.emit([purchaseUpdate('canceled', 'coins_100')]);
    // The update is handled asynchronously; without this wait the page's calls would be read too
    // early.
    await settle();
    expect(scripts(first)).toHaveLength(1);
    expect(scripts(first)[0]).toContain('"status":"canceled"');
    expect(scripts(second)).toEqual([]);
  });

  it('replays no receipt while the first load is still under way', async () => {
    // Seeding after the core is built works because the receipt is read at the load stop, from
    // this same store object.
    preferences.values.set('inAppPurchase', storedReceipt);
    const webView = new FakeWebViewController();
    await core.loadStop.startPurchasesOnLoadStop(hostWith(webView, true));
    expect(scripts(webView)).toEqual([]);
    expect(core.purchase.PurchaseContent.instance.status.name).toBe('purchasable');
  });

  it('after the first full load, replays the stored receipt to the page and waits for it', async () => {
    preferences.values.set('inAppPurchase', storedReceipt);
    const webView = new FakeWebViewController();
    await core.loadStop.startPurchasesOnLoadStop(hostWith(webView, false));
    // The stored text goes between head and tail unchanged, not parsed and written anew.
    expect(scripts(webView)).toEqual([`${core.sendPurchaseResult.purchaseEventHead}${storedReceipt}${core.sendPurchaseResult.purchaseEventTail}`]);
    expect(core.purchase.PurchaseContent.instance.status.name).toBe('pending');
  });

  it('keeps a stored receipt that cannot be read aside and replays the next one, so nothing stays blocked', async () => {
    preferences.values.set('inAppPurchase', '{"status":"purchased"}');
    preferences.values.set('inAppPurchaseWaiting.t', storedReceipt);
    const webView = new FakeWebViewController();
    await core.loadStop.startPurchasesOnLoadStop(hostWith(webView, false));
    expect(scripts(webView)).toEqual([`${core.sendPurchaseResult.purchaseEventHead}${storedReceipt}${core.sendPurchaseResult.purchaseEventTail}`]);
    // The bad text moves to a key naming where it came from, and the waiting receipt takes over
    // `inAppPurchase`, so its own key `inAppPurchaseWaiting.t` is gone.
    expect(Object.fromEntries(preferences.values)).toEqual({ 'inAppPurchaseUnreadable.inAppPurchase': '{"status":"purchased"}', inAppPurchase: storedReceipt });
    expect(core.fakes.screen.logLines).toEqual(['purchase: "inAppPurchase" cannot be read (member "source" is missing); kept it as "inAppPurchaseUnreadable.inAppPurchase" so it blocks no purchase']);
  });
});
