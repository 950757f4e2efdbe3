/*
 * Checks how a receipt turns into stored JSON and back. Saving goes through the receipt module and
 * reading through `PurchaseContent`, with the fake preferences between them, so a case can either
 * make a full round trip or plant a text by hand. The second group plants bad texts and expects
 * each to be moved aside while the waiting receipt is read in its place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePreferenceStore, FakePreferenceStoreProvider } from './fakes/fake_preferences.ts';
import { freshCore, type FreshCore } from './fakes/fresh_core.ts';

let core: FreshCore;
let preferences: FakePreferenceStore;

beforeEach(async () => {
  preferences = new FakePreferenceStore();
  core = await freshCore({ preferences: new FakePreferenceStoreProvider(preferences) });
});

/**
 * The order `toMap` and the stored JSON use. It differs from the order of the fields on the
 * object: `source` is second here but fourth there.
 */
const recordKeys = ['status', 'source', 'orderId', 'productId', 'inAppPurchaseId', 'purchaseTime', 'verificationToken', 'quantity', 'buyerId', 'meta'];

/** Values given in the Receipt's declared field order, not the record's. */
const values = {
  status: 'purchased', orderId: 'GPA.1234-5678-9012-34567', inAppPurchaseId: 'coins_100', source: 'google_play',
  purchaseTime: '1700000000000', verificationToken: 'opaque-token', buyerId: 'buyer-7', productId: 'movie-42', meta: 'say "hi"\nbye', quantity: 1,
};

/**
 * Resolves to `undefined` when no receipt is stored.
 */
const readBack = () => core.purchase.PurchaseContent.instance.readAndCreateReceipt();

describe('Receipt', () => {
  it('keeps the ten values in its declared field order', () => {
    // `Object.keys` follows the order in which the fields were created, so reordering the class
    // fields fails here.
    expect(Object.keys(new core.receipt.Receipt(values))).toEqual([
      'status', 'orderId', 'inAppPurchaseId', 'source', 'purchaseTime', 'verificationToken', 'buyerId', 'productId', 'meta', 'quantity',
    ]);
  });

  it('toMap gives a new record with the ten keys in record order', () => {
    const receipt = new core.receipt.Receipt(values);
    const record = receipt.toMap();
    // Checked apart from the values, because `toEqual` ignores key order.
    expect(Object.keys(record)).toEqual(recordKeys);
    expect(record).toEqual(values);
    // `toBe` compares identity: a shared record would let one caller's change show up in
    // another's.
    expect(receipt.toMap()).not.toBe(record);
  });

  it('Receipt.status is the error receipt for a buyer and an item id', () => {
    // Buyer comes first, item second; both are strings, so swapped arguments would pass the type
    // checker and only show here.
    expect(core.receipt.Receipt.status('buyer-1', 'movie-1').toMap()).toEqual({
      status: 'error', source: 'google_play', orderId: '', productId: 'movie-1', inAppPurchaseId: '',
      purchaseTime: '', verificationToken: '', quantity: 0, buyerId: 'buyer-1', meta: '',
    });
  });

  it('save writes compact JSON in record order under "inAppPurchase"', async () => {
    await new core.receipt.Receipt(values).save();
    expect([...preferences.values.keys()]).toEqual(['inAppPurchase']);
    // Compares the raw text, including the escapes: the quote and line break in `meta` must be
    // stored as `\"` and `\n`.
    expect(preferences.values.get('inAppPurchase')).toBe(
      '{"status":"purchased","source":"google_play","orderId":"GPA.1234-5678-9012-34567","productId":"movie-42",' +
        '"inAppPurchaseId":"coins_100","purchaseTime":"1700000000000","verificationToken":"opaque-token","quantity":1,' +
        '"buyerId":"buyer-7","meta":"say \\"hi\\"\\nbye"}',
    );
  });

  it('a saved receipt reads back to an equal record, key order included', async () => {
    await new core.receipt.Receipt(values).save();
    const record = (await readBack())?.toMap();
    expect(record).toEqual(values);
    expect(Object.keys(record ?? {})).toEqual(recordKeys);
  });

  // The upper bound is included: 9007199254740991 is read back, while the table below has
  // 9007199254740993 refused.
  it('the largest quantity a number holds exactly reads back', async () => {
    await new core.receipt.Receipt({ ...values, quantity: Number.MAX_SAFE_INTEGER }).save();
    expect((await readBack())?.quantity).toBe(Number.MAX_SAFE_INTEGER);
  });

  it('saving a second receipt makes it the newest and keeps the first waiting under its own key', async () => {
    await new core.receipt.Receipt(values).save();
    await core.receipt.Receipt.status('buyer-2', 'movie-2').save();
    // The earlier receipt moves to a key ending in its own `verificationToken`, here
    // `opaque-token`. The second has no part in that name until it is displaced itself.
    expect(Object.fromEntries(preferences.values)).toEqual({
      'inAppPurchaseWaiting.opaque-token': JSON.stringify(new core.receipt.Receipt(values).toMap()),
      inAppPurchase: JSON.stringify(core.receipt.Receipt.status('buyer-2', 'movie-2').toMap()),
    });
  });

  it('reads none when nothing is stored', async () => {
    expect(await readBack()).toBeUndefined();
  });

  it('ignores members other than the ten', async () => {
    // Extra members stand before and after the ten, so neither position may disturb the reading.
    preferences.values.set('inAppPurchase', JSON.stringify({ extra: [1, 2], ...values, more: null }));
    expect((await readBack())?.toMap()).toEqual(values);
  });

  it('deleteReceipt removes the stored receipt; removing none is harmless', async () => {
    await new core.receipt.Receipt(values).save();
    await core.purchase.PurchaseContent.deleteReceipt();
    // The second call finds nothing under the key and must not throw.
    await core.purchase.PurchaseContent.deleteReceipt();
    expect(preferences.values.has('inAppPurchase')).toBe(false);
  });
});

