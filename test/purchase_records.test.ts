/*
 * Runs the purchase code against a fake store, fake preferences and a fake web view, and checks
 * which buyer, item and token each record sent to the page carries. A test starts a run, reports a
 * page load, buys, delivers store updates and plays the page's answers, then looks at the scripts
 * the web view received and at what is still stored. Calling the start helper again without
 * arguments acts as an app restart: stored values and owned payments carry over, while the core
 * and the web view are new. The shared variables are replaced on each start, so the helpers look
 * them up when they are called.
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

// Each purchase is its own record from start to confirmation, and each answer is bound to its record.

const english = fakeScreenContext({ [MyLocalizationsDelegate.localizationsType]: new MyLocalizations({ languageCode: 'en' }) });

let core: FreshCore;
let store: FakeStore;
let preferences: FakePreferenceStore;
let webView: FakeWebViewController;

/**
 * A fresh run of the app on the values the last one left (a restart), or on the given ones; the
 * store keeps what it owns, as a real one does across the app's restarts.
 */
async function start(values: Record<string, string> = Object.fromEntries(preferences?.values ?? []), owned = [...(store?.owned.values() ?? [])]): Promise<void> {
  // The defaults in the signature are evaluated before this body runs, so they still read the
  // previous run's preferences and store. From here on the old fakes are replaced.
  store = new FakeStore('google_play', [product('coins_100'), product('coins_500', '$4.99')]);
  // Owned payments are keyed by their token, the same key the tests use when they put a payment
  // there directly.
  for (const update of owned) store.owned.set(update.verificationData.serverVerificationData, update);
  preferences = new FakePreferenceStore();
  for (const [key, value] of Object.entries(values)) preferences.values.set(key, value);
  // Both fakes are filled before the core is created, so anything it reads while starting already
  // finds the earlier run's data.
  core = await freshCore({ store, preferences: new FakePreferenceStoreProvider(preferences) });
  // A new web view begins with no calls, so after a restart the page helpers report only what the
  // current run sent.
  webView = new FakeWebViewController('https://app.velaro.test/');
}

// The explicit empty arguments matter: with the defaults, each test would inherit the receipts and
// payments left by the one before.
beforeEach(() => start({}, []));

/**
 * A function rather than a constant, because each start brings another core with its own instance.
 */
const controller = () => core.purchase.PurchaseContent.instance;
const loadStop = () => core.loadStop.startPurchasesOnLoadStop({ isLoading: false, presentWebView: () => webView });
const buy = (productId: string, buyer: string, item: string, meta?: string) => controller().buyConsumableWithId(english, productId, buyer, item, meta);
/**
 * Without a token the answer goes to the receipt the page holds; with one it goes to the receipt
 * named. In the tests below, codes 0 and 1 remove the receipt, while 2 keeps it stored for a later
 * page load.
 */
const answer = (code: number, token?: string) => controller().serverProcessCompleted(code, token);

function pageRecords(): Array<Record<string, unknown>> {
  const { purchaseEventHead, purchaseEventTail } = core.sendPurchaseResult;
  // Each matching script is the event's head, a JSON record and the tail, so cutting both ends
  // leaves text to parse. The tail must not be empty, as a slice ending at -0 would return
  // nothing. Any other script sent through this method would make the parse throw.
  return webView.calls
    .filter((call) => call.method === 'evaluateJavascriptInAllowedOrigin')
    .map((call) => JSON.parse(String(call.args[0]).slice(purchaseEventHead.length, -purchaseEventTail.length)) as Record<string, unknown>);
}
/**
 * Tokens come in the order sent, repeats included, so a receipt replayed on a later load shows up
 * twice.
 */
const pageTokens = () => pageRecords().map((record) => record.verificationToken);

/**
 * All arguments go out as one batch, which differs from calling this twice. The emit is not
 * awaited, hence the settle before the caller asserts.
 */
async function deliver(...batch: PurchaseDetails[]): Promise<void> {
  store.emit(batch);
  await settle();
}

/**
 * The token doubles as the verification data and as part of the order id, so a pending and a
 * purchased update made with the same token describe one purchase.
 */
const withToken = (status: 'purchased' | 'pending', productId: string, token: string) =>
  purchaseUpdate(status, productId, { purchaseID: `GPA.${token}`, verificationData: { localVerificationData: '{}', serverVerificationData: token, source: 'google_play' } });

