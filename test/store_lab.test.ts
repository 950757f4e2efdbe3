/*
 * Drives a simulated store through purchases, refunds, pending payments, deadlines and chosen
 * failures. Results are checked in the update the app gets, in the store's ledger and in the
 * notifications pushed to a receiver, and the purchase token ties the three together. A flow's
 * `buy` and a later `next` take updates from the same ordered stream, so a test has to consume
 * them in the order they go out. Delays and deadlines pass by moving the store's clock, not by
 * waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PushAttempt } from '../src/desktop/events/store_lab_report.ts';
import { ACK_DEADLINE_MS, TESTER_ACK_DEADLINE_MS } from '../src/desktop/store/lab/store_lab.ts';
import { BILLING_CODES, type BillingCodeName } from '../src/desktop/store/lab/chosen_failures.ts';
import { notificationOf, product, startLabStore, startPushReceiver, type LabStore, type PushReceiver } from './support/store_lab_fixture.ts';

/**
 * The second argument picks the outcome of the test card. The two slow products stay pending for
 * 60,000 ms of store time, so they settle only when a test advances the clock or settles them
 * itself.
 */
const PRODUCTS = [
  product('coins_100', 'purchased'),
  product('coins_slow_decline', 'pending_declined', { pendingDelayMs: 60_000 }),
  product('coins_slow_approve', 'pending', { pendingDelayMs: 60_000 }),
  product('coins_declined', 'declined'),
];

const open: Array<LabStore | PushReceiver> = [];
afterEach(async () => {
  // Closing in reverse order stops the lab before the receiver it pushes to. The splice empties
  // the list, so the next test does not close the same things again.
  for (const thing of open.splice(0).reverse()) await thing.close();
});

async function labWithReceiver(options: Parameters<typeof startLabStore>[1] = {}): Promise<{ lab: LabStore; receiver: PushReceiver }> {
  const receiver = await startPushReceiver();
  // Registered before the lab starts, so the receiver is closed even if starting the lab fails.
  open.push(receiver);
  const lab = await startLabStore(PRODUCTS, { notifyUrl: receiver.url, ...options });
  open.push(lab);
  return { lab, receiver };
}

const tokenOf = (update: { verificationData: { serverVerificationData: string } }) => update.verificationData.serverVerificationData;
/**
 * Other kinds of report share this list, so they are filtered out; what remains is in the order
 * the attempts were reported.
 */
const attempts = (lab: LabStore): PushAttempt[] => lab.reports.flatMap((report) => (report.kind === 'storeNotification' ? [report.attempt] : []));

describe('refunds and voids', () => {
  it('a refund cancels the purchase, lists it as voided, pushes a voided notification and ends its ownership', async () => {
    const { lab, receiver } = await labWithReceiver();
    const bought = await lab.buy('coins_100');
    expect(lab.store.ledger.isOwned('coins_100')).toBe(true);
    // The refund takes a ledger entry, not the app's update, hence the lookup by token.
    const refunded = await lab.store.lab.refund(lab.store.lab.purchase(tokenOf(bought)), { source: 0, chargeback: true });
    expect(refunded).toMatchObject({ purchaseState: 1, voids: [{ voidedSource: 0, voidedReason: 7, voidedQuantity: 1, refundType: 1 }] });
    expect(lab.store.lab.voided().map(tokenOfEntry)).toEqual([tokenOf(bought)]);
    expect(lab.store.ledger.isOwned('coins_100')).toBe(false);
    // The purchase itself is pushed first and the void second, so two notifications have to arrive
    // before either is checked.
    const [purchased, voided] = (await receiver.waitFor(2)).map(notificationOf);
    expect(purchased).toMatchObject({ packageName: 'com.velaro.app', oneTimeProductNotification: { notificationType: 1, purchaseToken: tokenOf(bought), sku: 'coins_100' } });
    expect(voided).toMatchObject({ version: '1.0', voidedPurchaseNotification: { purchaseToken: tokenOf(bought), orderId: bought.purchaseID, productType: 2, refundType: 1 } });
    // Owned no more, so it can be bought again; the refunded one is not the app's to consume.
    await expect(lab.store.completePurchase(bought)).rejects.toThrow(/^ITEM_NOT_OWNED \(8\)/);
    expect((await lab.buy('coins_100')).status).toBe('purchased');
  });

  it('refunds part of a quantity, and refuses more than is left', async () => {
    const { lab } = await labWithReceiver();
    const bought = await lab.buy('coins_100');
    const entry = lab.store.lab.purchase(tokenOf(bought));
    // One unit was bought, so asking for two is an invalid value. The refusal must leave the
    // purchase untouched, because the next refund has to succeed.
    await expect(lab.store.lab.refund(entry, { quantity: 2 })).rejects.toMatchObject({ code: 400, reason: 'invalidValue' });
    await lab.store.lab.refund(entry, {});
    // The refund without a quantity took the one unit there was. A further refund fails for a
    // different reason than asking for too many: nothing refundable is left. The entry is looked
    // up again to reflect the first refund.
    await expect(lab.store.lab.refund(lab.store.lab.purchase(tokenOf(bought)), {})).rejects.toMatchObject({ code: 400, reason: 'purchaseNotRefundable' });
  });
});

