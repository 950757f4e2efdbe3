import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject } from '../../platform/json.ts';
import { HttpError } from './http_error.ts';

const maxBody = 64 * 1024;

/** The request's JSON object body; an empty body is the empty object. Refuses a large or non-object body. */
export async function readJsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBody) throw new HttpError(413, `request body too large: at most ${maxBody} bytes`);
    chunks.push(chunk);
  }
  if (chunks.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'request body must be a JSON object');
  }
  if (!isJsonObject(value)) throw new HttpError(400, 'request body must be a JSON object');
  return value;
}

/** Answers `body` as compact JSON with `status`, never cached. */
export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
}
