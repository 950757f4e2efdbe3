/** How long each phase of a request took, in ms, as HAR counts them (-1: the phase did not happen). */
export interface RequestTimings {
  readonly blocked: number;
  readonly dns: number;
  readonly connect: number;
  readonly ssl: number;
  readonly send: number;
  readonly wait: number;
  readonly receive: number;
}

export interface RequestHeader {
  readonly name: string;
  readonly value: string;
}

/** One request of the app's page, once it ended: what the network panel lists and HAR holds. */
export interface PageRequest {
  readonly kind: 'request';
  readonly method: string;
  readonly url: string;
  /** 0 for a request that failed before any response. */
  readonly status: number;
  readonly statusText: string;
  /** Chromium's resource type: Document, Script, Fetch, Image, ... */
  readonly type: string;
  readonly mimeType: string;
  /** Bytes that crossed the network, headers included. */
  readonly size: number;
  /** From the request's start to its last byte. */
  readonly ms: number;
  /** What started it: "parser", "script", "other", with the initiating URL where there is one. */
  readonly initiator: string;
  readonly startedDateTime: string;
  readonly httpVersion: string;
  readonly requestHeaders: readonly RequestHeader[];
  readonly responseHeaders: readonly RequestHeader[];
  readonly timings: RequestTimings;
  /** Chromium's error text for a request that failed (net::ERR_...). */
  readonly failed?: string;
}
