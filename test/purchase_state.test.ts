import { describe, expect, it } from 'vitest';
import { PurchaseState, type PurchaseEvent } from '../src/purchase/purchase_phase.ts';

/** Runs the events in turn from a new state; answers where it ended, what each step answered and the log. */
function run(events: readonly PurchaseEvent[]) {
  const log: string[] = [];
  const state = new PurchaseState((line) => log.push(line));
  const taken = events.map((event) => state.move(event));
  return { phase: state.phase, status: state.status.name, mayStart: state.mayStart, taken, log };
}

describe('the purchase state', () => {
  it.each([
    // A purchase: lookup, flow, the store's batch, the page's answer.
    [['lookUp', 'start', 'batch', 'settled'], 'idle', 'purchasable', [true, true, true, true]],
    [['lookUp'], 'lookingUp', 'purchasable', [true]],
    [['lookUp', 'start'], 'starting', 'pending', [true, true]],
    [['lookUp', 'start', 'batch'], 'updated', 'serverWaiting', [true, true, true]],
    [['lookUp', 'notFound'], 'idle', 'purchasable', [true, true]],
    [['lookUp', 'lookupFailed'], 'idle', 'purchasable', [true, true]],
    [['lookUp', 'start', 'startFailed'], 'idle', 'purchasable', [true, true, true]],
    [['lookUp', 'start', 'batch', 'ended'], 'idle', 'purchasable', [true, true, true, true]],
    // An answer during a lookup leaves the lookup under way; a receipt handed over ends it.
    [['lookUp', 'settled', 'start'], 'starting', 'pending', [true, true, true]],
    [['lookUp', 'handedOver', 'start'], 'offered', 'pending', [true, true, false]],
    // A batch that came while the flow was being asked for has the last word.
    [['lookUp', 'start', 'batch', 'startFailed'], 'updated', 'serverWaiting', [true, true, true, false]],
    // Replays, and receipts handed over after an answer.
    [['replay'], 'offered', 'pending', [true]],
    [['replay', 'unseen'], 'idle', 'purchasable', [true, true]],
    [['replay', 'batch', 'unseen'], 'updated', 'serverWaiting', [true, true, false]],
    [['replay', 'settled', 'handedOver'], 'offered', 'pending', [true, true, true]],
    [['lookUp', 'start', 'batch', 'replay'], 'offered', 'pending', [true, true, true, true]],
    // Steps that make no sense where they come change nothing.
    [['start'], 'idle', 'purchasable', [false]],
    [['ended'], 'idle', 'purchasable', [false]],
    [['lookUp', 'lookUp'], 'lookingUp', 'purchasable', [true, false]],
    [['lookUp', 'replay'], 'lookingUp', 'purchasable', [true, false]],
    [['replay', 'lookUp'], 'offered', 'pending', [true, false]],
  ] as const)('%j ends %s (%s)', (events, phase, status, taken) => {
    const result = run(events);
    expect([result.phase, result.status, result.taken]).toEqual([phase, status, taken]);
    expect(result.mayStart).toBe(phase === 'idle');
    expect(result.log).toHaveLength(taken.filter((step) => !step).length);
  });

  it('logs a refused step with the event and where it came', () => {
    expect(run(['lookUp', 'lookUp']).log).toEqual(['purchase: "lookUp" while lookingUp changes nothing']);
  });
});
