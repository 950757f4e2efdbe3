/*
 * Runs the purchase controller against a fake store, fake preferences and a fake screen, and
 * checks its status, the records sent to the page, the stored receipt and the order of all these
 * effects. `setUp()` builds a fresh core before each test and connects a page callback and a
 * listener. Store, preferences, callback and listener write to one shared journal, so a single
 * array comparison proves an order across them. Tests mostly start a purchase with `buy()`, feed
 * store updates through `deliver()`, and empty the journal in between to see only the step in
 * question. Confirmation through `serverProcessCompleted` brings the controller back to
 * purchasable.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MyLocalizations, MyLocalizationsDelegate } from '../src/l10n/localizations.ts';
import type { PurchaseDetails } from '../src/platform/store.ts';
import type { PurchaseResultRecord } from '../src/purchase/receipt.ts';
import { deferred, settle } from './fakes/deferred.ts';
import { FakePreferenceStore, FakePreferenceStoreProvider } from './fakes/fake_preferences.ts';
import { fakeScreenContext } from './fakes/fake_screen.ts';
import { FakeStore, product, purchaseUpdate } from './fakes/fake_store.ts';
import { freshCore, type FreshCore } from './fakes/fresh_core.ts';

/** A preference store that writes its saves into the shared journal; a held write is on disk once released. */
class JournalingPreferences extends FakePreferenceStore {
  /** While set, writes are kept in memory at once and answer whether they became durable when it settles. */
  holdWrites: Promise<boolean> | undefined;

  constructor(private readonly journal: string[]) {
    super();
  }

  /**
   * The save is journaled when it is requested, before it counts as written. With `holdWrites`
   * set, the value can already be read from memory while the caller still waits, and the held
   * promise's answer replaces the store's own.
   */
  override async setString(key: string, value: string): Promise<boolean> {
    // One entry per kind of record: a started purchase's own key is its kind and a serial.
    this.journal.push(`save:${key.split('.')[0]}`);
    const kept = await super.setString(key, value);
    return this.holdWrites ? this.holdWrites : kept;
  }
}

/**
 * The localizations are looked up under the delegate's type key; a context without that entry gets
 * the English notice.
 */
const english = fakeScreenContext({ [MyLocalizationsDelegate.localizationsType]: new MyLocalizations({ languageCode: 'en' }) });

/**
 * Replaced by every setUp(), so these must be read inside a running test, not while a table of
 * cases is being declared.
 */
let core: FreshCore;
let store: FakeStore;
let preferences: JournalingPreferences;
/**
 * Tests empty this with `journal.length = 0` instead of assigning a new array, because the fake
 * store and the preferences hold a reference to it and would go on writing to the old one.
 */
let journal: string[];
let records: PurchaseResultRecord[];
/** The status name at every notification. */
let notified: string[];

/**
 * Runs as Google Play before every test. The App Store tests call it again, which discards the
 * first core and all fakes made with it.
 */
async function setUp(kind: 'google_play' | 'app_store' = 'google_play'): Promise<void> {
  journal = [];
  // These two products are all the store knows, so any other id takes the not-found path.
  store = new FakeStore(kind, [product('coins_100'), product('coins_500', '$4.99')], journal);
  preferences = new JournalingPreferences(journal);
  core = await freshCore({ store, preferences: new FakePreferenceStoreProvider(preferences) });
  records = [];
  notified = [];
  const content = controller();
  content.connectResults(async (record) => {
    // Records the status as the page would read it during the callback. This is how
    // 'callback:error:purchasable' and 'callback:canceled:serverWaiting' show whether the status
    // changed before or after the record was sent.
    journal.push(`callback:${record.status}:${content.status.name}`);
    records.push(record);
    return true;
  });
  content.addListener(() => {
    journal.push('notify');
    notified.push(content.status.name);
  });
  // Subscribes to the store's purchase updates; without it an emitted batch would have no listener
  // and `deliver()` would never settle.
  core.purchase.PurchaseContent.initPurchaseContent();
}

/**
 * Looks the instance up on every call, so a test that ran setUp() again gets the controller of the
 * new core.
 */
function controller() {
  return core.purchase.PurchaseContent.instance;
}

