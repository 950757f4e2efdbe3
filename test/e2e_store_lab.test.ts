/*
 * Runs purchases, refunds, failures and clock changes against the sandbox store of a running
 * shell, and checks each result where it should appear: in the page, at the verification endpoint,
 * in the demo server's log lines, in the device view or in the app's journal files. A purchase
 * starts from a product button or straight through the bridge, and the record the page was handed
 * supplies the token for the later checks. The ledger and the store clock carry over from test to
 * test, so a test that changes a store setting puts it back, and the last test relies on purchases
 * made before it.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Phone } from '../src/kit/phone.ts';
import type { BillingCode, StoreFailure } from '../src/kit/phone_store.ts';
import { journalValues } from '../support/stored_purchases.ts';
import { callBridge, purchaseEvents, type TestShell } from './support/test_shell.ts';
import { startLabShell, useLabShell, type LabShell } from './support/lab_shell.ts';
import { openDeviceView } from './support/device_view_browser.ts';

// The store lab through the whole shell: the kit's verbs, the app's page, the embedded demo as the web server.
let lab: LabShell;
/**
 * Assigned inside the asynchronous setup below, so read these inside tests and helpers. The
 * describe body and its it.each tables may be evaluated before they hold a value.
 */
let app: TestShell;
let phone: Phone;

useLabShell(async () => {
  // The demo's own catalogue is used, with one field of one product changed: the slow card's delay
  // becomes 3,600,000 ms, one hour, the same amount its test advances the clock by.
  const catalogue = JSON.parse(await readFile(new URL('../demo/catalogue.json', import.meta.url), 'utf8')) as { products: Array<Record<string, unknown>> };
  // The slow declining card waits for the store clock (a test advances it), never for the machine's.
  lab = await startLabShell(catalogue.products.map((product) => (product.id === 'coins_slow_decline' ? { ...product, pendingDelayMs: 3_600_000 } : product)));
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ app, phone } = lab);
  // A rendered price shows that the product list is up, so tests can click its buttons straight
  // away.
  await app.page.waitForSelector('li[data-product="coins_100"] .price');
  return lab;
});

/** The purchase as the verification endpoint answers it to the web server. */
function onServer(productId: string, token: string): Promise<Record<string, unknown>> {
  return lab.verification(`/androidpublisher/v3/applications/com.velaro.app/purchases/products/${productId}/tokens/${token}`);
}

/**
 * Searches all of app.logs. A pattern without a message id, such as the one for debited lines,
 * therefore counts the lines of other refunds too.
 */
const demoLines = (pattern: RegExp) => app.logs.filter((line) => line.includes('[demo server] store notification') && pattern.test(line));

