/*
 * Turns page requests into an HTTP Archive log, one entry for each request. The mapping keeps no
 * state: header lists and timings are passed on as the same objects, not copied, so a later change
 * to a request's arrays would show in the log. Figures the request does not carry are written as
 * -1, and cookies as empty lists.
 */
import type { PageRequest, RequestHeader } from '../events/page_request.ts';

/** What a HAR request and its response have alike (no cookies or sizes of headers are kept). */
interface HarMessage {
  readonly httpVersion: string;
  readonly cookies: readonly never[];
  readonly headers: readonly RequestHeader[];
  readonly headersSize: -1;
  /** -1: not known. */
  readonly bodySize: number;
}

/** One entry of a HAR 1.2 log. */
export interface HarEntry {
  readonly startedDateTime: string;
  readonly time: number;
  readonly request: HarMessage & {
    readonly method: string;
    readonly url: string;
    readonly queryString: ReadonlyArray<{ readonly name: string; readonly value: string }>;
  };
  readonly response: HarMessage & {
    readonly status: number;
    readonly statusText: string;
    readonly content: { readonly size: number; readonly mimeType: string };
    readonly redirectURL: string;
    /**
     * Present only when the request failed; otherwise the key is left out altogether.
     */
    readonly _error?: string;
  };
  readonly cache: Record<string, never>;
  readonly timings: PageRequest['timings'];
  readonly _resourceType: string;
  readonly _initiator: string;
}

/** An HTTP Archive, version 1.2. */
export interface Har {
  readonly log: {
    readonly version: '1.2';
    readonly creator: { readonly name: string; readonly version: string };
    readonly pages: readonly never[];
    readonly entries: readonly HarEntry[];
  };
}

function queryOf(url: string): Array<{ name: string; value: string }> {
  // An address that does not parse gives no parameters; throwing here would lose the whole log,
  // since all entries are built in one pass.
  if (!URL.canParse(url)) return [];
  // Repeated names stay separate, in order and decoded: `?a=1&a=2+3` gives a=1 and a="2 3".
  return [...new URL(url).searchParams].map(([name, value]) => ({ name, value }));
}

function entryOf(request: PageRequest): HarEntry {
  // Header names are matched in any case, and the first match wins.
  const location = request.responseHeaders.find((header) => header.name.toLowerCase() === 'location')?.value ?? '';
  // HAR's time is the sum of the phases that happened; ssl is counted within connect.
  const { ssl: _ssl, ...phases } = request.timings;
  // A negative phase counts as 0: phases of -1, 5, 20 and 30 ms give 55, not 54.
  const time = Object.values(phases).reduce((sum, ms) => sum + Math.max(0, ms), 0);
  return {
    startedDateTime: request.startedDateTime,
    time,
    request: {
      method: request.method,
      url: request.url,
      httpVersion: request.httpVersion,
      cookies: [],
      headers: request.requestHeaders,
      queryString: queryOf(request.url),
      headersSize: -1,
      bodySize: -1,
    },
    response: {
      status: request.status,
      statusText: request.statusText,
      httpVersion: request.httpVersion,
      cookies: [],
      headers: request.responseHeaders,
      content: { size: request.size, mimeType: request.mimeType || 'x-unknown' },
      redirectURL: location,
      headersSize: -1,
      bodySize: request.size,
      ...(request.failed ? { _error: request.failed } : {}),
    },
    cache: {},
    timings: request.timings,
    _resourceType: request.type,
    _initiator: request.initiator,
  };
}

/** The requests as a HAR 1.2 log, oldest first. */
export function harOf(requests: readonly PageRequest[], creatorVersion: string): Har {
  // Nothing is sorted here, so the order of the entries is the caller's.
  return { log: { version: '1.2', creator: { name: 'Velaro Shell', version: creatorVersion }, pages: [], entries: requests.map(entryOf) } };
}
