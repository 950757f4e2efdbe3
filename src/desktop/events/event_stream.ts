import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceEvent } from './device_event.ts';
import type { EventHub } from './event_hub.ts';

/** A comment line now and then keeps proxies and idle timeouts from closing a quiet stream. */
const keepAliveMs = 15_000;

function frame(event: DeviceEvent): string {
  return `id: ${event.seq}\nevent: ${event.kind}\ndata: ${JSON.stringify(event)}\n\n`;
}

/** The sequence number after which a reconnecting client wants events: Last-Event-ID, else ?since=. */
function resumeAfter(request: IncomingMessage): number | undefined {
  const given = request.headers['last-event-id'] ?? new URL(request.url ?? '/', 'http://stream').searchParams.get('since');
  const seq = typeof given === 'string' && /^\d+$/.test(given) ? Number(given) : undefined;
  return seq;
}

/**
 * Answers with server-sent events: first the kept events after the client's last one (when it
 * names one), then every new event, until the client goes away.
 */
export function serveEventStream(request: IncomingMessage, response: ServerResponse, hub: EventHub): void {
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
  response.write(': velaro device events\n\n');
  const after = resumeAfter(request);
  if (after !== undefined) {
    for (const event of hub.recent()) if (event.seq > after) response.write(frame(event));
  }
  const unsubscribe = hub.subscribe((event) => response.write(frame(event)));
  const keepAlive = setInterval(() => response.write(': keep-alive\n\n'), keepAliveMs);
  keepAlive.unref();
  response.once('close', () => {
    unsubscribe();
    clearInterval(keepAlive);
  });
}
