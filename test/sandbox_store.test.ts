/*
 * Exercises SandboxStore through its public calls on real ledger files in temporary directories:
 * collect subscribes to a started store, buy begins a purchase, and next() reads the resulting
 * updates batch by batch. The ledger is then read back from disk to see what was kept, often after
 * closing the store and starting another on the same directory. Catalogue loading and the
 * PurchaseLedger journal are also tested directly. Stores and directories are recorded in two
 * shared arrays, which the cleanup after each test empties, stores first.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { PurchaseDetails, PurchaseUpdateListener } from '../src/platform/store.ts';
import { CatalogueError, loadCatalogue, TEST_OUTCOMES } from '../src/desktop/store/catalogue.ts';
import type { Catalogue, CatalogueProduct, TestOutcome } from '../src/desktop/store/catalogue.ts';
import type { PurchaseSheetRequest } from '../src/desktop/store/purchase_sheet.ts';
import { PurchaseLedger } from '../src/desktop/store/purchase_ledger.ts';
import { canonicalLocaleTag } from '../src/desktop/locale/locale_resolution.ts';
import { SandboxStore } from '../src/desktop/store/sandbox_store.ts';
import type { SandboxStoreOptions } from '../src/desktop/store/sandbox_store_options.ts';

const DEMO_CATALOGUE = fileURLToPath(new URL('../demo/catalogue.json', import.meta.url));
const ORDER_ID = /^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/;
const TOKEN = /^[a-z]{24}\.SBX-[A-Za-z0-9_-]{64}$/;

const dirs: string[] = [];
const stores: SandboxStore[] = [];
afterEach(async () => {
  // Stores close before their directories go, so that none is still writing to a ledger while it
  // is being deleted. Several tests close their store themselves, so close() has to accept a
  // second call. Taking the items out with splice(0) leaves the arrays empty for the next test.
  for (const store of stores.splice(0)) await store.close();
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-store-'));
  dirs.push(dir);
  return dir;
}

/**
 * Prices are in millionths of the currency unit, so the default of 990000 is 0.99 USD.
 */
function product(id: string, testOutcome: CatalogueProduct['testOutcome'], priceMicros = 990000, currency = 'USD'): CatalogueProduct {
  return { id, title: `Title ${id}`, description: `About ${id}`, priceMicros, currency, testOutcome };
}

/**
 * The first word after coins_ hints at the outcome, but two ids differ from the outcome's own
 * name: coins_cancel ends as canceled, and coins_100 is the one that is paid at once.
 */
const CATALOGUE: Catalogue = {
  file: 'test-catalogue.json',
  products: [
    product('coins_100', 'purchased'),
    product('coins_cancel', 'canceled'),
    product('coins_error', 'error'),
    product('coins_pending', 'pending'),
  ],
};

async function startedStore(options: Partial<SandboxStoreOptions> & { dataDir?: string } = {}): Promise<{ store: SandboxStore; dataDir: string; log: string[] }> {
  const dataDir = options.dataDir ?? (await freshDir());
  const log: string[] = [];
  // The order of the spread matters: options override the defaults before it, and dataDir comes
  // last so that the directory resolved above wins even when options carries an undefined dataDir.
  // The 20 ms delay keeps tests of pending purchases short while still giving two separate
  // updates.
  const store = new SandboxStore({ catalogue: CATALOGUE, pendingDelayMs: 20, log: (line) => log.push(line), ...options, dataDir });
  // Recorded before start(), so a store whose start rejects is closed by the cleanup as well.
  stores.push(store);
  await store.start();
  return { store, dataDir, log };
}

/** Collects batches; `next()` waits for the next one. */
function collect(store: SandboxStore, cancelOnError = false) {
  const batches: PurchaseDetails[][] = [];
  const events: string[] = [];
  const waiters: Array<() => void> = [];
  const listener: PurchaseUpdateListener = {
    cancelOnError,
    // The batch is stored before the waiters wake, so a woken next() finds it. splice(0) removes
    // the waiters as it wakes them, and a next() that has to wait again adds a new one.
    onData: (batch) => { batches.push(batch); events.push('data'); waiters.splice(0).forEach((wake) => wake()); },
    onDone: () => { events.push('done'); },
    onError: () => { events.push('error'); },
  };
  const subscription = store.listenPurchaseUpdates(listener);
  let taken = 0;
  return {
    batches,
    events,
    subscription,
    async next(): Promise<PurchaseDetails[]> {
      // A batch that came before the call is returned without waiting, since taken counts only the
      // batches already handed out. The loop checks again after each wake: if two next() calls
      // wait and one batch arrives, both wake, the first takes index 0 and sets taken to 1, and
      // the second sees 1 <= 1 and goes on waiting.
      while (batches.length <= taken) await new Promise<void>((wake) => waiters.push(wake));
      return batches[taken++] as PurchaseDetails[];
    },
  };
}

