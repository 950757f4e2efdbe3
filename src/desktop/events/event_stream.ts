import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceEvent } from './device_event.ts';
import type { EventHub } from './event_hub.ts';
import { PacedWriter } from './paced_writer.ts';

/** A comment line now and then keeps proxies and idle timeouts from closing a quiet stream. */
const keepAliveMs = 15_000;

/** What a client that does not read may have waiting for it before it is disconnected. */
export const EVENT_STREAM_LIMIT_BYTES = 4 * 1024 * 1024;

function frame(event: DeviceEvent): string {
  return `id: ${event.seq}\nevent: ${event.kind}\ndata: ${JSON.stringify(event)}\n\n`;
}

function* framesOf(events: readonly DeviceEvent[]): Generator<string> {
  for (const event of events) yield frame(event);
}

/** The sequence number after which a reconnecting client wants events: Last-Event-ID, else ?since=. */
function resumeAfter(request: IncomingMessage): number | undefined {
  const given = request.headers['last-event-id'] ?? new URL(request.url ?? '/', 'http://stream').searchParams.get('since');
  const seq = typeof given === 'string' && /^\d+$/.test(given) ? Number(given) : undefined;
  return seq;
}

/**
 * Answers with server-sent events: first the kept events after the client's last one (when it
 * names one), then every new event, until the client goes away. A client that stops reading is
 * disconnected once EVENT_STREAM_LIMIT_BYTES wait for it; the reason is published as a log event,
 * which it reads among the kept events when it reconnects with its Last-Event-ID.
 */
export function serveEventStream(request: IncomingMessage, response: ServerResponse, hub: EventHub): void {
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
  const client = `${request.socket.remoteAddress ?? '?'}:${request.socket.remotePort ?? '?'}`;
  let lastSeq = 0;
  const writer = new PacedWriter<string>(
    { write: (text) => void response.write(text), buffered: () => response.writableLength },
    EVENT_STREAM_LIMIT_BYTES,
    (held) => {
      stop();
      response.destroy();
      // After the event being told has reached every listener, so no one hears them out of order.
      queueMicrotask(() =>
        hub.publish({
          kind: 'log',
          line: `[control API] disconnected the event stream of ${client} after event ${lastSeq}: it stopped reading with ${held} bytes waiting (at most ${EVENT_STREAM_LIMIT_BYTES}); reconnect with Last-Event-ID to resume from the kept events`,
        }),
      );
    },
  );
  response.on('drain', () => writer.drained());
  writer.push(': velaro device events\n\n');
  const after = resumeAfter(request);
  if (after !== undefined) writer.replay(framesOf(hub.recent().filter((event) => event.seq > after)));
  const unsubscribe = hub.subscribe((event) => {
    lastSeq = event.seq;
    writer.push(frame(event));
  });
  const keepAlive = setInterval(() => writer.push(': keep-alive\n\n'), keepAliveMs);
  keepAlive.unref();
  const stop = () => {
    unsubscribe();
    clearInterval(keepAlive);
  };
  response.once('close', stop);
}