/** The tokens of every receipt still stored, the newest first. */
function storedTokens(): string[] {
  // Only the main key and the dotted waiting keys are read; started purchases and values kept
  // aside are left out. The final sort is alphabetical, so expectations do not depend on which key
  // holds which receipt.
  return [...preferences.values]
    .filter(([key]) => key === 'inAppPurchase' || key.startsWith('inAppPurchaseWaiting.'))
    .map(([, text]) => (JSON.parse(text) as { verificationToken: string }).verificationToken)
    .sort();
}

/**
 * Buyer and item are derived from the token: "tok-old" gives "buyer-tok-old" and "item-tok-old". A
 * record credited to the wrong receipt is therefore visible at once.
 */
const receiptText = (token: string, buyerId = `buyer-${token}`) =>
  JSON.stringify({
    status: 'purchased', source: 'google_play', orderId: `GPA.${token}`, productId: `item-${token}`, inAppPurchaseId: 'coins_100',
    purchaseTime: '1', verificationToken: token, quantity: 1, buyerId, meta: '',
  });

describe('a pending purchase paid after restarts and other purchases', () => {
  // The same-product row is the harder one: both purchases are of coins_500, so the product id
  // alone cannot tell whose payment tok-A is.
  it.each([
    ['the same product', 'coins_500'],
    ['another product', 'coins_100'],
  ])('is credited to its own buyer, item and meta when %s was bought since', async (_case, otherProduct) => {
    await loadStop();
    await buy('coins_500', 'buyer-A', 'item-A', 'meta-A');
    await deliver(withToken('pending', 'coins_500', 'tok-A'));
    expect(controller().status.name).toBe('serverWaiting');

    // A restart with A still unpaid: what was stored for A is the only link between tok-A and its
    // buyer from here on.
    await start();
    await loadStop();
    await buy(otherProduct, 'buyer-B', 'item-B', 'meta-B');
    await deliver(withToken('purchased', otherProduct, 'tok-B'));
    await answer(0);

    await start();
    await loadStop();
    await deliver(withToken('purchased', 'coins_500', 'tok-A'));
    // Exactly one record is expected, since B's was sent to the previous run's web view. It must
    // carry A's fields although B bought last.
    expect(pageRecords()).toMatchObject([{ verificationToken: 'tok-A', buyerId: 'buyer-A', productId: 'item-A', meta: 'meta-A', inAppPurchaseId: 'coins_500' }]);
    await answer(0);
    expect(Object.fromEntries(preferences.values)).toEqual({});
  });
});

describe('a payment belongs to its buyer whatever run it reaches the app in', () => {
  /** The store records a payment of the flow under way, and the app is killed before it hears of it. */
  const killedAfterTheStoreRecorded = (productId: string, token: string) => store.owned.set(token, withToken('purchased', productId, token));

  it.each([
    ['A killed before the store saw it, B killed after the store charged B', true],
    ['A killed after the store charged A, before the app tied it', false],
  ])('%s: each payment is credited to its own buyer', async (_case, storeSawNothingOfA) => {
    await loadStop();
    await buy('coins_500', 'buyer-A', 'item-A');
    if (!storeSawNothingOfA) killedAfterTheStoreRecorded('coins_500', 'tok-A');

    await start();
    await loadStop();
    // The next run's first script buys the same product at once.
    await buy('coins_500', 'buyer-B', 'item-B');
    // When the store holds nothing of A, B's flow goes ahead, and tok-B must not pick up the
    // fields A's earlier start left for the same product.
    if (storeSawNothingOfA) {
      killedAfterTheStoreRecorded('coins_500', 'tok-B');
      await start();
      await loadStop();
      await deliver(withToken('purchased', 'coins_500', 'tok-B'));
      expect(pageRecords()).toMatchObject([{ verificationToken: 'tok-B', buyerId: 'buyer-B', productId: 'item-B' }]);
    } else {
      // The store still owns A's payment: B's flow is refused, and A's payment is handed to A.
      expect(pageRecords()).toMatchObject([{ status: 'error', buyerId: 'buyer-B', productId: 'item-B' }]);
      await deliver(withToken('purchased', 'coins_500', 'tok-A'));
      // Index 0 is B's error record, so A's credited payment is the second one sent.
      expect(pageRecords()[1]).toMatchObject({ verificationToken: 'tok-A', buyerId: 'buyer-A', productId: 'item-A' });
    }
    await answer(0);
    expect(Object.keys(Object.fromEntries(preferences.values))).toEqual([]);
    expect(store.owned.size).toBe(0);
  });

  // The owned list is passed empty on purpose: a started purchase is kept only while a payment
  // could still belong to it.
  it('a started purchase the store holds nothing for is forgotten at start, with one line', async () => {
    await start({ 'inAppPurchaseStarted.a': JSON.stringify({ inAppPurchaseId: 'coins_100', movieId: 'item-1', userId: 'buyer-1', meta: null }) }, []);
    await loadStop();
    await settle();
    expect(Object.fromEntries(preferences.values)).toEqual({});
    expect(core.fakes.screen.logLines.filter((line) => line.includes('forgot the started purchase'))).toHaveLength(1);
  });

  // Unless the store can say what it owns, an earlier buyer's payment could not be told from the
  // new one. So no request reaches the store, the page gets an error record, and the app stays
  // purchasable.
  it('a flow does not start while the store cannot say what it owns', async () => {
    await loadStop();
    store.ownedQueryFailure = new Error('the billing service is disconnected');
    await buy('coins_100', 'buyer', 'item');
    expect([store.buyRequests.length, pageRecords(), controller().status.name]).toEqual([0, [expect.objectContaining({ status: 'error', buyerId: 'buyer' })], 'purchasable']);
  });
});