function logLines(): readonly string[] {
  return core.fakes.screen.logLines;
}

/** Delivers a batch through the store's purchase updates and waits for its notification. */
async function deliver(batch: PurchaseDetails[]): Promise<void> {
  // The listener is in place before the batch is emitted, so no notification can be missed. A
  // batch notifies once, at its end, so the first notification means the whole batch is handled.
  // This holds only if nothing else notifies meanwhile, such as a purchase still under way.
  const handled = new Promise<void>((resolve) => {
    const listener = () => {
      controller().removeListener(listener);
      resolve();
    };
    controller().addListener(listener);
  });
  store.emit(batch);
  await handled;
}

/**
 * The arguments land under unexpected names in a record: 'movie-42' becomes productId, the store's
 * product id becomes inAppPurchaseId and 'buyer-7' becomes buyerId.
 */
async function buy(productId = 'coins_100', meta?: string): Promise<void> {
  await controller().buyConsumableWithId(english, productId, 'buyer-7', 'movie-42', meta);
}

/**
 * The raw text of the kept receipt, undefined when there is none. The record of a started purchase
 * lies under a different key and does not show here.
 */
const storedText = () => preferences.values.get('inAppPurchase');

// The wrapper keeps the default store kind: passed directly, setUp would receive the test context
// from vitest as its first argument.
beforeEach(() => setUp());

describe('PurchasableStatus', () => {
  it('has the text form "PurchasableStatus.<name>"', () => {
    const { PurchasableStatus } = core.purchase;
    expect([PurchasableStatus.purchasable, PurchasableStatus.pending, PurchasableStatus.serverWaiting].map(String)).toEqual([
      'PurchasableStatus.purchasable',
      'PurchasableStatus.pending',
      'PurchasableStatus.serverWaiting',
    ]);
  });

  it('starts at purchasable with empty purchase fields', () => {
    const content = controller();
    expect([content.status.name, content.movieId, content.userId, content.inAppPurchaseId, content.meta]).toEqual(['purchasable', '', '', '', '']);
  });
});

