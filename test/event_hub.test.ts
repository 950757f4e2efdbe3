/*
 * Checks what the hub keeps and passes on for each published event. Publishing numbers the event,
 * shortens long texts, stores it by kind and tells the subscribers. Most checks therefore compare
 * what a subscriber heard, or what `recent` returns, with what went in.
 */
import { describe, expect, it } from 'vitest';
import { EventHub } from '../src/desktop/events/event_hub.ts';
import type { DeviceEvent } from '../src/desktop/events/device_event.ts';
import { purchaseEventScript } from '../src/home/send_purchase_result.ts';
import { Receipt } from '../src/purchase/receipt.ts';

describe('the event hub', () => {
  it('tells a purchase record the app dispatches as the purchaseEvent the page receives', () => {
    const hub = new EventHub();
    const heard: DeviceEvent[] = [];
    hub.subscribe((event) => heard.push(event));
    const record = Receipt.status('buyer "1"\nnext line', 'item').toMap();
    // A script published with `dispatched` gives two events, the script itself and the purchase
    // record, each with its own number.
    hub.publish({ kind: 'script', source: purchaseEventScript(record), dispatched: { type: 'purchaseEvent', detail: record } });
    // Names the event only in its text and carries no `dispatched`, so it must stay a plain
    // script.
    hub.publish({ kind: 'script', source: 'document.title = "purchaseEvent"' });
    expect(heard.map((event) => [event.seq, event.kind])).toEqual([[1, 'script'], [2, 'purchaseEvent'], [3, 'script']]);
    expect(hub.recent('purchaseEvent')).toMatchObject([{ kind: 'purchaseEvent', record }]);
  });

  it('keeps each kind apart, so log lines do not push out rarer events, and answers kinds in the order they happened', () => {
    const hub = new EventHub();
    hub.publish({ kind: 'navigation', url: 'https://app.example/' });
    for (let line = 0; line < 1500; line++) hub.publish({ kind: 'log', line: `line ${line}` });
    hub.publish({ kind: 'navigation', url: 'https://app.example/two' });
    expect(hub.recent('navigation').map((event) => (event.kind === 'navigation' ? event.url : ''))).toEqual(['https://app.example/', 'https://app.example/two']);
    const log = hub.recent('log');
    expect(log).toHaveLength(1000);
    expect(log[0]).toMatchObject({ line: 'line 500' });
    const both = hub.recent('navigation', 'log');
    expect(both.map((event) => event.seq)).toEqual([...both.map((event) => event.seq)].sort((a, b) => a - b));
    expect(both[0]).toMatchObject({ kind: 'navigation', seq: 1 });
  });

  it('keeps the first 4096 characters of any longer text, at any depth, and says where it cut and how long each was', () => {
    const hub = new EventHub();
    const heard: DeviceEvent[] = [];
    hub.subscribe((event) => heard.push(event));
    // One million characters plus two quotes and two brackets: the reported original length is
    // 1,000,004.
    const big = `[${JSON.stringify('x'.repeat(1_000_000))}]`;
    // A surrogate pair across the cut is left whole out.
    const pairAtCut = `${'a'.repeat(4095)}😀tail`;
    hub.publish({ kind: 'bridgeCall', name: 'setItem', args: big, result: '"ok"', ms: 1, origin: 'https://app.example', refused: false });
    hub.publish({ kind: 'launch', record: { time: 't', url: pairAtCut, command: null, outcome: 'no opener' } });
    hub.publish({ kind: 'log', line: 'short' });
    const kept = hub.recent();
    // Subscribers get the shortened events too, not the full texts.
    expect(heard).toEqual(kept);
    expect(kept[0]).toMatchObject({ kind: 'bridgeCall', args: big.slice(0, 4096), result: '"ok"', cut: { args: big.length } });
    // `cut` names a nested text by its dotted path and gives its length before the cut.
    expect(kept[1]).toMatchObject({ kind: 'launch', record: { url: 'a'.repeat(4095), outcome: 'no opener' }, cut: { 'record.url': pairAtCut.length } });
    expect(kept[2]).toEqual({ kind: 'log', line: 'short', seq: 3, time: expect.any(String) });
  });

  it('goes on telling the others when a listener fails', () => {
    const hub = new EventHub();
    const heard: string[] = [];
    // Subscribed first, so its error is thrown before the second listener's turn.
    hub.subscribe(() => {
      throw new Error('a broken tool');
    });
    const unsubscribe = hub.subscribe((event) => heard.push(event.kind));
    hub.publish({ kind: 'log', line: 'one' });
    unsubscribe();
    hub.publish({ kind: 'log', line: 'two' });
    expect(heard).toEqual(['log']);
  });
});
