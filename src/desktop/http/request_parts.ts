import type { IncomingMessage } from 'node:http';
import { HttpError } from './http_error.ts';

/** The request's target as a URL on `base`; a target that is no path (e.g. "//" or "http://[") is a 400. */
export function requestUrl(request: IncomingMessage, base = 'http://server'): URL {
  const target = request.url ?? '/';
  if (!target.startsWith('/') || target.startsWith('//')) throw new HttpError(400, 'the request target must be a path starting with a single "/"');
  try {
    return new URL(target, base);
  } catch {
    throw new HttpError(400, 'the request target is not a valid path');
  }
}

/** A header carrying percent-encoded UTF-8 (as encodeURIComponent makes it), decoded; `fallback` when absent. */
export function percentDecodedHeader(request: IncomingMessage, name: string, fallback: string): string {
  const value = request.headers[name];
  if (value === undefined) return fallback;
  try {
    return decodeURIComponent(Array.isArray(value) ? value.join(', ') : value);
  } catch {
    throw new HttpError(400, `the ${name} header must be percent-encoded UTF-8, as encodeURIComponent makes it`);
  }
}