describe('a purchase that ends without a receipt', () => {
  const flowEnded = (status: 'canceled' | 'error') =>
    purchaseUpdate(status, '', { pendingCompletePurchase: false, verificationData: { localVerificationData: '', serverVerificationData: '', source: 'google_play' } });
  it.each([
    ['canceled', true, flowEnded('canceled')],
    ['failed in the store', true, flowEnded('error')],
    ['refused to start', false, undefined],
  ] as const)('%s leaves no fields of it kept', async (_case, started, end) => {
    await loadStop();
    // Queues what the store will reply when asked to start the flow. In the last row it replies
    // false, so no update follows and the cleanup has to happen on the refusal itself.
    store.buyAnswers.push(started);
    await buy('coins_100', 'buyer', 'item');
    if (end) await deliver(end);
    expect([Object.fromEntries(preferences.values), controller().status.name]).toEqual([{}, 'purchasable']);
    // Although nothing stays stored, the page still gets one record with the buyer and item, so it
    // learns how the purchase ended.
    expect(pageRecords()).toMatchObject([{ buyerId: 'buyer', productId: 'item' }]);
  });
});

describe('two receipts for the page at once', () => {
  // The columns are the two answer codes, a label, whether answers name their token, and the
  // tokens left stored. A receipt answered 2 stays: 0 then 2 keeps tok-2, while 2 then 0 keeps
  // tok-1.
  it.each([
    [0, 2, 'by the one it holds', false, ['tok-2']],
    [2, 0, 'by the one it holds', false, ['tok-1']],
    [0, 2, 'by token', true, ['tok-2']],
    [2, 0, 'by token', true, ['tok-1']],
    [2, 2, 'by token', true, ['tok-1', 'tok-2']],
  ])('answered %i then %i, %s: each answer settles its own receipt', async (first, second, _how, named, kept) => {
    // Each started entry matches one owned payment by product, coins_100 for buyer-1 and coins_500
    // for buyer-2. Both payments have to be owned already, or the entries would be forgotten at
    // start.
    await start({ 'inAppPurchaseStarted.a': JSON.stringify({ inAppPurchaseId: 'coins_100', movieId: 'item-1', userId: 'buyer-1', meta: null }),
      'inAppPurchaseStarted.b': JSON.stringify({ inAppPurchaseId: 'coins_500', movieId: 'item-2', userId: 'buyer-2', meta: null }) },
      [withToken('purchased', 'coins_100', 'tok-1'), withToken('purchased', 'coins_500', 'tok-2')]);
    await loadStop();
    // The store hands both over in one batch: the page gets the second only once it has answered the first.
    await deliver(withToken('purchased', 'coins_100', 'tok-1'), withToken('purchased', 'coins_500', 'tok-2'));
    expect(pageTokens()).toEqual(['tok-1']);
    await answer(first, named ? 'tok-1' : undefined);
    await settle();
    expect(pageRecords()).toMatchObject([{ buyerId: 'buyer-1' }, { verificationToken: 'tok-2', buyerId: 'buyer-2', productId: 'item-2' }]);
    // The second receipt is now with the page, so a new purchase has to wait until that one is
    // answered too.
    expect(controller().isPurchasable()).toBe(false);
    await answer(second, named ? 'tok-2' : undefined);
    expect(storedTokens()).toEqual(kept);
    expect(controller().isPurchasable()).toBe(true);
    // Both payments are completed with the store whatever the page answered, even for a receipt
    // that stays stored.
    expect(store.completed).toHaveLength(2);
  });

  // The receipt under the main key goes to the page first. Answering tok-old removes it from the
  // waiting ones without releasing tok-new, so the status stays pending until the unnamed answer.
  it('an answer naming another receipt settles that one; the one the page holds still waits', async () => {
    await start({ inAppPurchase: receiptText('tok-new'), 'inAppPurchaseWaiting.tok-old': receiptText('tok-old') });
    await loadStop();
    expect(pageTokens()).toEqual(['tok-new']);
    await answer(0, 'tok-old');
    expect([storedTokens(), controller().status.name]).toEqual([['tok-new'], 'pending']);
    await answer(1);
    expect([storedTokens(), controller().status.name]).toEqual([[], 'purchasable']);
  });

  it('an answer for a receipt of an earlier document during a purchase settles that receipt and leaves the purchase under way', async () => {
    await start({ inAppPurchase: receiptText('tok-old') });
    await loadStop();
    // The second load replays tok-old to a new document. Answering 2 then keeps it stored but
    // frees the app, so the purchase below can start.
    await loadStop();
    await answer(2);
    await buy('coins_100', 'buyer-n', 'item-n');
    await answer(0, 'tok-old');
    expect([storedTokens(), controller().status.name]).toEqual([[], 'pending']);
    // This purchase must be refused, which proves that the late answer for tok-old did not end the
    // flow under way.
    await buy('coins_500', 'buyer-x', 'item-x');
    expect(store.buyRequests).toHaveLength(1);
  });
});