async function buy(store: SandboxStore, id: string): Promise<boolean> {
  const { productDetails } = await store.queryProductDetails(new Set([id]));
  // When the query finds nothing, because the id is unknown or the store is unavailable, made-up
  // details carry the id on to buyConsumable, so that the store's own refusal is what gets tested.
  const details = productDetails[0] ?? { id, title: '', description: '', price: '', rawPrice: 0, currencyCode: 'USD' };
  // The boolean tells whether a flow was started, not whether it was paid: a purchase that ends as
  // canceled also gives true, and its outcome arrives later as an update.
  return store.buyConsumable({ productDetails: details });
}

function ledgerOnDisk(dataDir: string): Promise<PurchaseLedger['entries']> {
  // Reads the journal from the directory instead of asking a running store, so the expectations
  // cover what was really written and not just what is held in memory.
  return PurchaseLedger.read(dataDir);
}

describe('catalogue file', () => {
  // A product that passes every check. Most rows spoil one part of it, so the reported problem can
  // only come from that part. JSON.stringify leaves out a key whose value is undefined, which is
  // how the row for a missing field loses its title.
  const good = { id: 'coins_1', title: 'T', description: 'D', priceMicros: 990000, currency: 'USD', testOutcome: 'purchased' };
  // The upper limit for the delay, 2147483647, is the largest a Node timer accepts; a longer one
  // would be cut to 1 ms and fire almost at once, so 1e12 has to be refused when the file is
  // loaded.
  it.each([
    ['not JSON', '{"products": [', /is not JSON/],
    ['no products array', '{"items": []}', /"products" array/],
    ['product not an object', '{"products": [3]}', /products\[0\] must be an object/],
    ['missing field', JSON.stringify({ products: [{ ...good, title: undefined }] }), /products\[0\] is missing "title"/],
    ['wrong type of text', JSON.stringify({ products: [{ ...good, currency: 840 }] }), /products\[0\]\.currency must be a string/],
    ['wrong type of price', JSON.stringify({ products: [{ ...good, priceMicros: '990000' }] }), /priceMicros must be a non-negative whole number/],
    ['fractional price', JSON.stringify({ products: [{ ...good, priceMicros: 0.5 }] }), /priceMicros must be a non-negative whole number/],
    ['duplicate id', JSON.stringify({ products: [good, { ...good, title: 'again' }] }), /products\[1\]\.id "coins_1" is a duplicate id/],
    ['bad id', JSON.stringify({ products: [{ ...good, id: 'Coins 1' }] }), /products\[0\]\.id "Coins 1" must be lowercase/],
    ['unknown outcome', JSON.stringify({ products: [{ ...good, testOutcome: 'refunded' }] }), /testOutcome "refunded" is unknown; use one of purchased, canceled, error, pending/],
    ['bad currency', JSON.stringify({ products: [{ ...good, currency: 'usd' }] }), /currency "usd" is not an ISO 4217 currency code/],
    ['a negative pending delay', JSON.stringify({ products: [good], pendingDelayMs: -1 }), /"pendingDelayMs" must be a whole number of milliseconds from 0 to 2147483647/],
    ['a pending delay past what a timer takes', JSON.stringify({ products: [good], pendingDelayMs: 1e12 }), /"pendingDelayMs" must be a whole number of milliseconds from 0 to 2147483647/],
  ])('refuses a file with %s in one line naming the file', async (_case, text, problem) => {
    const file = join(await freshDir(), 'catalogue.json');
    await writeFile(file, text);
    // The rejection is turned into a value so that several things can be checked on it. Should the
    // load succeed, refusal is the catalogue itself and the instance check below fails.
    const refusal = await loadCatalogue(file).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(CatalogueError);
    const message = (refusal as Error).message;
    expect(message.startsWith(`catalogue ${file}: `)).toBe(true);
    expect(message).toMatch(problem);
    expect(message).not.toContain('\n');
  });

  it('takes the pending delay from the file, and the store pays a pending purchase after it', async () => {
    const file = join(await freshDir(), 'catalogue.json');
    await writeFile(file, JSON.stringify({ products: [{ ...good, id: 'coins_pending', testOutcome: 'pending' }], pendingDelayMs: 5 }));
    const catalogue = await loadCatalogue(file);
    expect(catalogue.pendingDelayMs).toBe(5);
    // Built directly and not through startedStore, whose own delay of 20 ms would be passed as an
    // option. Here the catalogue is the only place the delay of 5 ms can come from.
    const store = new SandboxStore({ catalogue, dataDir: await freshDir(), log: () => undefined });
    stores.push(store);
    await store.start();
    const updates = collect(store);
    await buy(store, 'coins_pending');
    expect((await updates.next())[0]?.status).toBe('pending');
    expect((await updates.next())[0]?.status).toBe('purchased');
  });

  it('refuses an unreadable file', async () => {
    const file = join(await freshDir(), 'absent.json');
    await expect(loadCatalogue(file)).rejects.toThrow(new RegExp(`^catalogue ${file}: cannot be read \\(ENOENT\\)`));
  });

  it('loads the demo catalogue, which has a product for every outcome', async () => {
    const catalogue = await loadCatalogue(DEMO_CATALOGUE);
    // The ids are compared as a list, so reordering the demo file breaks this line as surely as
    // adding or removing a product.
    expect(catalogue.products.map((item) => item.id)).toEqual(['coins_100', 'coins_500', 'coins_cancel', 'coins_error', 'coins_pending', 'coins_declined', 'coins_slow_decline', 'coins_interrupted']);
    // Compared as sets, since several demo products may share an outcome. An outcome added to
    // TEST_OUTCOMES fails here until the demo file has a product for it.
    expect(new Set(catalogue.products.map((item) => item.testOutcome))).toEqual(new Set(TEST_OUTCOMES));
  });
});