describe('the store lab in the running shell', () => {
  it('a refund from the kit cancels the purchase, reaches the demo server once (duplicates ignored) and the page shows it', async () => {
    // Stays on until the last line of this test turns it off, because later tests use the same
    // store.
    await phone.store.notifications({ duplicates: true });
    await app.page.click('li[data-product="coins_100"] button');
    const [record] = await purchaseEvents(app.page, 1);
    const token = String(record!['verificationToken']);
    await expect.poll(() => app.page.textContent('#balance')).toBe('100 coins');
    // The demo server acknowledged and consumed it through the API: the store no longer owns it.
    await expect.poll(async () => (await onServer('coins_100', token))['consumptionState']).toBe(1);

    const refunded = await phone.store.refund(token, { source: 'user' });
    expect(refunded).toMatchObject({ purchaseState: 1, owned: false, voids: [{ voidedSource: 0, voidedReason: 1, refundType: 1 }] });
    // One was bought and one refunded, so nothing refundable is left. An unrefunded single
    // purchase shows 1 here, as the buyer hash test checks.
    expect(await onServer('coins_100', token)).toMatchObject({ purchaseState: 1, refundableQuantity: 0 });
    await expect.poll(() => app.page.textContent('#refunded'), { timeout: 10_000 }).toContain('Refunded: coins_100');
    await expect.poll(() => app.page.textContent('#balance')).toBe('0 coins');
    // Sent twice on purpose, and once more on request: one debit, the rest recognised by their message id.
    const voided = (await phone.store.state()).notifications.find((notification) => notification.type === 'voided')!;
    await phone.store.notifyAgain(voided.messageId);
    await expect.poll(() => demoLines(new RegExp(`${voided.messageId}.*duplicate`)).length).toBe(2);
    expect(demoLines(/: debited$/)).toHaveLength(1);
    // Three delivered attempts: two from the duplicates setting and one from notifyAgain. They
    // account for the one debited line and the two duplicate lines counted above.
    expect((await phone.recentEvents()).filter((event) => event.kind === 'storeNotification' && event.attempt.messageId === voided.messageId && event.attempt.delivered)).toHaveLength(3);
    expect(await app.page.textContent('#balance')).toBe('0 coins');
    await phone.store.notifications({ duplicates: false });
  });

  // What the page is handed when the store's purchase flow answers each response code.
  it.each<[string, string, StoreFailure]>([
    ['USER_CANCELED', 'canceled', { code: 'USER_CANCELED' }],
    ...(['SERVICE_UNAVAILABLE', 'BILLING_UNAVAILABLE', 'ITEM_UNAVAILABLE', 'DEVELOPER_ERROR', 'ERROR', 'ITEM_ALREADY_OWNED', 'ITEM_NOT_OWNED', 'NETWORK_ERROR', 'SERVICE_DISCONNECTED'] as BillingCode[])
      .map((code): [string, string, StoreFailure] => [code, 'error', { code }]),
    ['the service lost mid-flow', 'error', { disconnect: true }],
  ])('the purchase flow answering %s hands the page a %s record and leaves the app purchasable', async (_name, status, failure) => {
    // Set before the click, so that the flow the click starts meets it. Of the eleven cases only
    // USER_CANCELED gives a canceled record; the nine other codes and the disconnect give an error
    // record.
    await phone.store.fail('purchaseFlow', failure);
    await app.page.click('li[data-product="coins_500"] button');
    const [record] = await purchaseEvents(app.page, 1);
    // The canceled record names the product the page bought; the error record is the app's own, with the page's buyer.
    expect(record).toMatchObject({ status, orderId: '', verificationToken: '', buyerId: await app.page.inputValue('#buyer-id'), ...(status === 'canceled' ? { inAppPurchaseId: 'coins_500' } : {}) });
    // Polled because the app may become purchasable again only after the page has its record.
    // Waiting here also keeps a blocked state from reaching the next test.
    await expect.poll(() => callBridge(app.page, 'getPStatus')).toBe(true);
  });

  it('a product lookup the store fails is the page\'s error record, and the next one buys', async () => {
    await phone.store.fail('productLookup', { code: 'SERVICE_UNAVAILABLE' });
    // The bridge call itself resolves to null even though the lookup fails; the page learns of the
    // failure from the purchase event checked next.
    await expect(callBridge(app.page, 'purchase', 'coins_500', 'buyer-lookup', 'item-coins_500', null)).resolves.toBeNull();
    expect((await purchaseEvents(app.page, 1))[0]).toMatchObject({ buyerId: 'buyer-lookup', verificationToken: '' });
    await expect.poll(() => callBridge(app.page, 'getPStatus')).toBe(true);
  });

  it('a slow declining card leaves the purchase pending until the store clock passes its delay, then the page gets it canceled', async () => {
    await callBridge(app.page, 'purchase', 'coins_slow_decline', 'buyer-slow', 'item-slow', null);
    // State 2 is the pending one, and the newest purchase comes first in the list. Once the card
    // declines, the same entry is expected in state 1 and no longer owned.
    await expect.poll(async () => (await phone.store.state()).purchases[0]?.purchaseState).toBe(2);
    const pending = (await phone.store.state()).purchases[0]!.purchaseToken;
    // The app has named its started purchase with the store's token (on disk) before the card declines.
    await expect.poll(async () => (await readFile(join(app.dataDir, 'purchases.jsonl'), 'utf8')).includes(pending)).toBe(true);
    // Moves the store clock by exactly the delay given in the setup, so the hour passes without a
    // real wait. The shift stays in place for later tests.
    await phone.store.advanceClock(3_600_000);
    const [record] = await purchaseEvents(app.page, 1);
    expect(record).toMatchObject({ status: 'canceled', inAppPurchaseId: 'coins_slow_decline', buyerId: 'buyer-slow' });
    expect((await phone.store.state()).purchases[0]).toMatchObject({ productId: 'coins_slow_decline', purchaseState: 1, owned: false });
    await expect.poll(() => callBridge(app.page, 'getPStatus')).toBe(true);
  });

  it("the device view's store console shows a new purchase live and its buttons refund it, fail the next call and advance the clock", async () => {
    const person = await openDeviceView(app.shell.deviceView.newAddress());
    try {
      const view = person.page;
      // Waits for an existing row before buying, so the new purchase has to appear in a table that
      // is already drawn.
      await view.locator('#store-ledger tr').first().waitFor();
      await app.page.click('li[data-product="coins_100"] button');
      const token = String((await purchaseEvents(app.page, 1))[0]!['verificationToken']);
      const row = view.locator(`#store-ledger tr[data-token="${token}"]`);
      // Newest first, as it happens.
      await expect.poll(() => view.locator('#store-ledger tr').first().getAttribute('data-token')).toBe(token);
      await row.getByRole('button', { name: 'Refund' }).click();
      // Index 2 is the third cell, as nth counts from zero. Consumed is part of the text because
      // the demo server consumes the purchase, so the poll waits for both the refund and the
      // consumption to show.
      await expect.poll(() => row.locator('td').nth(2).textContent()).toBe('canceled, refunded, consumed');
      expect((await phone.store.state()).purchases[0]).toMatchObject({ purchaseToken: token, purchaseState: 1 });
      await view.selectOption('#store-fail-code', 'NETWORK_ERROR');
      await view.click('#store-fail');
      // The button arms a failure of the purchase flow, and every: false marks it as not
      // repeating.
      await expect.poll(async () => (await phone.store.state()).failures).toEqual([{ kind: 'purchaseFlow', mode: { code: 'NETWORK_ERROR' }, every: false }]);
      // Replaces the armed NETWORK_ERROR with OK, so that the next test that buys does not run
      // into it.
      await phone.store.fail('purchaseFlow', { code: 'OK' });
      // The clock may already be ahead from the slow card test, so the check measures the
      // difference from this value, not the offset itself.
      const before = (await phone.store.state()).offsetMs;
      await view.selectOption('#store-advance', '3600000');
      await view.click('#store-advance-button');
      await expect.poll(async () => (await phone.store.state()).offsetMs - before).toBeGreaterThanOrEqual(3_600_000);
    } finally {
      // Closes only the person's browser; the shell goes on serving the remaining tests.
      await person.close();
    }
  });

  it.each([
    ['POST /store/refund', {}, 400, /purchaseToken or by orderId/],
    ['POST /store/refund', { purchaseToken: 5 }, 400, /purchaseToken must be a text/],
    ['POST /store/refund', { purchaseToken: 'abc.SBX-unknown' }, 404, /not found/],
    ['POST /store/refund', { orderId: 'GPA.0000-0000-0000-00000', quantity: 0 }, 400, /quantity must be a whole number/],
    ['POST /store/void', { orderId: 'GPA.1', source: 'bank' }, 400, /source must be one of user, developer, store/],
    ['POST /store/fail', { kind: 'shake', code: 'ERROR' }, 400, /kind must be one of/],
    ['POST /store/fail', { kind: 'connect', code: 'ERROR', hang: true }, 400, /give one of code/],
    ['POST /store/fail', { kind: 'connect', code: 'TEAPOT' }, 400, /code must be one of/],
    ['POST /store/clock', { advanceMs: -1 }, 400, /advanceMs must be a whole number/],
    ['POST /store/notifications', { url: 'ftp://example.com/' }, 400, /url must be an http or https URL/],
    ['POST /store/notify-again', { messageId: '1' }, 404, /no notification 1 is kept/],
    ['POST /store/reset', { accountId: [] }, 400, /accountId must be a text/],
  ])('%s with %j answers %i in one line', async (route, body, status, line) => {
    // Calls the control API over plain HTTP, with the address and bearer token the running app
    // keeps in its data directory, so status and error text are seen as sent.
    const control = JSON.parse(await readFile(join(app.dataDir, 'control.json'), 'utf8')) as { url: string; token: string };
    // Splits a row such as "POST /store/refund" into the method POST and the path /store/refund.
    const [method, path] = route.split(' ');
    const response = await fetch(`${control.url}${path}`, { method, headers: { authorization: `Bearer ${control.token}` }, body: JSON.stringify(body) });
    const answer = (await response.json()) as { error: string };
    // In the table, malformed input gets 400, while a well-formed token or message id that the
    // store does not know gets 404.
    expect(response.status).toBe(status);
    expect(answer.error).toMatch(line);
    expect(answer.error).not.toContain('\n');
  });

  it("the store knows the buyer by the SHA-256 of the page's buyer id, refuses a refund above refundableQuantity, and resets that buyer's purchases by the id", async () => {
    await callBridge(app.page, 'purchase', 'coins_500', 'buyer-hashed', 'item-hashed', null);
    const [record] = await purchaseEvents(app.page, 1);
    const token = String(record!['verificationToken']);
    // The receipt the page gets is the app's own, with the buyer in the clear; the store has only the hash.
    expect(record).toMatchObject({ status: 'purchased', buyerId: 'buyer-hashed', quantity: 1 });
    await expect.poll(async () => (await onServer('coins_500', token))['consumptionState']).toBe(1);
    // The expected value is the hex digest of the same id that was passed to the purchase call, so
    // both sides must hash exactly that text.
    expect(await onServer('coins_500', token)).toMatchObject({ obfuscatedExternalAccountId: createHash('sha256').update('buyer-hashed').digest('hex'), quantity: 1, refundableQuantity: 1 });
    await expect(phone.store.refund(token, { quantity: 2 })).rejects.toThrow(/quantity must be a whole number from 1 to 1, the purchase's refundableQuantity/);
    // Counted before the reset and without this test's own purchase, to prove below that the other
    // buyers' entries survive.
    const others = (await phone.store.state()).purchases.length - 1;
    // Takes the buyer id in the clear although the ledger holds its hash. The result is the number
    // of purchases removed: 1, since no other test buys as buyer-hashed.
    expect(await phone.store.reset({ accountId: 'buyer-hashed' })).toBe(1);
    expect((await phone.store.state()).purchases.map((purchase) => purchase.purchaseToken)).not.toContain(token);
    expect((await phone.store.state()).purchases).toHaveLength(others);
    // The app has confirmed it in both journals: the next test reads the journal.
    const live = async () => [...(await journalValues(app.dataDir)).values(), ...(await journalValues(app.dataDir, 'purchases.copy.jsonl')).values()];
    // Looks for the clear id in the values of the main journal and its copy, and waits until
    // neither holds it.
    await expect.poll(async () => (await live()).some((value) => value.includes('buyer-hashed'))).toBe(false);
  });

  it('reset empties the store ledger and keeps the app\'s own data', async () => {
    // The raw text is compared before and after, so any write to the journal in between would fail
    // the test. That is why the previous test waits for its purchase to be settled.
    const receipts = await readFile(join(app.dataDir, 'purchases.jsonl'), 'utf8');
    // Needs at least one purchase in the ledger, which earlier tests leave behind, so this test
    // depends on running after them.
    expect(await phone.store.reset()).toBeGreaterThan(0);
    expect((await phone.store.state()).purchases).toEqual([]);
    expect(await readFile(join(app.dataDir, 'purchases.jsonl'), 'utf8')).toBe(receipts);
  });
});