describe('stored data with one member that cannot be read', () => {
  const valid = receiptText('tok-ok');
  // Each row gives the stored values, the key the unreadable text ends up under, and that text.
  // The key is the prefix plus where the text was read, with an index for a list member: in [7,
  // valid] the 7 goes under "[0]" and the valid receipt is still replayed.
  it.each([
    ['a receipt that is not JSON', { inAppPurchase: '{"status":', 'inAppPurchaseWaiting.tok-ok': valid }, 'inAppPurchaseUnreadable.inAppPurchase', '{"status":'],
    ['a receipt missing a member', { inAppPurchase: '{"status":"purchased"}', 'inAppPurchaseWaiting.tok-ok': valid }, 'inAppPurchaseUnreadable.inAppPurchase', '{"status":"purchased"}'],
    ['a waiting list that is not a list', { inAppPurchase: valid, inAppPurchaseWaiting: 'not a list' }, 'inAppPurchaseUnreadable.inAppPurchaseWaiting', 'not a list'],
    ['a waiting list holding a non-receipt', { inAppPurchaseWaiting: JSON.stringify([7, valid]) }, 'inAppPurchaseUnreadable.inAppPurchaseWaiting[0]', '7'],
    // Promoted after the readable one is confirmed, then kept aside when it is read.
    ['a waiting receipt that is not JSON', { inAppPurchase: valid, 'inAppPurchaseWaiting.x': '{' }, 'inAppPurchaseUnreadable.inAppPurchase', '{'],
    ['a started purchase that is not JSON', { inAppPurchase: valid, 'inAppPurchaseStarted.x': '{' }, 'inAppPurchaseUnreadable.inAppPurchaseStarted.x', '{'],
    ['an earlier version\'s started purchase of another shape', { inAppPurchase: valid, inAppPurchaseStarted: '[]' }, 'inAppPurchaseUnreadable.inAppPurchaseStarted', '[]'],
  ])('%s: kept aside once, the readable receipt replayed, purchases still run', async (_case, values, aside, text) => {
    await start(values);
    await loadStop();
    expect(pageTokens()).toEqual(['tok-ok']);
    await answer(0);
    // A purchase after it runs to its confirmation: nothing locks the app.
    await buy('coins_100', 'buyer-n', 'item-n');
    await deliver(withToken('purchased', 'coins_100', 'tok-n'));
    await answer(0);
    // One more load checks that nothing is replayed again and that the text kept aside is not
    // reported a second time.
    await loadStop();
    expect(pageTokens()).toEqual(['tok-ok', 'tok-n']);
    expect(controller().status.name).toBe('purchasable');
    expect(Object.fromEntries(preferences.values)).toEqual({ [aside]: text });
    expect(core.fakes.screen.logLines.filter((line) => line.includes('cannot be read'))).toHaveLength(1);
  });

  it('unreadable at start, then a purchase, then confirmations: nothing readable lost, every valid receipt replayed', async () => {
    // The torn text is set aside and tok-1 takes its place. Answered 2, it stays stored while
    // tok-n is bought, so three receipts are stored at once.
    await start({ inAppPurchase: 'torn', 'inAppPurchaseWaiting.tok-1': receiptText('tok-1'), 'inAppPurchaseWaiting.tok-2': receiptText('tok-2') });
    await loadStop();
    await answer(2);
    await buy('coins_500', 'buyer-n', 'item-n');
    await deliver(withToken('purchased', 'coins_500', 'tok-n'));
    expect(storedTokens()).toEqual(['tok-1', 'tok-2', 'tok-n']);
    await answer(0);
    // The next waiting receipt follows at once; the one this page asked to keep, at the next load.
    expect(pageTokens()).toEqual(['tok-1', 'tok-n', 'tok-2']);
    await answer(0);
    // The app is purchasable although tok-1 is still stored: a receipt the page asked to keep does
    // not block new purchases.
    expect(controller().status.name).toBe('purchasable');
    await loadStop();
    await answer(0);
    expect(pageTokens()).toEqual(['tok-1', 'tok-n', 'tok-2', 'tok-1']);
    expect(Object.fromEntries(preferences.values)).toEqual({ 'inAppPurchaseUnreadable.inAppPurchase': 'torn' });
  });

  it('a store that cannot write during a replay leaves the app purchasable and the receipt stored', async () => {
    await start({ inAppPurchase: '{' });
    // With each write answering false, the text cannot be copied aside. The original must then
    // stay under its key, as removing it first would lose it.
    preferences.setString = async () => false;
    await expect(loadStop()).rejects.toThrow('could not write');
    expect([controller().status.name, preferences.values.get('inAppPurchase')]).toEqual(['purchasable', '{']);
  });
});