describe('product queries', () => {
  // The currency decides the number of decimals, the locale the symbol and separators. 1200000000
  // micros are 1200 won, shown without decimals; 990000 micros of USD read $0.99 in en-US but
  // US$0.99 in ko-KR. The German price has a no-break space before the euro sign, written as an
  // escape because it looks like a plain space.
  it.each([
    ['en-US', 990000, 'USD', '$0.99'],
    ['ko-KR', 1200000000, 'KRW', '₩1,200'],
    ['ko-KR', 990000, 'USD', 'US$0.99'],
    ['de-DE', 1990000, 'EUR', '1,99\u00a0€'],
    ['zh-CN', 6000000, 'CNY', '¥6.00'],
  ])('formats the price for the %s locale: %d micros %s', async (locale, priceMicros, currency, price) => {
    const catalogue = { file: 'c.json', products: [product('item', 'purchased', priceMicros, currency)] };
    const { store } = await startedStore({ catalogue, locale: canonicalLocaleTag(locale) });
    const { productDetails } = await store.queryProductDetails(new Set(['item']));
    expect(productDetails).toEqual([{ id: 'item', title: 'Title item', description: 'About item', price, rawPrice: priceMicros / 1e6, currencyCode: currency }]);
  });

  it('answers found products in catalogue order and the rest as not found', async () => {
    const { store } = await startedStore();
    // The ids are asked for in an order unlike the catalogue's. The found ones must come back in
    // catalogue order, coins_100 before coins_pending, while the unknown ones keep the order of
    // the request.
    const response = await store.queryProductDetails(new Set(['nope', 'coins_pending', 'coins_100', 'other']));
    expect(response.productDetails.map((details) => details.id)).toEqual(['coins_100', 'coins_pending']);
    expect(response.notFoundIDs).toEqual(['nope', 'other']);
  });

  it('is unavailable before start and when set so, and then finds nothing', async () => {
    const notStarted = new SandboxStore({ dataDir: await freshDir(), catalogue: CATALOGUE, log: () => undefined });
    const { store: unavailable } = await startedStore({ available: false });
    const { store: available } = await startedStore();
    expect(await notStarted.isAvailable()).toBe(false);
    expect(await unavailable.isAvailable()).toBe(false);
    expect(await available.isAvailable()).toBe(true);
    expect(await unavailable.queryProductDetails(new Set(['coins_100']))).toEqual({ productDetails: [], notFoundIDs: ['coins_100'] });
    // The query above returns no details, so buy falls back to its made-up ones, and it is the
    // purchase call itself that refuses.
    expect(await buy(unavailable, 'coins_100')).toBe(false);
  });
});

