import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request the server refuses; `message` is the one line the client gets back. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Largest request body the API reads. The app's bridge puts no bound on a purchase's meta text, and
 * Chromium carries messages of tens of MB between the page and the app, so a record that size must
 * still be verified: a smaller bound would refuse a purchase that was charged.
 */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** Reads the whole body and parses it as JSON; refuses bodies over `MAX_BODY_BYTES` and bad JSON. */
export async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) {
    request.resume();
    throw new HttpError(413, `request body is larger than ${MAX_BODY_BYTES} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      request.resume();
      throw new HttpError(413, `request body is larger than ${MAX_BODY_BYTES} bytes`);
    }
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'request body is not valid JSON');
  }
}

/** The body as a plain JSON object, or a 400 naming what it is instead. */
export function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Member `key` of `body` as a string (non-empty unless `allowEmpty`), or a 400 naming the member. */
export function requireString(body: Record<string, unknown>, key: string, allowEmpty = false): string {
  const value = body[key];
  if (typeof value !== 'string' || (!allowEmpty && value === '')) {
    throw new HttpError(400, `"${key}" must be a ${allowEmpty ? '' : 'non-empty '}string`);
  }
  return value;
}

/** Sends `body` as compact JSON with `status`. */
export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
}
