/*
 * Buys from the demo page in a real browser and follows each purchase through its event, the
 * page's log, the balance, the stored receipt and the ledger on disk. One shell serves all tests,
 * so a purchase has to be finished before its test ends: while one is under way, the next is
 * refused. Each buying test first starts recording events, then buys, then waits for the event.
 * getPStatus tells whether the app is ready to buy, true when idle and false during a purchase.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PurchaseLedger } from '../src/desktop/store/purchase_ledger.ts';
import { callBridge, purchaseEvents, recordPurchaseEvents, startTestShell, type TestShell } from './support/test_shell.ts';

// The whole shell on the embedded demo: page -> bridge -> store sandbox -> event -> demo server -> confirmation.
let app: TestShell;
let scratch: string;

beforeAll(async () => {
  // The demo catalogue, with its pending purchase paid after 300 ms instead of a few seconds.
  scratch = await mkdtemp(join(tmpdir(), 'velaro-demo-catalogue-'));
  const catalogue = JSON.parse(await readFile(new URL('../demo/catalogue.json', import.meta.url), 'utf8')) as object;
  // The delay comes after the spread so that it replaces the catalogue's own value; the other way
  // round the original would win.
  await writeFile(join(scratch, 'catalogue.json'), JSON.stringify({ ...catalogue, pendingDelayMs: 300 }));
  app = await startTestShell(['--catalogue', join(scratch, 'catalogue.json')]);
  // A price in the list shows that the page has its product data, which the tests need before they
  // click.
  await app.page.waitForSelector('li[data-product="coins_100"] .price');
}, 60_000);

afterAll(async () => {
  await app?.close();
  await rm(scratch, { recursive: true, force: true });
});

async function ledgerEntry(token: unknown) {
  // Reads the ledger anew on each call, so it shows what is on disk now. An unknown token gives
  // undefined.
  return (await PurchaseLedger.read(app.dataDir)).find((entry) => entry.purchaseToken === token);
}

describe('the embedded demo in real Chromium', () => {
  it('shows the catalogue prices formatted for the device locale', async () => {
    await expect(app.page.textContent('li[data-product="coins_100"] .price')).resolves.toBe('$0.99');
    // The page lists this product but the store does not know it, so it gets a text in place of a
    // price.
    await expect(app.page.textContent('li[data-product="coins_missing"] .price')).resolves.toBe('not found');
    await expect(callBridge(app.page, 'getVersion')).resolves.toBe('2.0.1(1)');
  });

  it('buys from the page, has the server verify and credit it, and confirms with 0', async () => {
    // Recording must start before the click, or a quick event could be missed.
    await recordPurchaseEvents(app.page);
    // The buyer is read from the page, as it is the page that passes it on with the purchase.
    const buyer = await app.page.inputValue('#buyer-id');
    await app.page.click('li[data-product="coins_100"] button');
    const [record] = await purchaseEvents(app.page, 1);
    expect(record).toMatchObject({
      status: 'purchased',
      source: 'google_play',
      productId: 'item-coins_100',
      inAppPurchaseId: 'coins_100',
      quantity: 1,
      buyerId: buyer,
      meta: 'demo purchase',
    });
    // The match above ignores extra keys and their order; this fixes both.
    expect(Object.keys(record!)).toEqual([
      'status', 'source', 'orderId', 'productId', 'inAppPurchaseId', 'purchaseTime', 'verificationToken', 'quantity', 'buyerId', 'meta',
    ]);
    expect(record!['orderId']).toMatch(/^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
    // The time reaches the page as a string of digits, not as a number.
    expect(record!['purchaseTime']).toMatch(/^\d{13}$/);

    // From here on the test waits for what follows the event: the page confirms with 0, the app is
    // ready again, the receipt is cleared and the coins are credited.
    await app.page.waitForSelector('#purchase-log li.purchased >> text=purchaseResult(0)');
    await expect.poll(() => callBridge(app.page, 'getPStatus')).toBe(true);
    await expect.poll(() => app.storedReceipt()).toBeUndefined();
    await expect.poll(() => app.page.textContent('#balance')).toBe('100 coins');
    // The token handed to the page is the key to the ledger entry, which ties the event to the
    // purchase on disk.
    await expect(ledgerEntry(record!['verificationToken'])).resolves.toMatchObject({ acknowledgementState: 1, consumptionState: 1 });
  });

  it.each([
    ['coins_cancel', 'canceled', 1],
    ['coins_error', 'error', 0],
  ])('hands the %s outcome to the page as %s and is purchasable again', async (productId, status, quantity) => {
    await recordPurchaseEvents(app.page);
    await app.page.click(`li[data-product="${productId}"] button`);
    const [record] = await purchaseEvents(app.page, 1);
    // Neither outcome has an order or a token, but the quantity differs: 1 when canceled, 0 on an
    // error.
    expect(record).toMatchObject({ status, quantity, source: 'google_play', orderId: '', verificationToken: '' });
    await expect.poll(() => callBridge(app.page, 'getPStatus')).toBe(true);
    // A receipt left behind would mean the purchase still counts as unfinished.
    expect(await app.storedReceipt()).toBeUndefined();
  });

  it('answers a product the store does not know with the error record of that call', async () => {
    await recordPurchaseEvents(app.page);
    // The call itself gives only null; the failure arrives as an event.
    await expect(callBridge(app.page, 'purchase', 'coins_missing', 'buyer-7', 'item-7', null)).resolves.toBeNull();
    const [record] = await purchaseEvents(app.page, 1);
    // The whole record is compared: the caller's item and buyer come back, the store's product id
    // is empty, and the null passed as meta has become an empty string.
    expect(record).toEqual({
      status: 'error', source: 'google_play', orderId: '', productId: 'item-7', inAppPurchaseId: '',
      purchaseTime: '', verificationToken: '', quantity: 0, buyerId: 'buyer-7', meta: '',
    });
  });

  it('refuses a second purchase while one is under way with the snack bar and no event', async () => {
    await recordPurchaseEvents(app.page);
    // This product stays pending for the 300 ms set at the start, which leaves a window for the
    // second purchase.
    await callBridge(app.page, 'purchase', 'coins_pending', 'buyer-8', 'item-pending', 'first');
    await expect.poll(() => callBridge(app.page, 'getPStatus')).toBe(false);
    // The overlay shows once the buy request has returned and the controller has notified.
    await expect.poll(() => app.shell.screen.touchTarget()).toBe('barrier');

    // Called over the bridge, because the overlay now takes the touches and a click on the page
    // would not be the same test.
    await callBridge(app.page, 'purchase', 'coins_100', 'buyer-8', 'item-second', 'second');
    await expect.poll(() => app.shell.screen.snapshot().snackBars).toContainEqual({
      text: 'The purchase is in progress.',
      backgroundColor: 0xfff44336,
      durationMs: 4000,
    });
    // The pending purchase completes later; the refused one never produces an event.
    const events = await purchaseEvents(app.page, 1);
    // Only the first purchase's item may appear; item-second here would mean that the refused call
    // had gone through.
    expect(events.map((e) => [e['status'], e['productId']])).toEqual([['purchased', 'item-pending']]);
    await expect.poll(() => callBridge(app.page, 'getPStatus'), { timeout: 10_000 }).toBe(true);
    // Counted again once the app is idle, so that a late event of the refused purchase would be
    // noticed.
    expect(await app.page.evaluate('window.__purchaseEvents.length')).toBe(1);
  });
});