describe('purchase flows', () => {
  it('a purchased flow reports an order id, a token and the time; completing it consumes and acknowledges it', async () => {
    const { store, dataDir } = await startedStore();
    const updates = collect(store);
    // Taken before the purchase starts, as a lower bound for the purchase time, which the update
    // reports as a string of milliseconds.
    const before = Date.now();
    expect(await buy(store, 'coins_100')).toBe(true);
    const batch = await updates.next();
    expect(batch).toHaveLength(1);
    const [update] = batch as [PurchaseDetails];
    expect(update).toMatchObject({ status: 'purchased', productID: 'coins_100', pendingCompletePurchase: true });
    expect(update.purchaseID).toMatch(ORDER_ID);
    expect(update.verificationData.source).toBe('google_play');
    expect(update.verificationData.serverVerificationData).toMatch(TOKEN);
    expect(update.transactionDate).toMatch(/^\d+$/);
    expect(Number(update.transactionDate)).toBeGreaterThanOrEqual(before);
    expect(JSON.parse(update.verificationData.localVerificationData)).toMatchObject({
      orderId: update.purchaseID, productId: 'coins_100', purchaseToken: update.verificationData.serverVerificationData,
      purchaseTime: Number(update.transactionDate), packageName: 'com.velaro.app',
    });
    // The purchase is already on disk when its update arrives, paid but neither consumed nor
    // acknowledged. Its order id, token and time must match the update, because later calls find
    // the purchase by them. toEqual is used rather than toMatchObject, so an extra field in the
    // entry would fail the test.
    expect(await ledgerOnDisk(dataDir)).toEqual([{
      orderId: update.purchaseID, productId: 'coins_100', purchaseToken: update.verificationData.serverVerificationData,
      purchaseTimeMillis: Number(update.transactionDate), purchaseState: 0, consumptionState: 0, acknowledgementState: 0, quantity: 1, regionCode: 'US',
    }]);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600, which lets only
    // the owner read and write the ledger.
    expect((await stat(PurchaseLedger.pathIn(dataDir))).mode & 0o777).toBe(0o600);
    expect((await store.queryOwnedPurchases()).map((owned) => owned.verificationData.serverVerificationData)).toEqual([update.verificationData.serverVerificationData]);

    await store.completePurchase(update);
    // Repeated on purpose: completing a purchase that is already consumed must resolve and leave
    // the single entry as it was. finishTransaction differs here, as it rejects a second call.
    await store.completePurchase(update);
    expect(await ledgerOnDisk(dataDir)).toMatchObject([{ consumptionState: 1, acknowledgementState: 1 }]);
    expect(await store.queryOwnedPurchases()).toEqual([]);
  });

  it.each([['canceled'], ['error']] as const)('a %s flow reports the client\'s own update without ids, token or date', async (outcome) => {
    const { store, dataDir } = await startedStore();
    const updates = collect(store);
    expect(await buy(store, `coins_${outcome === 'canceled' ? 'cancel' : 'error'}`)).toBe(true);
    // Exactly one update is expected in the batch. It carries no product id, so with the Google
    // Play kind a listener cannot tell from it which purchase was given up; the App Store kind
    // does report the product of a canceled one.
    const [update, ...rest] = await updates.next();
    expect(rest).toEqual([]);
    expect(update).toMatchObject({
      status: outcome, purchaseID: '', productID: '', transactionDate: '',
      verificationData: { localVerificationData: '', serverVerificationData: '', source: 'google_play' },
    });
    expect(update?.error !== undefined).toBe(outcome === 'error');
    // Completion finds a purchase by its token, and this update has none, so it is refused.
    // Nothing was sold either, which is why the ledger stays empty.
    await expect(store.completePurchase(update as PurchaseDetails)).rejects.toThrow(/empty purchase token/);
    expect(await ledgerOnDisk(dataDir)).toEqual([]);
  });

  it('a pending flow reports pending first and then purchased for the same purchase', async () => {
    const { store, dataDir } = await startedStore();
    const updates = collect(store);
    expect(await buy(store, 'coins_pending')).toBe(true);
    const [pending] = await updates.next();
    expect(pending).toMatchObject({ status: 'pending', purchaseID: '', productID: 'coins_pending', pendingCompletePurchase: false });
    // A pending purchase is not paid for yet, so it cannot be completed; its update says so
    // beforehand with pendingCompletePurchase set to false.
    await expect(store.completePurchase(pending as PurchaseDetails)).rejects.toThrow(/still pending/);
    const [paid] = await updates.next();
    expect(paid).toMatchObject({ status: 'purchased', productID: 'coins_pending', transactionDate: pending?.transactionDate });
    // Token and transaction date stay the same from pending to purchased, and that is how a caller
    // links the two updates. The order id cannot serve for this, as it is given only once the
    // purchase is paid.
    expect(paid?.verificationData.serverVerificationData).toBe(pending?.verificationData.serverVerificationData);
    expect(paid?.purchaseID).toMatch(ORDER_ID);
    expect(await ledgerOnDisk(dataDir)).toMatchObject([{ orderId: paid?.purchaseID, purchaseState: 0, consumptionState: 0 }]);
  });

  it('a failed consumption fails the completion and leaves the purchase owned', async () => {
    const { store, dataDir } = await startedStore({ consumptionFails: (id) => id === 'coins_100' });
    const updates = collect(store);
    await buy(store, 'coins_100');
    const [update] = await updates.next();
    expect(update).toMatchObject({ status: 'purchased', productID: 'coins_100', pendingCompletePurchase: true });
    await expect(store.completePurchase(update as PurchaseDetails)).rejects.toThrow(/refused to consume "coins_100"/);
    // Neither flag may change when consumption fails. Were the purchase acknowledged without being
    // consumed, it would look half completed; as it is, it stays owned and can be completed later.
    expect(await ledgerOnDisk(dataDir)).toMatchObject([{ purchaseState: 0, consumptionState: 0, acknowledgementState: 0 }]);
    expect(await store.queryOwnedPurchases()).toHaveLength(1);
  });

  it.each([['coins_100'], ['coins_pending']])('refuses to sell %s again while a purchase of it is owned (ITEM_ALREADY_OWNED)', async (productId) => {
    const { store, log } = await startedStore();
    const updates = collect(store);
    expect(await buy(store, productId)).toBe(true);
    const [first] = await updates.next();
    // A purchase still waiting for payment blocks a second sale just as a paid one does. The
    // refusal shows only in the false result and the log, and the store still lists a single owned
    // purchase.
    expect(await buy(store, productId)).toBe(false);
    expect(log.join('\n')).toMatch(new RegExp(`purchase of "${productId}" not started: ITEM_ALREADY_OWNED`));
    expect(await store.queryOwnedPurchases()).toHaveLength(1);
    // Only a paid purchase can be completed. For coins_100 the first update is already that; for
    // coins_pending the first is the pending one, so the next batch is awaited. Completing it
    // frees the product for another sale, which the last line checks.
    const paid = first?.status === 'pending' ? (await updates.next())[0] : first;
    await store.completePurchase(paid!);
    expect(await buy(store, productId)).toBe(true);
  });

  it('refuses a second flow while one is open, and an unknown product', async () => {
    // The first flow's sheet stays open until the test closes it; later flows take the catalogue's outcome.
    let markOpen: () => void = () => undefined;
    let closeSheet: () => void = () => undefined;
    // A promise runs its executor at once, so both resolver variables hold the real functions
    // before the sheet below can be called.
    const sheetOpen = new Promise<void>((resolve) => { markOpen = resolve; });
    const sheetClosed = new Promise<void>((resolve) => { closeSheet = resolve; });
    let first = true;
    const purchaseSheet = async (request: PurchaseSheetRequest): Promise<TestOutcome> => {
      if (first) {
        first = false;
        markOpen();
        await sheetClosed;
      }
      return CATALOGUE.products.find((item) => item.id === request.productId)!.testOutcome;
    };
    const { store, log } = await startedStore({ purchaseSheet });
    const updates = collect(store);
    expect(await buy(store, 'coins_100')).toBe(true);
    // buy resolves while the sheet is still open, so its result does not prove that the sheet was
    // reached. Waiting for the sheet's own signal makes sure that the second purchase meets an
    // open flow.
    await sheetOpen;
    expect(await buy(store, 'coins_cancel')).toBe(false);
    expect(log.at(-1)).toMatch(/"coins_cancel" not started: another purchase flow is open/);
    closeSheet();
    // The first flow has to deliver its update before the purchases below, or they would be
    // refused for the open flow and not for their own reasons.
    expect((await updates.next())[0]?.status).toBe('purchased');
    expect(await buy(store, 'no_such_product')).toBe(false);
    expect(log.at(-1)).toMatch(/catalogue has no such product/);
    // coins_100 is still owned at this point, but ownership blocks only the same product, so a
    // different one can be bought once the flow has ended.
    expect(await buy(store, 'coins_cancel')).toBe(true);
    expect((await updates.next())[0]?.status).toBe('canceled');
  });

  it('lets a purchase sheet choose the outcome over the catalogue, attached at start or later', async () => {
    const asked: PurchaseSheetRequest[] = [];
    const sheet = async (request: PurchaseSheetRequest): Promise<TestOutcome> => { asked.push(request); return 'canceled'; };
    const { store } = await startedStore({ purchaseSheet: sheet, locale: canonicalLocaleTag('ko-KR') });
    const updates = collect(store);
    await buy(store, 'coins_100');
    expect((await updates.next())[0]?.status).toBe('canceled');
    // The sheet receives the price as formatted text for the store's locale, here ko-KR, hence
    // US$0.99 and not $0.99.
    expect(asked).toEqual([{ productId: 'coins_100', title: 'Title coins_100', description: 'About coins_100', price: 'US$0.99' }]);

    store.setPurchaseSheet(undefined);
    await buy(store, 'coins_100');
    const [paid] = await updates.next();
    expect(paid?.status).toBe('purchased');
    // Without this completion coins_100 would stay owned, and the next purchase would be refused
    // before any sheet is asked.
    await store.completePurchase(paid!);
    store.setPurchaseSheet(sheet);
    await buy(store, 'coins_100');
    expect((await updates.next())[0]?.status).toBe('canceled');
    // Three purchases but two requests: while no sheet was attached, the catalogue decided the
    // outcome on its own.
    expect(asked).toHaveLength(2);
  });
});