describe('status table', () => {
  it('purchasable, product found: pending, notified after the buy request returned', async () => {
    await buy('coins_100', 'gift');
    // The started purchase is saved before the buy request goes out, so movie and buyer are
    // already recorded when the store can first answer.
    expect(journal).toEqual(['isAvailable', 'query:coins_100', 'save:inAppPurchaseStarted', 'buy:coins_100', 'notify']);
    expect(notified).toEqual(['pending']);
    expect(store.buyRequests).toEqual([{ productDetails: product('coins_100'), applicationUserName: 'buyer-7' }]);
    const content = controller();
    expect([content.movieId, content.userId, content.inAppPurchaseId, content.meta]).toEqual(['movie-42', 'buyer-7', 'coins_100', 'gift']);
  });

  it('purchasable, product not found: stays purchasable, sends this call\'s error record, keeps the fields', async () => {
    await buy();
    // Returns to purchasable; otherwise the next purchase would be refused as in progress and
    // never reach the product query.
    await core.purchase.PurchaseContent.instance.serverProcessCompleted(0);
    journal.length = 0;
    await controller().buyConsumableWithId(english, 'unknown_id', 'buyer-9', 'movie-9', 'other');
    expect(journal).toEqual(['isAvailable', 'query:unknown_id', 'callback:error:purchasable', 'notify']);
    // The record names the movie and buyer of the failed call, but its meta 'other' is not passed
    // on.
    expect(records.at(-1)).toEqual({
      status: 'error', source: 'google_play', orderId: '', productId: 'movie-9', inAppPurchaseId: '',
      purchaseTime: '', verificationToken: '', quantity: 0, buyerId: 'buyer-9', meta: '',
    });
    const content = controller();
    // The fields still describe the earlier purchase. Its meta is undefined because `buy()` was
    // called without one.
    expect([content.status.name, content.movieId, content.userId, content.inAppPurchaseId, content.meta]).toEqual(['purchasable', 'movie-42', 'buyer-7', 'coins_100', undefined]);
  });

  it('an unavailable store makes no query and answers with the error record', async () => {
    store.available = false;
    await buy();
    expect(journal).toEqual(['isAvailable', 'callback:error:purchasable', 'notify']);
  });

  it.each(['pending', 'serverWaiting'])('%s: a new purchase is refused with the red notice, no record, a notification', async (from) => {
    await buy('coins_100', 'first');
    // buy() alone leaves the status at pending; a batch, even one with just a pending update,
    // moves it on to serverWaiting.
    if (from === 'serverWaiting') await deliver([purchaseUpdate('pending', 'coins_100')]);
    expect(controller().status.name).toBe(from);
    journal.length = 0;
    notified.length = 0;
    await controller().buyConsumableWithId(english, 'coins_500', 'buyer-2', 'movie-2', 'second');
    expect(core.fakes.screen.snackBars).toEqual([{ context: english, snackBar: { text: 'The purchase is in progress.', backgroundColor: 0xfff44336 } }]);
    // Not even the availability check appears, so the refusal comes before any contact with the
    // store.
    expect(journal).toEqual(['notify']);
    expect(notified).toEqual([from]);
    const content = controller();
    expect([content.movieId, content.userId, content.inAppPurchaseId, content.meta]).toEqual(['movie-42', 'buyer-7', 'coins_100', 'first']);
  });

  it('the notice uses the context\'s language, and English without localizations', async () => {
    const korean = fakeScreenContext({ [MyLocalizationsDelegate.localizationsType]: new MyLocalizations({ languageCode: 'ko' }) });
    await buy();
    // The first purchase is never confirmed, so both of these calls are refused and each shows a
    // notice.
    await controller().buyConsumableWithId(korean, 'coins_100', 'b', 'm');
    await controller().buyConsumableWithId(fakeScreenContext(), 'coins_100', 'b', 'm');
    expect(core.fakes.screen.snackBars.map((shown) => shown.snackBar.text)).toEqual(['현재 구매 진행 중인 상태입니다.', 'The purchase is in progress.']);
  });

  it('any status, a batch arrives: serverWaiting, notified once at its end', async () => {
    await deliver([purchaseUpdate('pending', 'coins_100')]);
    expect(notified).toEqual(['serverWaiting']);
  });

  it('inside a batch, an error update: purchasable before its record is sent', async () => {
    await buy();
    await deliver([purchaseUpdate('error', 'coins_100', { pendingCompletePurchase: true })]);
    // The callback entry already reads purchasable: after an error the page may start a new
    // purchase from within its callback.
    expect(journal.slice(-3)).toEqual(['callback:error:purchasable', 'complete:error:coins_100', 'notify']);
    expect(controller().status.name).toBe('purchasable');
  });

  it('inside a batch, a canceled update: purchasable after its record is sent', async () => {
    await buy();
    await deliver([purchaseUpdate('canceled', 'coins_100', { pendingCompletePurchase: true })]);
    // In contrast to an error, the callback still sees serverWaiting; a purchase started from
    // within it would be refused, and the status is free only after the record is sent.
    expect(journal.slice(-3)).toEqual(['callback:canceled:serverWaiting', 'complete:canceled:coins_100', 'notify']);
    expect(controller().status.name).toBe('purchasable');
  });

  it.each(['purchased', 'pending', 'restored'] as const)('inside a batch, a %s update leaves serverWaiting', async (status) => {
    await buy();
    await deliver([purchaseUpdate(status, 'coins_100')]);
    expect(controller().status.name).toBe('serverWaiting');
    expect(notified).toEqual(['pending', 'serverWaiting']);
  });

  it('purchasable, processPrevReceipt finds a stored receipt: pending, notified after the record', async () => {
    await new core.receipt.Receipt(storedValues).save();
    // Saving the receipt wrote its own entry, which is not part of the replay.
    journal.length = 0;
    await controller().processPrevReceipt();
    expect(journal).toEqual(['callback:purchased:pending', 'notify']);
  });

  it.each(['purchasable', 'pending', 'serverWaiting'])('%s, serverProcessCompleted: purchasable and notified', async (from) => {
    // Builds the starting status step by step: nothing for purchasable, a purchase for pending,
    // and a delivered batch on top for serverWaiting.
    if (from !== 'purchasable') await buy();
    if (from === 'serverWaiting') await deliver([purchaseUpdate('purchased', 'coins_100')]);
    expect(controller().status.name).toBe(from);
    notified.length = 0;
    await controller().serverProcessCompleted(1);
    expect(notified).toEqual(['purchasable']);
  });
});

