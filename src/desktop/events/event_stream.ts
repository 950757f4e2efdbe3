import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EncodedEvent, EventHub } from './event_hub.ts';
import { clientAddress, responseOutbound } from '../http/outbound_sinks.ts';

/** A comment line now and then keeps proxies and idle timeouts from closing a quiet stream. */
const keepAliveMs = 15_000;

function frameOf(event: EncodedEvent): Buffer {
  return Buffer.from(`id: ${event.seq}\nevent: ${event.kind}\ndata: ${event.json}\n\n`);
}

/** The last frame made, so every stream sends the one Buffer of an event rather than one each. */
let lastFrame: { readonly of: EncodedEvent; readonly frame: Buffer } | undefined;

function sharedFrameOf(event: EncodedEvent): Buffer {
  if (lastFrame?.of !== event) lastFrame = { of: event, frame: frameOf(event) };
  return lastFrame.frame;
}

function* framesOf(events: readonly EncodedEvent[]): Generator<Buffer> {
  for (const event of events) yield frameOf(event);
}

/** The sequence number after which a reconnecting client wants events: Last-Event-ID, else ?since=. */
function resumeAfter(request: IncomingMessage): number | undefined {
  const given = request.headers['last-event-id'] ?? new URL(request.url ?? '/', 'http://stream').searchParams.get('since');
  const seq = typeof given === 'string' && /^\d+$/.test(given) ? Number(given) : undefined;
  return seq;
}

/**
 * Answers with server-sent events: first the kept events after the client's last one (when it
 * names one), then every new event, until the client goes away; all at the client's pace, through
 * its outbound stream. A client dropped for not reading finds why as the stream's last line, and
 * as a log event among the kept ones when it reconnects with its Last-Event-ID.
 */
export function serveEventStream(request: IncomingMessage, response: ServerResponse, hub: EventHub): void {
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
  let lastSeq = 0;
  const stream = responseOutbound(response, {
    kind: 'event stream',
    client: clientAddress(request.socket),
    // After the event being told has reached every listener, so no one hears them out of order.
    log: (line) => queueMicrotask(() => hub.publish({ kind: 'log', line: `[control API] ${line}` })),
    resume: () => `the newest event then was ${lastSeq}; reconnect with Last-Event-ID to resume from the kept events`,
  });
  stream.send(': velaro device events\n\n');
  const after = resumeAfter(request);
  if (after !== undefined) stream.replay(framesOf(hub.encoded().filter((event) => event.seq > after)));
  const unsubscribe = hub.subscribe((_event, encoded) => {
    lastSeq = encoded.seq;
    stream.send(sharedFrameOf(encoded));
    if (!stream.open) stop();
  });
  const keepAlive = setInterval(() => stream.send(': keep-alive\n\n'), keepAliveMs);
  keepAlive.unref();
  const stop = () => {
    unsubscribe();
    clearInterval(keepAlive);
  };
  response.once('close', stop);
}