describe('purchase updates', () => {
  it('sends every batch to every listener until it cancels, and done at close', async () => {
    const { store } = await startedStore();
    const first = collect(store);
    const second = collect(store);
    await buy(store, 'coins_cancel');
    // Both listeners must have received the first batch before one of them cancels, or the
    // expected events would depend on timing.
    await first.next();
    await second.next();
    await second.subscription.cancel();
    await buy(store, 'coins_error');
    await first.next();
    await store.close();
    expect(first.events).toEqual(['data', 'data', 'done']);
    expect(second.events).toEqual(['data']);
  });

  it('ends a cancelOnError listener at an error; the others go on to done', async () => {
    const { store } = await startedStore();
    const ending = collect(store, true);
    const staying = collect(store, false);
    // Not awaited on purpose: the expectations run right after the call, so the listeners must
    // hear of the error before close() first gives up control. The listener with cancelOnError
    // ends there and gets no done; the other gets both. The cleanup closes the store again and
    // waits for it.
    store.close(new Error('billing service disconnected'));
    expect(ending.events).toEqual(['error']);
    expect(staying.events).toEqual(['error', 'done']);
  });
});

describe('App Store kind', () => {
  it('hands out transactions that finishTransaction finishes once', async () => {
    const { store, dataDir } = await startedStore({ kind: 'app_store' });
    expect(store.kind).toBe('app_store');
    const updates = collect(store);
    await buy(store, 'coins_100');
    const [update] = await updates.next();
    const transaction = update?.skPaymentTransaction;
    expect(update).toMatchObject({ status: 'purchased', productID: 'coins_100', verificationData: { source: 'app_store' } });
    expect(transaction?.transactionIdentifier).toMatch(/^\d{16}$/);
    // The transaction identifier doubles as the purchase id for this kind, and the ledger keeps it
    // as transactionId so that finishTransaction can find the entry.
    expect(update?.purchaseID).toBe(transaction?.transactionIdentifier);
    expect(await ledgerOnDisk(dataDir)).toMatchObject([{ consumptionState: 0, acknowledgementState: 0 }]);

    await store.finishTransaction(transaction!);
    // Finishing sets the same two flags that completePurchase sets for Google Play, so both kinds
    // share one meaning of completed in the ledger.
    expect(await ledgerOnDisk(dataDir)).toMatchObject([{ consumptionState: 1, acknowledgementState: 1, transactionId: transaction?.transactionIdentifier }]);
    await expect(store.finishTransaction(transaction!)).rejects.toThrow(/already finished/);
    await expect(store.finishTransaction({ transactionIdentifier: '42' })).rejects.toThrow(/"42" is not in the payment queue/);

    await buy(store, 'coins_cancel');
    const [canceled] = await updates.next();
    expect(canceled).toMatchObject({ status: 'canceled', productID: 'coins_cancel', verificationData: { source: 'app_store' } });
    // A canceled purchase also has a transaction in the payment queue, and finishing it must
    // resolve although nothing was bought.
    await store.finishTransaction(canceled!.skPaymentTransaction!);
  });

  it('is refused by the Google Play kind', async () => {
    const { store } = await startedStore();
    await expect(store.finishTransaction({ transactionIdentifier: '1' })).rejects.toThrow(/App Store payment queue/);
  });
});