/**
 * Key order matters, since tests compare the stored text with JSON.stringify of this object. Movie
 * and buyer differ from those of `buy()`, so a replayed record cannot be mistaken for a new one.
 */
const storedValues = {
  status: 'purchased', source: 'google_play', orderId: 'GPA.1111-2222-3333-44444', productId: 'movie-1',
  inAppPurchaseId: 'coins_100', purchaseTime: '1700000000000', verificationToken: 'tok-1', quantity: 1, buyerId: 'buyer-1', meta: 'm',
};

describe('while a purchase looks its product up', () => {
  /** Holds the store's product queries until the returned lookup is resolved. */
  function holdLookup() {
    const lookup = deferred<void>();
    // Bound before the method is replaced, so the held version can still reach the original with
    // its proper `this`. Once the lookup is resolved, later queries pass straight through.
    const query = store.queryProductDetails.bind(store);
    store.queryProductDetails = async (ids) => {
      await lookup.promise;
      return query(ids);
    };
    return lookup;
  }

  it('refuses a second purchase with the notice, so only one store flow starts', async () => {
    const lookup = holdLookup();
    const first = buy('coins_100');
    // Can be awaited while the first purchase hangs, because a refused call returns without
    // querying the store.
    await buy('coins_500');
    expect(core.fakes.screen.snackBars.map((bar) => bar.snackBar.text)).toEqual(['The purchase is in progress.']);
    lookup.resolve();
    await first;
    expect(store.buyRequests.map((request) => request.productDetails.id)).toEqual(['coins_100']);
    expect(controller().inAppPurchaseId).toBe('coins_100');
    // The first entry is the refusal's notification: during the lookup the status still reads
    // purchasable. The status alone therefore cannot tell that a purchase is under way, and the
    // controller needs a separate guard for this stretch.
    expect(notified).toEqual(['purchasable', 'pending']);
  });

  it('replays no stored receipt', async () => {
    await new core.receipt.Receipt(storedValues).save();
    const lookup = holdLookup();
    const purchase = buy('coins_100');
    // The status is still purchasable here, so a check of the status alone would let the replay
    // through and mix its record with the running purchase.
    await controller().processPrevReceipt();
    expect(records).toEqual([]);
    lookup.resolve();
    await purchase;
    expect(store.buyRequests).toHaveLength(1);
  });

  it('gives way to a purchase update that arrives meanwhile: notice, no second flow', async () => {
    const lookup = holdLookup();
    const purchase = buy('coins_500');
    // Changes the status while the purchase waits for its lookup. The purchase has to look at the
    // status again after the wait, or it would open a second store flow.
    await deliver([purchaseUpdate('pending', 'coins_100')]);
    lookup.resolve();
    await purchase;
    expect(store.buyRequests).toEqual([]);
    expect(core.fakes.screen.snackBars.map((bar) => bar.snackBar.text)).toEqual(['The purchase is in progress.']);
    expect(controller().status.name).toBe('serverWaiting');
  });
});

