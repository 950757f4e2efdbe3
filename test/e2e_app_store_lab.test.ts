import { createPublicKey, verify, type JsonWebKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Phone } from '../src/kit/phone.ts';
import type { StorePurchase } from '../src/kit/phone_store.ts';
import { appAccountTokenOf } from '../src/desktop/store/buyer_account.ts';
import { callBridge, purchaseEvents, type TestShell } from './support/test_shell.ts';
import { startLabShell, useLabShell, type LabShell } from './support/lab_shell.ts';

// The App Store's ways as the page and the web server meet them: Ask to Buy, interrupted purchases, revoked transactions.
let lab: LabShell;
let app: TestShell;
let phone: Phone;

const product = (id: string, testOutcome: string, extra: Record<string, unknown> = {}) => ({ id, title: id, description: id, priceMicros: 990000, currency: 'USD', testOutcome, ...extra });

useLabShell(async () => {
  // Ask to Buy waits for the parent (the test) and the slow card's sheet for the store clock, never for the machine's.
  lab = await startLabShell([product('coins_100', 'purchased'), product('coins_ask', 'pending', { pendingDelayMs: 2 ** 31 - 1 }), product('coins_interrupted', 'interrupted'), product('coins_interrupted_slow', 'interrupted', { outcomeDelayMs: 3_600_000 })], ['--store-kind', 'app_store']);
  ({ app, phone } = lab);
  await app.page.waitForSelector('#buyer-id');
  return lab;
});

/** Starts a purchase from the page once the app is purchasable (the page has answered the purchase before). */
async function buy(productId: string, buyerId: string, itemId: string): Promise<void> {
  await expect.poll(() => callBridge(app.page, 'getPStatus')).toBe(true);
  await callBridge(app.page, 'purchase', productId, buyerId, itemId, null);
}

/** The newest purchase of a product in the store's ledger, once there is one in the given state. */
async function newest(productId: string, purchaseState: 0 | 1 | 2): Promise<StorePurchase> {
  const find = async () => (await phone.store.state()).purchases.find((purchase) => purchase.productId === productId);
  await expect.poll(async () => (await find())?.purchaseState).toBe(purchaseState);
  return (await find())!;
}

const decoded = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;

