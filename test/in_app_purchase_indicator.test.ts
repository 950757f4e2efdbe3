/*
 * Checks the layer that blocks the screen with a progress ring while a purchase is under way.
 * Before each test a fresh core is built on a fake store and the indicator's observer is taken
 * from its layer. The tests then move the purchase controller through its statuses and compare
 * what the observer selects and builds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Layer, ObservedLayer } from '../src/platform/screen.ts';
import { FakeStore, product } from './fakes/fake_store.ts';
import { fakeScreenContext } from './fakes/fake_screen.ts';
import { freshCore, type FreshCore } from './fakes/fresh_core.ts';
import { bringToStatus } from './fakes/purchase_status.ts';

let core: FreshCore;
let observer: ObservedLayer;
let store: FakeStore;

beforeEach(async () => {
  store = new FakeStore('google_play', [product('coins_100')]);
  core = await freshCore({ store });
  const layer = core.indicator.inAppPurchaseIndicator();
  if (layer.kind !== 'observer') throw new Error(`expected an observer layer, found ${layer.kind}`);
  observer = layer.observer;
});

/**
 * A function rather than a constant, since core is replaced before each test.
 */
const content = () => core.purchase.PurchaseContent.instance;

const barrier: Layer = {
  kind: 'barrier',
  color: 0x00000000,
  dismissible: false,
  child: { kind: 'center', child: { kind: 'sizedBox', width: 100, height: 100, child: { kind: 'progress', strokeWidth: 10 } } },
};

describe('inAppPurchaseIndicator', () => {
  it.each([
    ['purchasable', { kind: 'empty' }],
    ['pending', barrier],
    ['serverWaiting', barrier],
  ] as const)('while %s builds %j', async (status, expected) => {
    await bringToStatus(content(), store, status);
    // The selected value is the status itself, so a rebuild depends on the status changing.
    expect(observer.select()).toBe(core.purchase.PurchasableStatus[status]);
    expect(observer.build()).toEqual(expected);
  });

  it('hears the controller\'s notifications until unsubscribed; the status selects the rebuild', async () => {
    const seen: unknown[] = [];
    const unsubscribe = observer.subscribe(() => seen.push(observer.select()));
    await content().buyConsumableWithId(fakeScreenContext(), 'coins_100', 'buyer', 'movie');
    await content().serverProcessCompleted(0);
    unsubscribe();
    // This call comes after unsubscribing, so it must add nothing to the two statuses already
    // seen.
    await content().serverProcessCompleted(0);
    const { pending, purchasable } = core.purchase.PurchasableStatus;
    expect(seen).toEqual([pending, purchasable]);
  });
});