describe('purchase update handling', () => {
  it('purchased: tells the page, then keeps the receipt, then completes with the store', async () => {
    await buy('coins_100', 'gift');
    journal.length = 0;
    await deliver([purchaseUpdate('purchased', 'coins_100')]);
    // Once the page has it, the store's token is bound to the purchase's own fields and the receipt kept.
    expect(journal).toEqual(['callback:purchased:serverWaiting', 'save:inAppPurchaseStarted', 'save:inAppPurchase', 'complete:purchased:coins_100', 'notify']);
    // Joins two sources: order id, time and token come from the store's update, while movie, buyer
    // and meta come from the purchase started above. The key order is checked too, through the
    // stored text.
    const expected = {
      status: 'purchased', source: 'google_play', orderId: 'GPA.1234-5678-9012-coins_100', productId: 'movie-42',
      inAppPurchaseId: 'coins_100', purchaseTime: '1700000000000', verificationToken: 'token-coins_100', quantity: 1, buyerId: 'buyer-7', meta: 'gift',
    };
    expect(records).toEqual([expected]);
    expect(storedText()).toBe(JSON.stringify(expected));
  });

  // The columns are the case name, whether the write succeeds, the journal after the write
  // settles, and the log. On failure the completion is left out, so that the store offers the
  // purchase again instead of forgetting it.
  it.each([
    ['becomes durable', true, ['complete:purchased:coins_100', 'notify'], []],
    ['cannot be written', false, ['notify'], ['the receipt of GPA.1234-5678-9012-coins_100 was not stored: the preference store could not write "inAppPurchase"; free space in the data dir or fix its permissions; the store is not told it is complete, so it hands the purchase over again at the next start']],
  ] as const)('the page is handed a purchase before its receipt is written; the store waits until the receipt %s', async (_, durable, after, logged) => {
    await buy('coins_100');
    // Named by the store while pending, so the purchased update writes nothing before the page has it.
    await deliver([purchaseUpdate('pending', 'coins_100')]);
    const write = deferred<boolean>();
    // Set only now, so the save made for the pending update is not held as well.
    preferences.holdWrites = write.promise;
    journal.length = 0;
    const handled = deliver([purchaseUpdate('purchased', 'coins_100')]);
    // Lets everything run that does not depend on the write. Awaiting `handled` here would hang,
    // as it cannot finish before the write is resolved further down.
    await settle();
    // Kept in memory once the page has it; the store waits for the disk.
    expect(journal).toEqual(['callback:purchased:serverWaiting', 'save:inAppPurchase']);
    expect(storedText()).toContain('token-coins_100');
    expect(store.completed).toEqual([]);
    write.resolve(durable);
    await handled;
    // Skips the two entries already checked before the write was released.
    expect(journal.slice(2)).toEqual(after);
    expect(store.completed.length).toBe(durable ? 1 : 0);
    expect(logLines()).toEqual(logged);
  });

  it('a missing meta is recorded as ""', async () => {
    await buy('coins_100');
    await deliver([purchaseUpdate('purchased', 'coins_100')]);
    expect(records[0]?.meta).toBe('');
  });

  it('error: the store error record with empty ids, even on the App Store', async () => {
    await setUp('app_store');
    await buy('coins_100', 'gift');
    await deliver([purchaseUpdate('error', 'coins_100', { pendingCompletePurchase: true, skPaymentTransaction: { transactionIdentifier: 't-1' } })]);
    // The error record keeps only movie and buyer: the meta 'gift' is dropped, quantity is 0 and
    // the source reads google_play on an App Store client.
    expect(records).toEqual([{
      status: 'error', source: 'google_play', orderId: '', productId: 'movie-42', inAppPurchaseId: '',
      purchaseTime: '', verificationToken: '', quantity: 0, buyerId: 'buyer-7', meta: '',
    }]);
    // The failed transaction is still finished with the store, although the record sent to the
    // page carries no order id.
    expect(store.finished).toEqual([{ transactionIdentifier: 't-1' }]);
  });

  it('canceled with empty ids: the remembered product id, empty store values, nothing stored', async () => {
    await buy('coins_500', 'gift');
    // Store reports without ids exist for cancellations, so the record's coins_500 has to come
    // from the purchase remembered by the controller. Its quantity is 1, where an error record has
    // 0.
    const report = purchaseUpdate('canceled', '', { purchaseID: undefined, transactionDate: undefined });
    await deliver([{ ...report, verificationData: { localVerificationData: '', serverVerificationData: '', source: 'google_play' } }]);
    expect(records).toEqual([{
      status: 'canceled', source: 'google_play', orderId: '', productId: 'movie-42', inAppPurchaseId: 'coins_500',
      purchaseTime: '', verificationToken: '', quantity: 1, buyerId: 'buyer-7', meta: 'gift',
    }]);
    expect(storedText()).toBeUndefined();
    expect(controller().status.name).toBe('purchasable');
  });

  it('pending and restored updates: no store call, no record; a pending one names the purchase started', async () => {
    await buy();
    journal.length = 0;
    await deliver([purchaseUpdate('pending', 'coins_100'), purchaseUpdate('restored', 'coins_100')]);
    expect(journal).toEqual(['save:inAppPurchaseStarted', 'notify']);
    // Exactly one value is stored, so the pending update added its token to the entry made by
    // `buy()` instead of creating a second one. A missing meta is written as null here, while a
    // result record turns it into text.
    expect([...preferences.values.values()]).toEqual([JSON.stringify({ inAppPurchaseId: 'coins_100', movieId: 'movie-42', userId: 'buyer-7', meta: null, token: 'token-coins_100' })]);
  });

  it('handles a batch in order, one update after the other', async () => {
    await buy();
    journal.length = 0;
    await deliver([purchaseUpdate('canceled', 'coins_100', { pendingCompletePurchase: true }), purchaseUpdate('purchased', 'coins_500')]);
    // The second callback sees purchasable because serverWaiting is set for the batch, not again
    // for each update, and the cancellation had already reset it. No started record is saved for
    // coins_500, as only coins_100 was started.
    expect(journal).toEqual([
      'save:inAppPurchaseStarted', 'callback:canceled:serverWaiting', 'complete:canceled:coins_100',
      'callback:purchased:purchasable', 'save:inAppPurchase', 'complete:purchased:coins_500', 'notify',
    ]);
  });

  it.each([
    ['google_play', { completed: 1, finished: 0 }],
    ['app_store', { completed: 0, finished: 1 }],
  ] as const)('a %s client completes the way its store does', async (kind, expected) => {
    await setUp(kind);
    await buy();
    const transaction = { transactionIdentifier: '1000000123' };
    await deliver([purchaseUpdate('purchased', 'coins_100', { skPaymentTransaction: transaction })]);
    expect({ completed: store.completed.length, finished: store.finished.length }).toEqual(expected);
    // Checks identity, not equality: the store must get back the very transaction object that came
    // with the update.
    if (kind === 'app_store') expect(store.finished[0]).toBe(transaction);
    expect(records.map((record) => record.status)).toEqual(['purchased']);
  });

  it('a refused completion is logged and the batch goes on; listeners are still notified', async () => {
    await buy();
    store.refuseCompletionOf.add('');
    const report = purchaseUpdate('canceled', '', { pendingCompletePurchase: true });
    await deliver([report, purchaseUpdate('purchased', 'coins_500')]);
    expect(logLines()).toEqual(['completing the canceled update of "" with the store failed: the store refused to complete']);
    expect(records.map((record) => record.status)).toEqual(['canceled', 'purchased']);
    expect(storedText()).toContain('"inAppPurchaseId":"coins_500"');
    // The batch ends at purchasable although its last update is a purchase: the cancellation reset
    // the status, and a purchased update leaves it as it finds it.
    expect(notified).toEqual(['pending', 'purchasable']);
  });

  it('a refused completion of a purchase still stores the receipt and tells the page', async () => {
    await buy();
    store.refuseCompletionOf.add('coins_100');
    await deliver([purchaseUpdate('purchased', 'coins_100')]);
    expect(logLines()).toHaveLength(1);
    expect(records.map((record) => record.status)).toEqual(['purchased']);
    // Completion is the last step for a purchase, so its refusal undoes neither the record already
    // sent nor the receipt already kept.
    expect(storedText()).toBeDefined();
  });

  it('an App Store update without a transaction is logged and skipped over', async () => {
    await setUp('app_store');
    await buy();
    await deliver([
      purchaseUpdate('canceled', 'coins_100', { pendingCompletePurchase: true }),
      purchaseUpdate('purchased', 'coins_100', { skPaymentTransaction: { transactionIdentifier: 't-2' } }),
    ]);
    // The first update has no transaction to finish, which is logged as a failed completion; the
    // update after it is still handled in full.
    expect(logLines()).toEqual(['completing the canceled update of "coins_100" with the store failed: the update carries no payment transaction']);
    expect(store.finished).toEqual([{ transactionIdentifier: 't-2' }]);
  });
});

