/*
 * Checks a fixed-size ring that stores events in packed form. One group of tests sends single
 * bodies through it and compares them with what JSON would have kept; the last one pushes
 * thousands of events of very uneven size to exercise eviction and resizing.
 */
import { describe, expect, it } from 'vitest';
import { PackedEvents } from '../src/desktop/events/packed_events.ts';

describe('packed events', () => {
  // Each body goes in and comes back as JSON would carry it (a bigint as its text).
  const bodies: Array<[string, unknown, unknown]> = [
    ['a bridge call', { kind: 'bridgeCall', name: 'getPStatus', args: '[]', result: 'true', ms: 0.25, origin: 'https://app.example', refused: false }, undefined],
    ['nested members and lists', { kind: 'purchaseEvent', record: { status: 'purchased', list: [1, 'two', [null, true, false]], empty: {} } }, undefined],
    ['texts JSON cannot keep in UTF-8: a lone surrogate, an emoji, Korean and Chinese', { line: `\ud800 lone, 😀, 한국어, 中文` }, undefined],
    ['members JSON leaves out, and holes in lists', { kept: 1, gone: undefined, call: () => 1, list: [undefined, () => 1] }, undefined],
    ['a member named __proto__ is data', JSON.parse('{"__proto__": {"polluted": true}, "plain": 1}'), undefined],
    ['a bigint', { amount: 12345678901234567890n }, undefined],
    ['with where texts were cut', { kind: 'log', line: 'x'.repeat(4096) }, { line: 90_000 }],
  ];
  it.each(bodies)('%s', (_label, body, cut) => {
    const ring = new PackedEvents(4);
    // The time has a fraction, which must survive packing.
    ring.push(body, cut, 7, 1_766_000_000_123.5);
    const [kept] = ring.toArray();
    // JSON itself produces the expected value. The replacer turns a bigint into its text first,
    // because JSON.stringify throws on one.
    const asJson = JSON.parse(JSON.stringify(body, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value))) as unknown;
    expect(kept).toEqual({ body: asJson, cut: cut ?? null, seq: 7, at: 1_766_000_000_123.5 });
    // Catches a member named __proto__ being assigned as the prototype when the body is rebuilt,
    // which toEqual would not report.
    expect(Object.getPrototypeOf(kept!.body)).toBe(Object.prototype);
  });

  it('keeps the newest events, oldest first, through evictions, growth and shrinking', () => {
    const ring = new PackedEvents(5);
    const sent: Array<{ line: string }> = [];
    // Two huge lines come first, then 20,000 short ones with 0 to 49 two-byte letters, so the
    // space needed rises sharply and falls again, and character counts differ from byte counts.
    const lines = [...['a', 'b'].map((letter) => letter.repeat(200_000)), ...Array.from({ length: 20_000 }, (_, index) => `line ${index} ${'é'.repeat(index % 50)}`)];
    for (const [index, line] of lines.entries()) {
      ring.push({ line }, undefined, index, index);
      sent.push({ line });
      // Because 1999 is not a multiple of 5, successive checks fall at different positions of a
      // ring of five.
      if (index % 1999 === 0 || index < 3) expect(ring.toArray().map((event) => event.body)).toEqual(sent.slice(-5));
    }
    expect(ring.size).toBe(5);
    // 20,002 events were pushed with their index as number, so the last five run up to 20,001.
    expect(ring.toArray().map((event) => event.seq)).toEqual([19_997, 19_998, 19_999, 20_000, 20_001]);
  });
});