describe('ledger', () => {
  it('survives a new store on the same data dir, which resumes a pending purchase', async () => {
    // A delay of one minute keeps coins_pending unpaid until the store closes, so the payment can
    // come only from the second store, which waits 10 ms.
    const { store, dataDir } = await startedStore({ pendingDelayMs: 60_000 });
    const updates = collect(store);
    await buy(store, 'coins_100');
    const [bought] = await updates.next();
    await buy(store, 'coins_pending');
    const [pending] = await updates.next();
    await store.close();

    const { store: again } = await startedStore({ dataDir, pendingDelayMs: 10 });
    const resumed = collect(again);
    expect(again.ledger.findByToken(bought!.verificationData.serverVerificationData)?.orderId).toBe(bought?.purchaseID);
    // The update object from the first store still works, since its token is looked up in the
    // ledger the second store has loaded. The batch read next must be the pending purchase now
    // paid, not coins_100 handed over again.
    await again.completePurchase(bought!);
    const [paid] = await resumed.next();
    expect(paid).toMatchObject({ status: 'purchased', verificationData: { serverVerificationData: pending?.verificationData.serverVerificationData } });
    // Each pair is acknowledgement and purchase state. [1, 0] is the completed coins_100; [0, 0]
    // is coins_pending, paid but not completed, so its change from pending was written to disk
    // too.
    expect((await ledgerOnDisk(dataDir)).map((entry) => [entry.acknowledgementState, entry.purchaseState])).toEqual([[1, 0], [0, 0]]);
  });

  const HEADER = '{"journal":"velaro-store-ledger","version":1}';
  // The broken lines end with a newline, so they count as whole lines and stop the store. Only a
  // last line without its newline is taken for an interrupted write and dropped, as a later test
  // shows.
  it.each([
    ['an empty file', '', /line 1 is not the ledger header/],
    ['no header', '{"purchases":[]}\n', /line 1 is not the ledger header/],
    ['a line that is not JSON', `${HEADER}\n{"orderId": 1\n`, /line 2 is not valid JSON/],
    ['an entry of the wrong shape', `${HEADER}\n{"orderId":1}\n`, /line 2\.orderId is missing or of the wrong type/],
  ])('a ledger with %s stops the store with one line naming the file, and is left as it is', async (_case, text, problem) => {
    const dataDir = await freshDir();
    const { store: first } = await startedStore({ dataDir });
    const updates = collect(first);
    await buy(first, 'coins_100');
    await updates.next();
    // Closed before the file is overwritten, so that no write of this store can alter the text
    // under test.
    await first.close();
    await writeFile(PurchaseLedger.pathIn(dataDir), text);

    const store = new SandboxStore({ catalogue: CATALOGUE, dataDir, log: () => undefined });
    // A successful start becomes undefined, which fails the check of the name below instead of
    // passing unnoticed.
    const refused = await store.start().then(() => undefined, (error: unknown) => error as Error);
    expect(refused?.name).toBe('StoreLedgerError');
    expect(refused?.message).toMatch(problem);
    expect(refused?.message).toContain(`store ledger ${PurchaseLedger.pathIn(dataDir)} `);
    expect(refused?.message).not.toContain('\n');
    expect(await store.isAvailable()).toBe(false);
    // Refusing must not touch the file: replacing it with a fresh ledger would lose the purchases
    // that could still be recovered from it.
    expect(await readFile(PurchaseLedger.pathIn(dataDir), 'utf8')).toBe(text);
  });

  it('drops a last line a killed write left unfinished, and appends after the last whole one', async () => {
    const { store: first, dataDir } = await startedStore();
    const updates = collect(first);
    await buy(first, 'coins_100');
    await updates.next();
    await first.close();
    const whole = await ledgerOnDisk(dataDir);
    // Adds the first 17 bytes of a record without a closing newline, as a process killed while
    // appending would leave them.
    await writeFile(PurchaseLedger.pathIn(dataDir), `${await readFile(PurchaseLedger.pathIn(dataDir), 'utf8')}{"orderId":"GPA.1`);

    const { store, log } = await startedStore({ dataDir });
    expect(store.ledger.entries).toEqual(whole);
    // Checked before anyone subscribes, while the log holds just this line; the note about handing
    // over the uncompleted purchase is not there yet.
    expect(log).toEqual([expect.stringMatching(/ledger\.jsonl ended in a write an interrupted run never finished; dropped its 17 bytes/)]);
    const again = collect(store);
    // Handed over again since it was never completed; completed now, so the product can be bought again.
    const [handedOver] = await again.next();
    await store.completePurchase(handedOver!);
    await buy(store, 'coins_100');
    await again.next();
    await store.close();
    // Two entries read back, so the new record began on a line of its own. Appended straight after
    // the fragment, it would have made a line that is not valid JSON.
    expect(await ledgerOnDisk(dataDir)).toHaveLength(2);
  });

  it('converts the one-file ledger of an older data dir once, losing nothing', async () => {
    const dataDir = await freshDir();
    // Four states that a conversion could confuse: completed, consumed but not acknowledged, still
    // pending, and owned with an App Store transaction. They have no regionCode, and the
    // comparison below expects none to be filled in.
    const old = [
      { orderId: 'GPA.1111-2222-3333-44444', productId: 'coins_100', purchaseToken: 'token-acknowledged', purchaseTimeMillis: 1_700_000_000_000, purchaseState: 0, consumptionState: 1, acknowledgementState: 1, quantity: 1 },
      { orderId: 'GPA.1111-2222-3333-55555', productId: 'coins_100', purchaseToken: 'token-unacknowledged', purchaseTimeMillis: 1_700_000_000_001, purchaseState: 0, consumptionState: 1, acknowledgementState: 0, quantity: 1 },
      { orderId: '', productId: 'coins_pending', purchaseToken: 'token-pending', purchaseTimeMillis: 1_700_000_000_002, purchaseState: 2, consumptionState: 0, acknowledgementState: 0, quantity: 1 },
      { orderId: 'GPA.1111-2222-3333-66666', productId: 'coins_100', purchaseToken: 'token-app-store', purchaseTimeMillis: 1_700_000_000_003, purchaseState: 0, consumptionState: 0, acknowledgementState: 0, quantity: 1, transactionId: '2000000123' },
    ];
    const oldText = `${JSON.stringify({ purchases: old }, null, 2)}\n`;
    await mkdir(join(dataDir, 'store'));
    await writeFile(join(dataDir, 'store', 'ledger.json'), oldText);

    // The long delay keeps token-pending at purchase state 2 through both starts; a payment in
    // between would change the entry and break the comparison with the old list.
    const { store, log } = await startedStore({ dataDir, pendingDelayMs: 60_000 });
    expect(store.ledger.entries).toEqual(old);
    expect(store.ledger.findByTransaction('2000000123')?.purchaseToken).toBe('token-app-store');
    expect(log).toEqual([expect.stringContaining('converted')]);
    expect(await readdir(join(dataDir, 'store'))).toEqual(expect.arrayContaining(['ledger.jsonl', 'ledger.json.converted']));
    expect(await readdir(join(dataDir, 'store'))).not.toContain('ledger.json');
    // The old file is renamed with its text unchanged, so the original stays available. With no
    // ledger.json left, the second start below has nothing to convert and must not log it again.
    expect(await readFile(join(dataDir, 'store', 'ledger.json.converted'), 'utf8')).toBe(oldText);
    await store.close();

    const { store: again, log: againLog } = await startedStore({ dataDir, pendingDelayMs: 60_000 });
    expect(again.ledger.entries).toEqual(old);
    expect(againLog.filter((line) => line.includes('converted'))).toEqual([]);
  });

  it('compacts a journal whose superseded records outnumber the live ones, keeping each purchase as it is now', async () => {
    const dataDir = await freshDir();
    const entry = { orderId: 'GPA.1111-2222-3333-44444', productId: 'coins_100', purchaseToken: 'token-1', purchaseTimeMillis: 1, purchaseState: 0, consumptionState: 0, acknowledgementState: 0, quantity: 1 };
    // All records share one token, so each replaces the one before. The last one written below has
    // time 1, while the highest time here is 1499: the expected result proves that the position in
    // the file decides, not the purchase time.
    const superseded = Array.from({ length: 1500 }, (_, index) => JSON.stringify({ ...entry, purchaseTimeMillis: index }));
    await mkdir(join(dataDir, 'store'));
    await writeFile(PurchaseLedger.pathIn(dataDir), `${[HEADER, ...superseded, JSON.stringify({ ...entry, acknowledgementState: 1 })].join('\n')}\n`);

    const { store } = await startedStore({ dataDir });
    const now = { ...entry, acknowledgementState: 1 };
    expect(store.ledger.entries).toEqual([now]);
    // Of 1501 records one is live. The compacted file splits into three parts: the header, that
    // record, and the empty text after the final newline.
    expect((await readFile(PurchaseLedger.pathIn(dataDir), 'utf8')).split('\n')).toEqual([HEADER, JSON.stringify(now), '']);
  });

  it('compacts during a run once superseded records pile up, and each purchase reads back as it is now', async () => {
    const dataDir = await freshDir();
    const ledger = await PurchaseLedger.open(dataDir, () => undefined);
    const entry = { orderId: 'GPA.1111-2222-3333-44444', productId: 'coins_100', purchaseToken: 'token-1', purchaseTimeMillis: 0, purchaseState: 0, consumptionState: 0, acknowledgementState: 0, quantity: 1 } as const;
    await ledger.add(entry);
    await ledger.add({ ...entry, purchaseToken: 'token-2' });
    // The two additions and 1100 updates would make 1102 records after the header if nothing were
    // compacted. Finding fewer than 1000 lines therefore shows that compaction took place while
    // the ledger was open, not only when one is opened.
    for (let time = 1; time <= 1100; time++) await ledger.update('token-1', { purchaseTimeMillis: time });
    await ledger.close();
    const lines = (await readFile(PurchaseLedger.pathIn(dataDir), 'utf8')).split('\n').length;
    expect(lines).toBeLessThan(1000);
    // token-1 keeps its place before token-2 although it was written last, and token-2, which was
    // never updated, has to survive the compaction as well.
    expect(await PurchaseLedger.read(dataDir)).toEqual([{ ...entry, purchaseTimeMillis: 1100 }, { ...entry, purchaseToken: 'token-2' }]);
  });
});

