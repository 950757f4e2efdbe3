/*
 * Checks the states of a single purchase delivery from a table of cases. Each case runs its steps
 * in order on a new delivery and notes the state after every step. At the end it compares how
 * often the store was told and whether a receipt can be read back. Two switches make either the
 * receipt write or the owner's binding fail.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryState } from '../src/purchase/purchase_delivery.ts';
import { FakePreferenceStore, FakePreferenceStoreProvider } from './fakes/fake_preferences.ts';
import { FakeStore, purchaseUpdate } from './fakes/fake_store.ts';
import { freshCore } from './fakes/fresh_core.ts';

/** A preference store whose receipt writes fail, as on a full disk. */
class FullDisk extends FakePreferenceStore {
  /**
   * The prefix covers the receipt's key and every other key that begins with it; other keys are
   * written as usual.
   */
  override async setString(key: string, value: string): Promise<boolean> {
    return key.startsWith('inAppPurchase') ? false : super.setString(key, value);
  }
}

/**
 * The names are also the delivery's method names, since the loop calls them by step.
 */
type Step = 'hold' | 'sent' | 'complete';

interface Case {
  readonly name: string;
  readonly steps: readonly Step[];
  readonly receiptWrites?: 'fail';
  readonly binding?: 'fails';
  /** The state after each step. */
  readonly states: readonly DeliveryState[];
  readonly storeTold: number;
  /**
   * Independent of the final state: when the binding fails, the receipt is already written
   * although the delivery ends as "unkept".
   */
  readonly receiptStored: boolean;
}

/**
 * Completing a new delivery does nothing, and a completed one no longer changes. For example,
 * hold, sent, complete gives held, held, completed, and the store is told once.
 */
const cases: readonly Case[] = [
  { name: 'sent, then kept and completed', steps: ['sent', 'complete'], states: ['sent', 'completed'], storeTold: 1, receiptStored: true },
  { name: 'held, then kept and completed', steps: ['hold', 'complete'], states: ['held', 'completed'], storeTold: 1, receiptStored: true },
  { name: 'a receipt that cannot be written leaves the store untold', steps: ['sent', 'complete'], receiptWrites: 'fail', states: ['sent', 'unkept'], storeTold: 0, receiptStored: false },
  { name: 'a binding that cannot be written leaves the store untold', steps: ['hold', 'complete'], binding: 'fails', states: ['held', 'unkept'], storeTold: 0, receiptStored: true },
  { name: 'nothing kept, nothing told', steps: ['complete'], states: ['new'], storeTold: 0, receiptStored: false },
  { name: 'a held record later sent is kept once', steps: ['hold', 'sent', 'complete'], states: ['held', 'held', 'completed'], storeTold: 1, receiptStored: true },
  { name: 'the store is told once', steps: ['sent', 'complete', 'complete'], states: ['sent', 'completed', 'completed'], storeTold: 1, receiptStored: true },
  { name: 'a completed delivery is not sent again', steps: ['sent', 'complete', 'hold', 'sent'], states: ['sent', 'completed', 'completed', 'completed'], storeTold: 1, receiptStored: true },
];

describe('a purchase delivery', () => {
  it.each(cases)('$name', async ({ steps, receiptWrites, binding, states, storeTold, receiptStored }) => {
    const store = new FakeStore();
    const preferences = receiptWrites === 'fail' ? new FullDisk() : new FakePreferenceStore();
    const core = await freshCore({ store, preferences: new FakePreferenceStoreProvider(preferences) });
    const { PurchaseDelivery } = await import('../src/purchase/purchase_delivery.ts');
    const { receiptOfUpdate } = await import('../src/purchase/update_completion.ts');
    const update = purchaseUpdate('purchased', 'coins_100');
    // The rejection is created when bind is called, so a case that never binds leaves no unhandled
    // rejection behind.
    const owner = { purchase: undefined, bind: () => (binding === 'fails' ? Promise.reject(new Error('disk full')) : Promise.resolve()) };
    const delivery = new PurchaseDelivery(receiptOfUpdate(update, undefined, 'coins_100'), update, owner, store);

    const seen: DeliveryState[] = [];
    for (const step of steps) {
      // Completion writes before its state is final, so it is awaited; the other two steps are
      // read back at once.
      if (step === 'complete') await delivery.complete();
      else delivery[step]();
      seen.push(delivery.state);
    }

    expect(seen).toEqual(states);
    expect(store.completed).toHaveLength(storeTold);
    expect((await core.receipt.readStoredReceipt())?.verificationToken).toBe(receiptStored ? 'token-coins_100' : undefined);
  });
});