describe('developer notifications', () => {
  it('are tried again with a doubling wait until the server answers 2xx, each attempt reported', async () => {
    const { lab, receiver } = await labWithReceiver();
    receiver.answer(503);
    const bought = await lab.buy('coins_100');
    // The receiver must keep failing until two attempts are reported. Switching to 200 earlier
    // could leave just one failed attempt, and the doubling from 100 to 200 ms would not show.
    await expect.poll(() => attempts(lab).length).toBeGreaterThanOrEqual(2);
    receiver.answer(200);
    const [envelope] = await receiver.waitFor(1);
    const tries = attempts(lab);
    // More failures may have been reported before the switch to 200, so only the first two are
    // compared.
    expect(tries.slice(0, 2).map(({ status, delivered, retryInMs, attempt }) => ({ status, delivered, retryInMs, attempt }))).toEqual([
      { status: 503, delivered: false, retryInMs: 100, attempt: 1 },
      { status: 503, delivered: false, retryInMs: 200, attempt: 2 },
    ]);
    await expect.poll(() => attempts(lab).at(-1)?.delivered).toBe(true);
    // A set of all the ids collapses to one element only if every retry reused the message's id,
    // which is what lets a server recognise a repeat.
    expect(new Set(attempts(lab).map((attempt) => attempt.messageId))).toEqual(new Set([envelope!.message.messageId]));
    expect(envelope).toMatchObject({ subscription: expect.stringMatching(/^projects\/.+\/subscriptions\/.+$/), message: { attributes: {}, publishTime: expect.any(String) } });
    expect(notificationOf(envelope!)).toMatchObject({ oneTimeProductNotification: { purchaseToken: tokenOf(bought) } });
  });

  it('with the duplicates switch each message comes twice with its messageId; out of order, each after the next', async () => {
    const { lab, receiver } = await labWithReceiver();
    lab.store.lab.pusher.setQuirks({ duplicates: true });
    await lab.buy('coins_100');
    const [first, again] = await receiver.waitFor(2);
    expect(again).toEqual(first);
    // The duplicates switch is turned off explicitly, so that the two test messages below arrive
    // once each.
    lab.store.lab.pusher.setQuirks({ duplicates: false, outOfOrder: true });
    const a = lab.store.lab.happened({ type: 'test' });
    const b = lab.store.lab.happened({ type: 'test' });
    // The first two envelopes are the duplicated purchase from before. Of the new ones, a is held
    // back until b has gone out, which gives the order b, a.
    expect((await receiver.waitFor(4)).slice(2).map((envelope) => envelope.message.messageId)).toEqual([b, a]);
  });
});

