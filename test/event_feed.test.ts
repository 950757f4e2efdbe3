/*
 * Runs the event feed against a real HTTP server on loopback and checks which events, identified
 * by sequence number, reach its watchers. Each test publishes to a fresh hub, which the server
 * exposes as a JSON list of recent events and as a live stream. The server also logs the requested
 * URLs, so the tests can tell when the stream is connected and that later views cause no further
 * requests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControlClient } from '../src/desktop/device_view/control_client.ts';
import { EventFeed } from '../src/desktop/device_view/event_feed.ts';
import { EventHub } from '../src/desktop/events/event_hub.ts';
import { serveEventStream } from '../src/desktop/events/event_stream.ts';

/** The two routes of the control API the feed reads, over the real event stream, on 127.0.0.1. */
let hub: EventHub;
let server: Server;
let asked: string[];
let feed: EventFeed;

beforeEach(async () => {
  hub = new EventHub();
  asked = [];
  server = createServer((request, response) => {
    asked.push(request.url ?? '');
    if (request.url === '/events/recent') return void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ events: hub.recent() }));
    serveEventStream(request, response, hub);
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  feed = new EventFeed(new ControlClient({ url: `http://127.0.0.1:${port}`, token: 'token' }), () => undefined);
});

afterEach(async () => {
  feed.close();
  // An event stream response stays open, and `server.close` calls back only after its connections
  // have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Reads the feed as a view's channel does: the kept events, then what the feed tells it. */
function follow(feed: EventFeed): { readonly seen: unknown[] } {
  const seen: unknown[] = [];
  const take = (message: string) => {
    const parsed = JSON.parse(message) as { type: string; event: unknown };
    expect(parsed.type).toBe('event');
    seen.push(parsed.event);
  };
  feed.watch({ past: (messages) => messages.forEach(take), next: take });
  feed.kept().forEach(take);
  return { seen };
}

const seqs = (events: unknown[]) => events.map((event) => (event as { seq: number }).seq);
/**
 * Both ends are included: `range(201, 1203)` holds 1003 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

describe("the device view's event feed", () => {
  it('asks the app for nothing while no view watches', async () => {
    for (let line = 0; line < 50; line += 1) hub.publish({ kind: 'log', line: `line ${line}` });
    // An absent request cannot be polled for, so a stray one gets 50 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked).toEqual([]);
  });

  it('starts the first view with the latest 1000 events of the run, then follows on with none lost or shown twice', async () => {
    // Two kinds, so the app keeps more than the view is shown.
    for (let index = 0; index < 800; index += 1) hub.publish({ kind: 'log', line: `line ${index}` });
    for (let index = 0; index < 400; index += 1) hub.publish({ kind: 'navigation', url: `https://example.test/${index}` });
    const { seen } = follow(feed);
    await expect.poll(() => asked.length).toBe(2);
    expect(asked).toEqual(['/events/recent', '/events?since=1200']);
    for (let index = 0; index < 3; index += 1) hub.publish({ kind: 'log', line: `after ${index}` });
    await expect.poll(() => seen.length).toBe(1003);
    // 1200 events precede the view, so its latest 1000 are 201 to 1200; the three published
    // afterwards are 1201 to 1203.
    expect(seqs(seen)).toEqual(range(201, 1203));
  });

  it('shows a view opened after more than 1000 events the latest 1000, while the first saw them all', async () => {
    const reading = follow(feed);
    // The second request is the stream; its handler runs in the same turn that logs it, so events
    // published from here on find it attached.
    await expect.poll(() => asked.length).toBe(2);
    for (let index = 0; index < 1001; index += 1) hub.publish({ kind: 'log', line: `line ${index}` });
    await expect.poll(() => reading.seen.length).toBe(1001);
    // `seen` is read without waiting, so these events must come from what the feed already holds:
    // 1001 less the oldest one.
    expect(seqs(follow(feed).seen)).toEqual(range(2, 1001));
  });

  it('shows a view opened later the events the feed has seen, then the new ones, on the one stream', async () => {
    const { seen: first } = follow(feed);
    await expect.poll(() => asked.length).toBe(2);
    hub.publish({ kind: 'log', line: 'one' });
    await expect.poll(() => first.length).toBe(1);
    const { seen: later } = follow(feed);
    hub.publish({ kind: 'log', line: 'two' });
    await expect.poll(() => later.length).toBe(2);
    expect(seqs(later)).toEqual([1, 2]);
    // Still the first view's two requests: the second view added none.
    expect(asked).toHaveLength(2);
  });
});