describe('a purchase flow the store does not start', () => {
  it.each([
    ['reports that it did not start', false, 'the store did not start it'],
    ['throws', new Error('billing service disconnected'), 'billing service disconnected'],
  ] as const)('when the buy request %s: back to purchasable with the error record', async (_case, answer, reason) => {
    // Queues the store's answer to the next buy request; an Error in the queue is thrown instead
    // of returned.
    store.buyAnswers.push(answer);
    await buy('coins_100', 'gift');
    expect(journal).toEqual(['isAvailable', 'query:coins_100', 'save:inAppPurchaseStarted', 'buy:coins_100', 'callback:error:purchasable', 'notify']);
    expect(records).toEqual([{
      status: 'error', source: 'google_play', orderId: '', productId: 'movie-42', inAppPurchaseId: '',
      purchaseTime: '', verificationToken: '', quantity: 0, buyerId: 'buyer-7', meta: '',
    }]);
    // Pending is never announced, because that notification waits for the store to accept the
    // request.
    expect(notified).toEqual(['purchasable']);
    expect(logLines()).toEqual([`purchase of "coins_100" could not start: ${reason}; the page was sent an error record and may try again`]);
  });

  it('a batch that arrived while the request was out has the last word', async () => {
    const answer = deferred<boolean>();
    store.buyAnswers.push(answer.promise);
    const buying = buy();
    // Lets the purchase get past its lookup, so the buy request is already out. Delivered sooner,
    // the batch would meet the lookup stage, which is a different case with a notice.
    await new Promise((resolve) => setImmediate(resolve));
    await deliver([purchaseUpdate('purchased', 'coins_100')]);
    answer.resolve(false);
    await buying;
    expect(records.map((record) => record.status)).toEqual(['purchased']);
    // The late answer `false` adds no error record and does not reset the status, since the batch
    // has shown that the purchase went through.
    expect(controller().status.name).toBe('serverWaiting');
  });
});