/** The transaction as the App Store Server API answers it: its signed info, checked against the header's key and decoded. */
async function transactionOnServer(transactionId: string): Promise<Record<string, unknown>> {
  const { signedTransactionInfo } = (await lab.verification(`/inApps/v1/transactions/${transactionId}`)) as { signedTransactionInfo: string };
  const [header, payload, signature] = signedTransactionInfo.split('.') as [string, string, string];
  const key = createPublicKey({ key: decoded(header)['jwk'] as JsonWebKey, format: 'jwk' });
  expect(verify('sha256', Buffer.from(`${header}.${payload}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true);
  return decoded(payload);
}

describe('the App Store kind in the running shell', () => {
  it('an approved Ask to Buy reaches its buyer as a purchase, with the buyer\'s appAccountToken on the server', async () => {
    await buy('coins_ask', 'buyer-ask', 'item-ask');
    const deferred = await newest('coins_ask', 2);
    expect(deferred.owned).toBe(true);
    await phone.store.settlePending(deferred.purchaseToken, true);
    const [record] = await purchaseEvents(app.page, 1);
    expect(record).toMatchObject({ status: 'purchased', source: 'app_store', inAppPurchaseId: 'coins_ask', buyerId: 'buyer-ask', productId: 'item-ask', verificationToken: deferred.purchaseToken });
    const paid = await newest('coins_ask', 0);
    expect(await transactionOnServer(paid.transactionId!)).toMatchObject({ transactionId: paid.transactionId, productId: 'coins_ask', type: 'Consumable', appAccountToken: appAccountTokenOf('buyer-ask') });
  });

  it('an interrupted purchase first ends failed, then arrives later as an update — never as a stranger\'s — and its refund is a revoked transaction', async () => {
    await buy('coins_interrupted', 'buyer-int', 'item-int');
    const [failed] = await purchaseEvents(app.page, 1);
    expect(failed).toMatchObject({ status: 'error', buyerId: 'buyer-int', verificationToken: '' });
    await expect.poll(() => callBridge(app.page, 'getPStatus')).toBe(true);
    const interrupted = await newest('coins_interrupted', 2);
    expect(interrupted).toMatchObject({ interrupted: true, owned: false, appAccountToken: appAccountTokenOf('buyer-int') });
    // A stranger's purchase is under way (deferred) when the interrupted one is resolved.
    await buy('coins_ask', 'buyer-stranger', 'item-stranger');
    const strangers = await newest('coins_ask', 2);
    await phone.store.settlePending(interrupted.purchaseToken, true);
    const [, late] = await purchaseEvents(app.page, 2);
    // The failed flow ended the app's started purchase: a purchase nobody kept the fields of carries empty page ids
    // (never the stranger's); the server finds the buyer by the transaction's appAccountToken.
    expect(late).toMatchObject({ status: 'purchased', inAppPurchaseId: 'coins_interrupted', verificationToken: interrupted.purchaseToken, buyerId: '', productId: '' });
    const paid = await newest('coins_interrupted', 0);
    expect(await transactionOnServer(paid.transactionId!)).toMatchObject({ appAccountToken: appAccountTokenOf('buyer-int') });
    await phone.store.refund(paid.purchaseToken, { reason: 3 });
    expect(await transactionOnServer(paid.transactionId!)).toMatchObject({ revocationReason: 1, revocationDate: expect.any(Number) });
    await phone.store.settlePending(strangers.purchaseToken, false);
  });

  it("an interrupted purchase resolved while another buyer's flow of the same product is open is never that buyer's", async () => {
    // The slow card's sheet waits for the store clock: it is advanced once the flow is open.
    const openFlowOf = async (productId: string) => expect.poll(async () => (await phone.store.state()).openFlow).toBe(productId);
    await buy('coins_interrupted_slow', 'buyer-first', 'item-first');
    await openFlowOf('coins_interrupted_slow');
    await phone.store.advanceClock(3_600_000);
    expect((await purchaseEvents(app.page, 1))[0]).toMatchObject({ status: 'error', buyerId: 'buyer-first' });
    const waiting = await newest('coins_interrupted_slow', 2);
    await buy('coins_interrupted_slow', 'buyer-second', 'item-second');
    await openFlowOf('coins_interrupted_slow');
    await phone.store.settlePending(waiting.purchaseToken, true);
    const [, late] = await purchaseEvents(app.page, 2);
    expect(late).toMatchObject({ status: 'purchased', verificationToken: waiting.purchaseToken, buyerId: '', productId: '' });
    await phone.store.advanceClock(3_600_000);
    const [, , second] = await purchaseEvents(app.page, 3);
    expect(second).toMatchObject({ status: 'error', buyerId: 'buyer-second', productId: 'item-second', verificationToken: '' });
  });

  it('a declined Ask to Buy ends canceled for its buyer, and the app can sell again', async () => {
    await buy('coins_ask', 'buyer-declined', 'item-declined');
    const deferred = await newest('coins_ask', 2);
    await phone.store.settlePending(deferred.purchaseToken, false);
    expect((await newest('coins_ask', 1)).owned).toBe(false);
    expect(app.logs).toContain('store sandbox: pending purchase of "coins_ask" ended: canceled');
    const lastEvent = async () => ((await app.page.evaluate('window.__purchaseEvents')) as Array<Record<string, unknown>>).at(-1);
    await expect.poll(lastEvent).toMatchObject({ status: 'canceled', buyerId: 'buyer-declined', productId: 'item-declined', inAppPurchaseId: 'coins_ask' });
    await expect.poll(() => callBridge(app.page, 'getPStatus')).toBe(true);
  });
});