describe('test cards and the store clock', () => {
  it('a slow declining card is pending, then canceled when its delay has passed on the store clock, and the server hears of it', async () => {
    const { lab, receiver } = await labWithReceiver();
    const pending = await lab.buy('coins_slow_decline');
    expect(pending.status).toBe('pending');
    // This is exactly the product's pendingDelayMs, so reaching the delay is enough to settle the
    // purchase.
    lab.store.lab.advanceClock(60_000);
    const [canceled] = await lab.next();
    expect(canceled).toMatchObject({ status: 'canceled', productID: 'coins_slow_decline', pendingCompletePurchase: false });
    // The cancellation continues the same purchase: its token is the one the pending update
    // carried.
    expect(tokenOf(canceled!)).toBe(tokenOf(pending));
    expect(lab.store.ledger.findByToken(tokenOf(pending))?.purchaseState).toBe(1);
    // The first notification to arrive is already the cancellation, so the pending state did not
    // push one of its own.
    expect(notificationOf((await receiver.waitFor(1))[0]!)).toMatchObject({ oneTimeProductNotification: { notificationType: 2, purchaseToken: tokenOf(pending) } });
  });

  it('a slow approving card pays when the clock passes its delay; a declining card fails the flow at once', async () => {
    const { lab } = await labWithReceiver();
    expect((await lab.buy('coins_slow_approve')).status).toBe('pending');
    lab.store.lab.advanceClock(60_000);
    expect((await lab.next())[0]).toMatchObject({ status: 'purchased', pendingCompletePurchase: true });
    // Unlike the slow cards, this one needs no clock move: the flow's own first update is the
    // error.
    expect(await lab.buy('coins_declined')).toMatchObject({ status: 'error', error: { message: expect.stringMatching(/^ERROR \(6\): the test card declined/) } });
  });

  it.each([true, false])('a pending purchase settled now with approve %s is paid or canceled, and the server hears of it', async (approve) => {
    const { lab, receiver } = await labWithReceiver();
    const pending = await lab.buy('coins_slow_approve');
    // The test decides the outcome here, without the clock. Declining works even though this
    // product's card would have approved in the end.
    const settled = await lab.store.lab.settlePending(lab.store.lab.purchase(tokenOf(pending)), approve);
    expect(settled.purchaseState).toBe(approve ? 0 : 1);
    expect((await lab.next())[0]).toMatchObject({ status: approve ? 'purchased' : 'canceled', verificationData: { serverVerificationData: tokenOf(pending) } });
    expect(notificationOf((await receiver.waitFor(1))[0]!)).toMatchObject({ oneTimeProductNotification: { notificationType: approve ? 1 : 2 } });
    // Settling is allowed once. The purchase is now paid or canceled, so a second attempt is
    // refused whichever way the first one went.
    await expect(lab.store.lab.settlePending(settled, approve)).rejects.toMatchObject({ code: 400, reason: 'invalidPurchaseState' });
  });

  it('a pending purchase declined while its own record is still being written reaches the app pending first, then canceled', async () => {
    // The purchase sheet below refers to the lab before startLabStore has returned it. That works
    // because the sheet runs only during a purchase flow, after the assignment.
    let lab: LabStore | undefined;
    let busyToken = '';
    const slow = 'coins_slow_approve';
    // Declines the flow's purchase as soon as the store has it in memory, before its write is on disk.
    const declineOnceRecorded = async (): Promise<void> => {
      // Waiting on a resolved promise lets other promise steps run but no disk callback, so the
      // loop can catch the purchase while it is in memory and not yet written. The limit matters
      // because such a loop would otherwise block the event loop for good.
      for (let spins = 0; !lab!.store.ledger.isOwned(slow); spins++) {
        if (spins > 10_000) throw new Error('the pending purchase was never recorded');
        await Promise.resolve();
      }
      // A pending purchase already counts as owned, so it is found here; false declines it.
      await lab!.store.lab.settlePending(lab!.store.ledger.owned().find((entry) => entry.productId === slow)!, false);
    };
    lab = await startLabStore(PRODUCTS, {
      purchaseSheet: async ({ productId }) => {
        if (productId !== slow) return 'purchased';
        // Another purchase's write under way: the flow's record and the decline are written together after it.
        void lab!.store.ledger.update(busyToken, { developerPayload: String(Date.now()) });
        // Not awaited, because the purchase is recorded only after this sheet has answered
        // 'pending'. Waiting here would keep the flow from ever getting that far.
        void declineOnceRecorded();
        return 'pending';
      },
    });
    open.push(lab);
    // This purchase exists only to have a record that can be rewritten during the slow flows. It
    // must come first, as the sheet uses its token.
    busyToken = tokenOf(await lab.buy('coins_100'));
    // The order depends on how writes and promise steps interleave, so one pass would prove
    // little. Each round ends canceled, which frees the product for the next.
    for (let round = 0; round < 25; round++) {
      const first = await lab.buy(slow);
      const [second] = await lab.next();
      // The round number is part of the compared value, so a failure shows in which round the
      // order broke.
      expect([round, first.status, second!.status]).toEqual([round, 'pending', 'canceled']);
      expect(tokenOf(second!)).toBe(tokenOf(first));
    }
  });

  it.each([
    ['a buyer', false, ACK_DEADLINE_MS],
    ['a license tester', true, TESTER_ACK_DEADLINE_MS],
  ])('refunds a purchase %s left unacknowledged past the deadline, with voided reason 8, and notifies', async (_who, licenseTester, deadline) => {
    const { lab, receiver } = await labWithReceiver({ licenseTester });
    const left = await lab.buy('coins_100');
    // Half the deadline must change nothing; the second half then lands exactly on it, which shows
    // the refund comes at the deadline and not before.
    lab.store.lab.advanceClock(deadline / 2);
    expect(lab.store.ledger.findByToken(tokenOf(left))?.purchaseState).toBe(0);
    lab.store.lab.advanceClock(deadline / 2);
    // Moving the clock does not wait for the refund it sets off, so the ledger is polled until the
    // state changes.
    await expect.poll(() => lab.store.ledger.findByToken(tokenOf(left))?.purchaseState).toBe(1);
    expect(lab.store.ledger.findByToken(tokenOf(left))?.voids).toEqual([expect.objectContaining({ voidedSource: 2, voidedReason: 8 })]);
    // Index 1, because index 0 is the notification of the purchase itself.
    expect(notificationOf((await receiver.waitFor(2))[1]!)).toMatchObject({ voidedPurchaseNotification: { purchaseToken: tokenOf(left), refundType: 1 } });
  });

  it('keeps a purchase acknowledged in time', async () => {
    const { lab } = await labWithReceiver();
    const kept = await lab.buy('coins_100');
    // Completing the purchase is what acknowledges it, so the deadline no longer applies and the
    // state stays 0 even at twice its length.
    await lab.store.completePurchase(kept);
    lab.store.lab.advanceClock(ACK_DEADLINE_MS * 2);
    expect(lab.store.ledger.findByToken(tokenOf(kept))?.purchaseState).toBe(0);
  });
});

