import type { ServerResponse } from 'node:http';
import { sendJson } from '../../http/json_body.ts';

/** The API's status names of the HTTP codes it answers errors with. */
const STATUS_NAMES: Readonly<Record<number, string>> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  409: 'ABORTED',
  413: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
};

/**
 * A request the Play Developer API would refuse, as its client reads it: HTTP code, the error's
 * `reason` (the client's `err.errors[0].reason`) and its domain ("global" for the generic reasons).
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly code: number,
    readonly reason: string,
    message: string,
    readonly domain = 'global',
    /** Headers the answer carries (Allow, WWW-Authenticate). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** The API's error body: `{error: {code, message, status, errors: [{domain, reason, message}]}}`. */
export function sendApiError(response: ServerResponse, error: ApiError): void {
  const { code, reason, domain, message } = error;
  for (const [name, value] of Object.entries(error.headers)) response.setHeader(name, value);
  sendJson(response, code, { error: { code, message, status: STATUS_NAMES[code] ?? 'UNKNOWN', errors: [{ domain, reason, message }] } });
}
