/*
 * Checks how product ids become store queries and how the answers become a JSON price list, along
 * with the single product lookup next to it. A fake store holds a small catalogue and records its
 * queries and journal entries, so the tests can compare both the result and what was asked. Tests
 * that need other store behaviour change the fake in place, or build a new store together with a
 * new core.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeStore, product } from './fakes/fake_store.ts';
import { freshCore, type FreshCore } from './fakes/fresh_core.ts';

let core: FreshCore;
let store: FakeStore;

/** The store reports its products in catalogue order, whatever order they are asked for in. */
const catalogue = [product('b', '₩1,200'), product('a', '$0.99'), product('42', '€2,00'), product('7', '£1.00')];

beforeEach(async () => {
  store = new FakeStore('google_play', catalogue);
  core = await freshCore({ store });
});

/**
 * Reads core when called, so a test that swaps in another core is served by that one.
 */
const priceList = (values: readonly unknown[]) => core.purchase.PurchaseContent.getPriceList(values);

describe('getPriceList', () => {
  // Each row gives the arguments, the ids the store must be asked for, and the exact text
  // expected. The text is compared as a string because order matters: a plain object would list
  // the keys "7" and "42" in ascending order, while the store's order puts "42" first.
  it.each([
    ['a duplicate id is asked for once', ['a', 'b', 'a'], ['a', 'b'], '{"b":"₩1,200","a":"$0.99"}'],
    ['the store\'s order, not the arguments\'', ['a', 'b'], ['a', 'b'], '{"b":"₩1,200","a":"$0.99"}'],
    ['ids the store does not know are left out', ['a', 'nope'], ['a', 'nope'], '{"a":"$0.99"}'],
    ['no product found gives "{}"', ['nope'], ['nope'], '{}'],
    ['an empty list gives "{}"', [], [], '{}'],
    // Integers arrive from the bridge as bigints; ids that look like indices keep the store's order.
    ['integers are taken by their decimal digits', [7n, 42n], ['7', '42'], '{"42":"€2,00","7":"£1.00"}'],
    // The bridge gives 7.0 as a real: it must not turn into the integer's id "7".
    ['an integral real keeps its fraction part', [7, 7n, -0, 1e21, 2.5], ['7.0', '7', '-0.0', '1e+21', '2.5'], '{"7":"£1.00"}'],
    ['an array is one id, its text form', [['a', 'b']], ['[a, b]'], '{}'],
    ['reals inside an array keep their form', [[2, 3n]], ['[2.0, 3]'], '{}'],
  ])('%s', async (_case, values, asked, expected) => {
    expect(await priceList(values)).toBe(expected);
    // Exactly one query is expected per call, even for an empty list, where it is a query for no
    // ids.
    expect(store.queries.map((ids) => [...ids])).toEqual([asked]);
  });

  it('a later entry with the same id replaces the price and keeps the first position', async () => {
    store = new FakeStore('google_play', [product('sub', '$1'), product('a'), product('sub', '$2')]);
    core = await freshCore({ store });
    // "sub" is first seen with $1 and takes the first place; its later entry changes the price to
    // $2 without moving it behind "a".
    expect(await priceList(['a', 'sub'])).toBe('{"sub":"$2","a":"$0.99"}');
  });

  it('queries without asking whether the store is available', async () => {
    store.available = false;
    expect(await priceList(['a'])).toBe('{"a":"$0.99"}');
    // The journal would also show an isAvailable entry if the price list checked first, as
    // getProduct does.
    expect(store.journal).toEqual(['query:a']);
  });

  it('passes a store failure on', async () => {
    store.queryProductDetails = async () => {
      throw new Error('billing unavailable');
    };
    await expect(priceList(['a'])).rejects.toThrow('billing unavailable');
  });
});

describe('IAPConnection.getProduct', () => {
  it('gives the details of a known product when the store is available', async () => {
    const found = await core.iap.IAPConnection.getProduct('a');
    expect(found).toEqual(product('a', '$0.99'));
    expect(store.journal).toEqual(['isAvailable', 'query:a']);
  });

  it('gives none for an id the store does not know', async () => {
    expect(await core.iap.IAPConnection.getProduct('nope')).toBeUndefined();
  });

  it('gives none without a query when the store is unavailable', async () => {
    store.available = false;
    expect(await core.iap.IAPConnection.getProduct('a')).toBeUndefined();
    expect(store.journal).toEqual(['isAvailable']);
  });

  it('gives none when the id is reported not found, even with details', async () => {
    // The answer contradicts itself on purpose, to show that the not-found list outweighs the
    // details.
    store.queryProductDetails = async () => ({ productDetails: [product('a')], notFoundIDs: ['a'] });
    expect(await core.iap.IAPConnection.getProduct('a')).toBeUndefined();
  });
});