describe('an unreadable stored receipt', () => {
  // Written in the order of `values`, not in record order, so these cases also show that reading
  // does not depend on key order.
  const valid = JSON.stringify(values);
  // Puts raw JSON into the text, since `JSON.stringify` would write `1.0` and `1e0` back as `1`.
  // The pattern matches a plain string or digits and stops at the first quote, so it does not suit
  // `meta`, which holds escaped quotes.
  const replaced = (key: string, json: string) => valid.replace(new RegExp(`"${key}":("[^"]*"|\\d+)`), `"${key}":${json}`);
  // `JSON.stringify` drops members whose value is `undefined`, which leaves the key out
  // altogether.
  const without = (key: string) => JSON.stringify({ ...values, [key]: undefined });

  // The number rows need the number's own text: after `JSON.parse`, `1.0` and `1e0` both equal 1
  // and could not be told from an integer. Likewise 9007199254740993 would silently become
  // 9007199254740992.
  it.each([
    ['not JSON', '{"status":', undefined, 'invalid JSON'],
    ['JSON with a trailing comma', valid.replace(/}$/, ',}'), undefined, 'invalid JSON'],
    ['a JSON array', `[${valid}]`, undefined, 'not a JSON object'],
    ['a JSON text', '"receipt"', undefined, 'not a JSON object'],
    ['null', 'null', undefined, 'not a JSON object'],
    ['without "meta"', without('meta'), 'meta', 'member "meta" is missing'],
    ['with "quantity" as a string', replaced('quantity', '"1"'), 'quantity', 'member "quantity" is not an integer'],
    ['with "quantity" as a real', replaced('quantity', '1.0'), 'quantity', 'member "quantity" is not an integer'],
    ['with "quantity" in exponent form', replaced('quantity', '1e0'), 'quantity', 'member "quantity" is not an integer'],
    ['with "quantity" beyond an exact number', replaced('quantity', '9007199254740993'), 'quantity', 'member "quantity" is beyond the integers a number holds exactly'],
    ['with "quantity" far below an exact number', replaced('quantity', '-99999999999999999999'), 'quantity', 'member "quantity" is beyond the integers a number holds exactly'],
    ['with "status" as a number', replaced('status', '7'), 'status', 'member "status" is not a string'],
    ['with "buyerId" null', replaced('buyerId', 'null'), 'buyerId', 'member "buyerId" is not a string'],
    // Checked in order: "source" comes before "quantity" and "meta".
    ['with several bad members', JSON.stringify({ ...values, source: 1, quantity: 'x', meta: undefined }), 'source', 'member "source" is not a string'],
  ])('%s is kept aside under its own key, logged once, and the waiting receipt is read instead', async (_case, text, _member, problem) => {
    preferences.values.set('inAppPurchase', text);
    preferences.values.set('inAppPurchaseWaiting.opaque-token', valid);
    expect((await readBack())?.toMap()).toEqual(values);
    // The second read must find the promoted receipt and set nothing aside again, which the single
    // log line below confirms.
    expect((await readBack())?.toMap()).toEqual(values);
    // The promoted text equals `valid` with its key order intact, so it was moved as it stood, not
    // rebuilt from a parsed receipt.
    expect(Object.fromEntries(preferences.values)).toEqual({ 'inAppPurchaseUnreadable.inAppPurchase': text, inAppPurchase: valid });
    expect(core.fakes.screen.logLines).toHaveLength(1);
    expect(core.fakes.screen.logLines[0]).toContain(problem);
  });
});
