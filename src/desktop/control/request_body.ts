/*
 * Buffers a request body up to a cap and parses it, reporting oversized or non-object input as an
 * HttpError.
 */
import type { IncomingMessage } from 'node:http';
import { HttpError } from './http_error.ts';

const maxBody = 64 * 1024;

/** The request's JSON object body; an empty body is the empty object. */
export async function readJsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept: exactly 65536 bytes pass, one more is refused.
    if (size > maxBody) throw new HttpError(413, `request body too large: at most ${maxBody} bytes`);
    chunks.push(chunk);
  }
  if (chunks.length === 0) return {};
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    // Arrays and null parse without throwing, so they fall through to the same 400 as malformed
    // JSON.
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // reported below
  }
  throw new HttpError(400, 'request body must be a JSON object');
}