describe('getPStatus', () => {
  it('answers false while a purchase looks its product up, as a purchase started then is refused', async () => {
    await loadStop();
    const lookup = deferred<void>();
    // Bound before the method is replaced below, so the original still runs with the store as its
    // receiver.
    const query = store.queryProductDetails.bind(store);
    store.queryProductDetails = async (ids) => {
      await lookup.promise;
      return query(ids);
    };
    // Registers the bridge handlers on the fake web view; without it the lookup by name below
    // would find none.
    core.bridge.onWebViewCreated({ webView: { state: 'unassigned' }, presentWebView: () => webView, versionLabel: undefined, pullToRefreshController: undefined, mounted: true, homeContext: english }, webView);
    const call = (name: string) => webView.handlers.get(name)!('[]');
    expect(await call('getPStatus')).toBe('true');
    const buying = buy('coins_100', 'buyer', 'item');
    expect(await call('getPStatus')).toBe('false');
    // Started while the first purchase waits for its lookup, so it is refused with a snack bar,
    // matching the "false" just answered.
    await buy('coins_500', 'buyer', 'item');
    expect(core.fakes.screen.snackBars).toHaveLength(1);
    lookup.resolve();
    await buying;
    // Still false once the lookup is over, because the flow itself is now under way.
    expect(await call('getPStatus')).toBe('false');
  });
});

describe('a record the page does not get', () => {
  it.each([
    ['held back from a page of another origin', () => (webView.showsAllowedOrigin = false), 'purchaseEvent held back: the page on screen is not of an origin the app allows; a purchased record waits for one'],
    ['failed', () => (webView.scriptFailure = 'the page target went away'), 'purchaseEvent was not dispatched: the page target went away; a purchased record waits for the next page load'],
  ])('%s is logged as what it is; the receipt stays and the app stays purchasable', async (_case, arrange, line) => {
    await loadStop();
    await buy('coins_100', 'buyer', 'item');
    // Arranged only after the purchase has started, so the fault hits the purchased record and
    // nothing before it.
    arrange();
    await deliver(withToken('purchased', 'coins_100', 'tok-x'));
    expect(core.fakes.screen.logLines).toEqual([line]);
    expect([storedTokens(), controller().status.name]).toEqual([['tok-x'], 'purchasable']);
  });
});

describe('the flow in flight', () => {
  // A missing account or the flow's own buyer ties the payment to B. Another buyer's name leaves
  // buyer and item blank, so a late payment by A is not credited to B.
  it.each([
    ['names no account', undefined, 'buyer-B'],
    ["names the flow's buyer", 'buyer-B', 'buyer-B'],
    ['names another buyer (a late purchase of a flow that failed)', 'buyer-A', ''],
  ])('takes a purchase of its product with a token not seen yet when it %s', async (_case, account, buyerId) => {
    await loadStop();
    await buy('coins_100', 'buyer-B', 'item-B');
    // The account is left out entirely when undefined, so the first row delivers an update without
    // that member.
    await deliver({ ...withToken('purchased', 'coins_100', 'tok-late'), ...(account === undefined ? {} : { applicationUserName: account }) });
    expect(pageRecords().at(-1)).toMatchObject({ verificationToken: 'tok-late', buyerId, productId: buyerId === '' ? '' : 'item-B' });
  });
});
