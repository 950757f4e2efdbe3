import type { IncomingMessage } from 'node:http';
import { timingSafeEqual } from 'node:crypto';

/**
 * Whether the request's Authorization header is exactly "Bearer <token>". The comparison takes the
 * same time wherever the texts differ, so the token cannot be guessed a character at a time.
 */
export function hasBearerToken(request: IncomingMessage, token: string): boolean {
  const presented = Buffer.from(request.headers.authorization ?? '');
  const expected = Buffer.from(`Bearer ${token}`);
  return presented.length === expected.length && timingSafeEqual(presented, expected);
}