describe('replay and confirmation', () => {
  it('with no stored receipt, processPrevReceipt changes nothing and notifies nobody', async () => {
    await controller().processPrevReceipt();
    expect([controller().status.name, journal]).toEqual(['purchasable', []]);
  });

  it.each(['pending', 'serverWaiting'])('with a stored receipt and status %s, processPrevReceipt does nothing', async (from) => {
    await new core.receipt.Receipt(storedValues).save();
    // A stored receipt does not block a new purchase, so the status under test can be reached with
    // one present.
    await buy();
    if (from === 'serverWaiting') await deliver([purchaseUpdate('pending', 'coins_100')]);
    journal.length = 0;
    await controller().processPrevReceipt();
    expect(journal).toEqual([]);
  });

  it('replays the stored record once, stays pending and keeps the receipt', async () => {
    await new core.receipt.Receipt(storedValues).save();
    await controller().processPrevReceipt();
    expect(records).toEqual([storedValues]);
    expect(notified).toEqual(['pending']);
    // The replay leaves the receipt in place; it is removed by the confirmation, so an unconfirmed
    // record can be sent again.
    expect(storedText()).toBe(JSON.stringify(storedValues));
  });

  it('a failing callback during a replay is logged, the replay still notifies and the receipt waits', async () => {
    await new core.receipt.Receipt(storedValues).save();
    // Takes the place of the callback connected in setUp. The replay is awaited without a catch,
    // so an error escaping from it would fail the test.
    controller().purchaseResultCallback = async () => {
      throw new Error('page gone');
    };
    await controller().processPrevReceipt();
    expect(logLines()).toEqual(['purchaseEvent failed: page gone']);
    // Nobody saw it, so nothing waits for a confirmation: the next load stop replays it.
    expect(notified).toEqual(['purchasable']);
    expect(storedText()).toBeDefined();
  });

  it('an unreadable stored receipt is kept aside: nothing to replay, still purchasable', async () => {
    preferences.values.set('inAppPurchase', '{"status":1}');
    await controller().processPrevReceipt();
    // Comparing the whole map shows that the text was moved unchanged: the receipt's own key is
    // gone and the new key is the only one left.
    expect([controller().status.name, notified, Object.fromEntries(preferences.values)]).toEqual(['purchasable', [], { 'inAppPurchaseUnreadable.inAppPurchase': '{"status":1}' }]);
  });

  it('code 2 keeps the receipt, and the next replay sends the same record', async () => {
    await new core.receipt.Receipt(storedValues).save();
    await controller().processPrevReceipt();
    await controller().serverProcessCompleted(2);
    expect(storedText()).toBe(JSON.stringify(storedValues));
    // Works as a second replay only because code 2, though it keeps the receipt, also returned the
    // status to purchasable.
    await controller().processPrevReceipt();
    expect(records).toEqual([storedValues, storedValues]);
  });

  // Of the codes tried in these tests, 2 alone keeps the receipt; the rest, a negative one
  // included, delete it.
  it.each([0, 1, 3, -2])('code %i deletes the receipt, and a later replay does nothing', async (code) => {
    await new core.receipt.Receipt(storedValues).save();
    await controller().processPrevReceipt();
    await controller().serverProcessCompleted(code);
    expect(storedText()).toBeUndefined();
    expect(await controller().readAndCreateReceipt()).toBeUndefined();
    await controller().processPrevReceipt();
    expect(records).toHaveLength(1);
    expect(controller().status.name).toBe('purchasable');
  });
});

