/*
 * Drives the paced writer with a fake socket whose client reads on command. The tests cover the
 * order of replayed and live items, giving up a client that holds too much, and dropping items
 * that may be missed.
 */
import { describe, expect, it } from 'vitest';
import { PacedWriter } from '../src/desktop/events/paced_writer.ts';

/** A client's socket that takes nothing until told to read. */
function stalledSink() {
  // Unread text grows with each write and shrinks only when a test resets it, which stands for the
  // client reading.
  const sink = { written: [] as string[], unread: 0, write: (text: string) => void (sink.written.push(text), (sink.unread += text.length)), buffered: () => sink.unread };
  return sink;
}

describe('a paced writer', () => {
  it('draws a replay only as the client reads, then writes what came meanwhile, in order', () => {
    const sink = stalledSink();
    let drawn = 0;
    const replay = function* () {
      for (let index = 0; index < 100; index += 1) {
        drawn += 1;
        yield `${'r'.repeat(10_000)}${index}`;
      }
    };
    const writer = new PacedWriter(sink, 1 << 20, () => expect.unreachable('a reading client is not given up'));
    writer.replay(replay());
    writer.push('live');
    // 64 KiB of room: seven replayed items reach the sink, the rest wait in the store they come from.
    expect(drawn).toBe(7);
    // Each round empties the sink and reports it drained, which lets the next part of the replay
    // through; 'live' must wait until the generator is exhausted.
    while (sink.written.at(-1) !== 'live') {
      sink.unread = 0;
      writer.drained();
    }
    expect(drawn).toBe(100);
    expect(sink.written).toHaveLength(101);
    expect(sink.written.slice(-2)).toEqual([`${'r'.repeat(10_000)}99`, 'live']);
  });

  it('gives up a client that does not read once the limit is passed, once, and holds nothing for it after', () => {
    const sink = stalledSink();
    const overflows: number[] = [];
    const writer = new PacedWriter(sink, 200_000, (held) => overflows.push(held));
    for (let index = 0; index < 100; index += 1) writer.push('x'.repeat(10_000));
    expect(overflows).toHaveLength(1);
    expect(overflows[0]).toBeGreaterThan(200_000);
    const written = sink.written.length;
    sink.unread = 0;
    writer.drained();
    // The sink is empty again, so only the earlier giving up can keep this frame out.
    writer.offer('frame', 1 << 20);
    expect(sink.written).toHaveLength(written);
  });

  it('offers an item a slow client may miss only while nothing waits and the sink holds less than asked', () => {
    const sink = stalledSink();
    const writer = new PacedWriter(sink, 1 << 20, () => undefined);
    writer.offer('frame 1', 100);
    sink.unread = 100;
    // The sink now holds exactly 100, which is not less than 100, so this frame is dropped and not
    // queued.
    writer.offer('frame 2', 100);
    expect(sink.written).toEqual(['frame 1']);
  });
});