describe('where the App Store differs', () => {
  it.each(['google_play', 'app_store'] as const)('a pending purchase declined on %s reaches the app as canceled, before the next flow\'s purchase', async (kind) => {
    const { lab } = await labWithReceiver({ kind });
    const pending = await lab.buy('coins_slow_approve');
    await lab.store.lab.settlePending(lab.store.lab.purchase(tokenOf(pending)), false);
    // Updates go out in turn: the decline's comes before the next flow's purchase.
    const first = await lab.buy('coins_100');
    // The second `buy` returns the decline of the first purchase, since that update was queued
    // ahead. The new purchase's own update is the one `next` returns.
    expect([first.status, (await lab.next())[0]!.status]).toEqual(['canceled', 'purchased']);
    expect(lab.store.ledger.findByToken(tokenOf(pending))?.purchaseState).toBe(1);
  });

  it.each([
    ['google_play', /^interrupted purchases are the App Store's/],
    ['app_store', /was interrupted: the buyer must act in the store first/],
  ] as const)('an interrupted flow on %s ends failed', async (kind, message) => {
    const { lab } = await labWithReceiver({ kind });
    // The sheet gives the same answer for both stores; the kind of store decides which message the
    // failed flow carries.
    lab.store.setPurchaseSheet(async () => 'interrupted');
    expect(await lab.buy('coins_100')).toMatchObject({ status: 'error', verificationData: { serverVerificationData: '' }, error: { message: expect.stringMatching(message) } });
  });

  it('an interrupted App Store purchase is not owned while it waits, and comes as a purchase with its transaction once its buyer acts', async () => {
    const { lab } = await labWithReceiver({ kind: 'app_store' });
    lab.store.setPurchaseSheet(async () => 'interrupted');
    const failed = await lab.buy('coins_100', 'f0e1d2c3-b4a5-8697-8899-aabbccddeeff');
    // Finishing the failed transaction must not remove the waiting purchase, which the ledger
    // still holds on the next line.
    await lab.store.finishTransaction(failed.skPaymentTransaction!);
    const [waiting] = lab.store.ledger.entries;
    expect(waiting).toMatchObject({ purchaseState: 2, interrupted: true, appAccountToken: 'f0e1d2c3-b4a5-8697-8899-aabbccddeeff' });
    // Waiting differs from pending here: a pending purchase counts as owned, while an interrupted
    // one is neither owned nor listed.
    expect([lab.store.ledger.isOwned('coins_100'), (await lab.store.queryOwnedPurchases()).length]).toEqual([false, 0]);
    await lab.store.lab.settlePending(waiting!, true);
    const [late] = await lab.next();
    // The late purchase keeps the token of the waiting entry, so both can be recognised as one
    // purchase.
    expect(late).toMatchObject({ status: 'purchased', productID: 'coins_100', pendingCompletePurchase: true, verificationData: { serverVerificationData: waiting!.purchaseToken } });
    expect(late!.skPaymentTransaction?.transactionIdentifier).toBe(lab.store.ledger.findByToken(waiting!.purchaseToken)!.transactionId);
    // The flag may be removed or set to something other than true; this check accepts either.
    expect(lab.store.ledger.findByToken(waiting!.purchaseToken)).not.toHaveProperty('interrupted', true);
  });
});

describe('chosen failures', () => {
  // OK is left out because it stands for no failure, so no failed flow would follow.
  it.each(Object.keys(BILLING_CODES).filter((code) => code !== 'OK') as BillingCodeName[])('the next purchase flow answers %s, and the one after it runs', async (code) => {
    const { lab } = await labWithReceiver();
    // With every set to false the choice is used up by one flow, which is why the second `buy`
    // below succeeds.
    lab.store.lab.failures.choose({ kind: 'purchaseFlow', mode: { code }, every: false });
    const failed = await lab.buy('coins_100');
    if (code === 'USER_CANCELED') expect(failed.status).toBe('canceled');
    else expect(failed).toMatchObject({ status: 'error', error: { message: expect.stringMatching(new RegExp(`^${code} \\(${BILLING_CODES[code]}\\)`)) } });
    expect((await lab.buy('coins_100')).status).toBe('purchased');
  });

  it('every connect fails until cleared, a lookup answers nothing found, a consumption is refused, a lost service ends the flow', async () => {
    const { lab } = await labWithReceiver();
    const { failures } = lab.store.lab;
    failures.choose({ kind: 'connect', mode: { code: 'BILLING_UNAVAILABLE' }, every: true });
    // Asking twice shows that a choice made with every set to true is not used up by the first
    // call.
    expect([await lab.store.isAvailable(), await lab.store.isAvailable()]).toEqual([false, false]);
    // Choosing OK replaces the standing failure, so this is how it is cleared.
    failures.choose({ kind: 'connect', mode: { code: 'OK' }, every: true });
    expect(await lab.store.isAvailable()).toBe(true);
    failures.choose({ kind: 'productLookup', mode: { code: 'SERVICE_UNAVAILABLE' }, every: false });
    // A failed lookup does not throw: the app sees the product as not found, just as if the store
    // did not know it.
    expect(await lab.store.queryProductDetails(new Set(['coins_100']))).toEqual({ productDetails: [], notFoundIDs: ['coins_100'] });
    const bought = await lab.buy('coins_100');
    failures.choose({ kind: 'consume', mode: { code: 'NETWORK_ERROR' }, every: false });
    await expect(lab.store.completePurchase(bought)).rejects.toThrow(/^NETWORK_ERROR \(12\)/);
    // The refused consumption leaves the product owned. That failure was for one call only, so the
    // same completion goes through on the second try.
    expect(lab.store.ledger.isOwned('coins_100')).toBe(true);
    await lab.store.completePurchase(bought);
    failures.choose({ kind: 'purchaseFlow', mode: { disconnect: true }, every: false });
    expect(await lab.buy('coins_100')).toMatchObject({ status: 'error', error: { message: expect.stringMatching(/^SERVICE_DISCONNECTED \(-1\)/) } });
  });

  it('a hanging lookup never answers while other calls go on', async () => {
    const { lab } = await labWithReceiver();
    lab.store.lab.failures.choose({ kind: 'productLookup', mode: { hang: true }, every: false });
    // Left without an await, as this promise never settles and the test would hang on it. It has
    // to start first, so that it takes the single hang meant for one lookup.
    const hung = lab.store.queryProductDetails(new Set(['coins_100']));
    // Both branches resolve to a label, so the winner of the race tells which lookup answered.
    expect(await Promise.race([hung.then(() => 'answered'), lab.store.queryProductDetails(new Set(['coins_100'])).then(() => 'next answered')])).toBe('next answered');
  });
});

describe('reset', () => {
  it("clears one account's purchases or all of them, and the products can be bought again", async () => {
    const { lab } = await labWithReceiver();
    const mine = await lab.buy('coins_100', 'account-1');
    const theirs = await lab.buy('coins_slow_approve', 'account-2');
    // The result is the number of purchases removed; the other account's pending one has to
    // survive.
    expect(await lab.store.lab.reset('account-1')).toBe(1);
    expect(lab.store.ledger.findByToken(tokenOf(mine))).toBeUndefined();
    expect(lab.store.ledger.findByToken(tokenOf(theirs))).toBeDefined();
    expect((await lab.buy('coins_100')).status).toBe('purchased');
    // Two are left by now: the pending purchase of account-2 and the one just bought again without
    // an account.
    expect(await lab.store.lab.reset()).toBe(2);
    expect(lab.store.ledger.entries).toEqual([]);
  });
});

/**
 * Ledger and voided entries hold the token directly, while the app's updates nest it in
 * verificationData, so tokenOf does not fit them. As a function declaration it is hoisted and can
 * be used above.
 */
function tokenOfEntry(entry: { purchaseToken: string }): string {
  return entry.purchaseToken;
}