describe('the purchase updates subscription', () => {
  it('is made once per run: a second initPurchaseContent answers false and leaves it alone', () => {
    expect(core.purchase.purchaseStreamStarted).toBe(true);
    expect(core.purchase.PurchaseContent.initPurchaseContent()).toBe(false);
    expect(store.listenerCount).toBe(1);
  });

  it('the first initPurchaseContent answers true and sets purchaseStreamStarted', async () => {
    // setUp has already started the stream of its own core, so the first call can be observed only
    // on a new one.
    store = new FakeStore();
    core = await freshCore({ store });
    expect(core.purchase.purchaseStreamStarted).toBe(false);
    expect(core.purchase.PurchaseContent.initPurchaseContent()).toBe(true);
    expect([core.purchase.purchaseStreamStarted, store.listenerCount]).toEqual([true, 1]);
  });

  it('ends with the done event; purchaseStreamStarted stays set', () => {
    store.done();
    expect(store.cancelledSubscriptions).toBe(1);
    // The flag outlives the subscription, so calling init again after the stream has ended does
    // not subscribe a second time.
    expect(core.purchase.PurchaseContent.initPurchaseContent()).toBe(false);
  });

  it('ends at the first error, which is ignored', async () => {
    store.error(new Error('stream broke'));
    // The subscription is dropped at the first error, with no change of status.
    expect(store.listenerCount).toBe(0);
    expect(controller().status.name).toBe('purchasable');
    expect(core.purchase.PurchaseContent.initPurchaseContent()).toBe(false);
  });
});

describe('a product lookup that fails', () => {
  const lookupFailure = new Error('billing service disconnected');

  /** Each makes the next call of one lookup step fail; later calls answer as before. */
  const failOnce: Array<[string, () => void]> = [
    ['the availability check', () => {
      const isAvailable = store.isAvailable.bind(store);
      store.isAvailable = async () => {
        // Puts the original back before throwing, so exactly one call fails and the purchase that
        // follows finds a working store.
        store.isAvailable = isAvailable;
        throw lookupFailure;
      };
    }],
    ['the product query', () => {
      const query = store.queryProductDetails.bind(store);
      store.queryProductDetails = async () => {
        store.queryProductDetails = query;
        throw lookupFailure;
      };
    }],
  ];

  it.each(failOnce)('in %s passes the error on and leaves the next purchase free to start its flow', async (_step, failNextCall) => {
    failNextCall();
    // The very same error object must reach the caller. This differs from an unavailable store or
    // an unknown product, where the call resolves and the page gets an error record.
    await expect(buy('coins_100')).rejects.toBe(lookupFailure);
    expect(controller().status.name).toBe('purchasable');
    // The guard held during a lookup must be released when the lookup throws; if it stayed set,
    // this purchase would only show the notice and never reach the store.
    await buy('coins_500');
    expect(core.fakes.screen.snackBars).toEqual([]);
    expect(store.buyRequests.map((request) => request.productDetails.id)).toEqual(['coins_500']);
    expect(controller().status.name).toBe('pending');
  });
});