describe('purchases never completed', () => {
  it('are handed to every new subscriber after a restart, until they are completed', async () => {
    const { store, dataDir } = await startedStore();
    const updates = collect(store);
    await buy(store, 'coins_100');
    const [bought] = await updates.next();
    await store.close();

    const { store: again, log } = await startedStore({ dataDir });
    const [handedOver] = await collect(again).next();
    // The whole update is equal to the first one, with the same order id, token and date, so a
    // listener can recognise a purchase it has already seen.
    expect(handedOver).toEqual(bought);
    expect(log).toEqual(['store sandbox: handing over 1 purchase(s) never completed']);
    await again.completePurchase(handedOver!);
    await again.close();

    const { store: third } = await startedStore({ dataDir });
    const late = collect(third);
    // That nothing is handed over can be checked only once something else has arrived. The
    // canceled purchase provides that batch, and it must be the first and only one.
    await buy(third, 'coins_cancel');
    expect((await late.next()).map((update) => update.status)).toEqual(['canceled']);
    expect(late.batches).toHaveLength(1);
  });

  it('a purchase whose consumption failed is handed over again, and never once it is consumed', async () => {
    const { store, dataDir } = await startedStore({ consumptionFails: () => true });
    const updates = collect(store);
    await buy(store, 'coins_100');
    const [bought] = await updates.next();
    await expect(store.completePurchase(bought!)).rejects.toThrow(/refused to consume/);
    await store.close();

    // Started without consumptionFails, so the completion that was refused before can now succeed.
    const { store: again } = await startedStore({ dataDir });
    const [handedOver] = await collect(again).next();
    expect(handedOver).toMatchObject({ status: 'purchased', pendingCompletePurchase: true, purchaseID: bought?.purchaseID });
    await again.completePurchase(handedOver!);
    await again.close();

    const { store: third, log } = await startedStore({ dataDir });
    collect(third);
    expect(await third.queryOwnedPurchases()).toEqual([]);
    // Even with a listener attached, the log stays empty: a consumed purchase is neither owned nor
    // announced for handing over.
    expect(log).toEqual([]);
  });

  it('an App Store transaction never finished is handed over with its transaction', async () => {
    const { store, dataDir } = await startedStore({ kind: 'app_store' });
    const updates = collect(store);
    await buy(store, 'coins_100');
    const [bought] = await updates.next();
    await store.close();

    const { store: again } = await startedStore({ dataDir, kind: 'app_store' });
    const [handedOver] = await collect(again).next();
    // The transaction must come back equal after the restart, because its identifier is what
    // finishTransaction looks up in the ledger of the new store.
    expect(handedOver?.skPaymentTransaction).toEqual(bought?.skPaymentTransaction);
    await again.finishTransaction(handedOver!.skPaymentTransaction!);
    expect(await ledgerOnDisk(dataDir)).toMatchObject([{ consumptionState: 1, acknowledgementState: 1 }]);
  });
});
