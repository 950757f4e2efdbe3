/*
 * Turns a CDP session's network events into one finished record per request. A map keyed by
 * request id holds each request from its start event until it finishes, fails or is redirected;
 * the response is attached in between. Closing an entry removes it, works out its timing phases
 * and hands the record to the callback. Events for an id not in the map are ignored, so a request
 * already under way when watching began is not reported.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp/cdp_session.ts';
import type { PageRequest, RequestHeader, RequestTimings } from '../events/page_request.ts';

interface Started {
  readonly sent: Protocol.Network.RequestWillBeSentEvent;
  response?: Protocol.Network.Response;
}

const headersOf = (headers: Protocol.Network.Headers | undefined): RequestHeader[] =>
  Object.entries(headers ?? {}).map(([name, value]) => ({ name, value: String(value) }));

/**
 * -1 marks a phase that did not happen, as Chromium reports -1 for DNS and connect on a reused
 * connection.
 */
const span = (start: number, end: number) => (start >= 0 && end >= 0 ? end - start : -1);

/**
 * Event timestamps are in seconds, the phase offsets in milliseconds from requestTime. Sent at
 * 10.000 s, requestTime 10.002, sendStart 1, sendEnd 2, headers at 50, ended at 10.080: blocked 3,
 * send 1, wait 48, receive 28, together the total of 80.
 */
function timingsOf(started: Started, endSeconds: number): RequestTimings {
  const totalMs = Math.max(0, (endSeconds - started.sent.timestamp) * 1000);
  const timing = started.response?.timing;
  // Without phase details the whole duration counts as waiting.
  if (!timing) return { blocked: -1, dns: -1, connect: -1, ssl: -1, send: 0, wait: totalMs, receive: 0 };
  // Chromium counts the phases from requestTime, which may come after the request was asked for.
  const queued = Math.max(0, (timing.requestTime - started.sent.timestamp) * 1000);
  const firstPhase = [timing.dnsStart, timing.connectStart, timing.sendStart].find((start) => start >= 0) ?? 0;
  const headersMs = queued + timing.receiveHeadersEnd;
  return {
    blocked: queued + firstPhase,
    dns: span(timing.dnsStart, timing.dnsEnd),
    connect: span(timing.connectStart, timing.connectEnd),
    ssl: span(timing.sslStart, timing.sslEnd),
    send: Math.max(0, timing.sendEnd - timing.sendStart),
    wait: Math.max(0, timing.receiveHeadersEnd - timing.sendEnd),
    receive: Math.max(0, totalMs - headersMs),
  };
}

function initiatorOf({ type, url, stack }: Protocol.Network.Initiator): string {
  const where = url ?? stack?.callFrames[0]?.url;
  return where ? `${type} ${where}` : type;
}

/**
 * The app's page's requests as they end, each one record: Chromium's network events of one request
 * (its start, response and end, redirects as requests of their own) put together, held only while
 * the request runs.
 */
export function watchRequests(session: CdpSession, report: (request: PageRequest) => void): () => void {
  const running = new Map<string, Started>();
  const end = (id: string, endSeconds: number, size: number, failed?: string) => {
    const started = running.get(id);
    if (!started) return;
    running.delete(id);
    const { sent, response } = started;
    const timings = timingsOf(started, endSeconds);
    report({
      kind: 'request',
      method: sent.request.method,
      url: sent.request.url,
      status: response?.status ?? 0,
      statusText: response?.statusText ?? '',
      type: sent.type ?? 'Other',
      mimeType: response?.mimeType ?? '',
      size,
      ms: Math.max(0, (endSeconds - sent.timestamp) * 1000),
      initiator: initiatorOf(sent.initiator),
      startedDateTime: new Date(sent.wallTime * 1000).toISOString(),
      httpVersion: response?.protocol ?? 'http/1.1',
      requestHeaders: headersOf({ ...sent.request.headers, ...response?.requestHeaders }),
      responseHeaders: headersOf(response?.headers),
      timings,
      ...(failed ? { failed } : {}),
    });
  };
  const stops = [
    session.on('Network.requestWillBeSent', (sent) => {
      // A redirect reuses the request id, so the earlier hop must be closed with its redirect
      // response before the new entry takes its place in the map.
      if (sent.redirectResponse) {
        const before = running.get(sent.requestId);
        if (before) before.response = sent.redirectResponse;
        end(sent.requestId, sent.timestamp, sent.redirectResponse.encodedDataLength);
      }
      // Checked after the redirect, so a hop is still closed; the later events of a data: URL then
      // find no entry.
      if (sent.request.url.startsWith('data:')) return;
      running.set(sent.requestId, { sent });
    }),
    session.on('Network.responseReceived', ({ requestId, response }) => {
      const started = running.get(requestId);
      if (started) started.response = response;
    }),
    session.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => end(requestId, timestamp, encodedDataLength)),
    session.on('Network.loadingFailed', ({ requestId, timestamp, errorText }) => end(requestId, timestamp, 0, errorText)),
  ];
  // Requests still running when the listeners are removed are never reported.
  return () => stops.forEach((stop) => stop());
}
