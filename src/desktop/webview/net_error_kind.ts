/** Chromium's net error names grouped into the kinds the app's error events carry. */
const KINDS: readonly (readonly [RegExp, string])[] = Object.freeze([
  [/^INTERNET_DISCONNECTED$/, 'DISCONNECTED'],
  [/^NAME_NOT_RESOLVED$|^NAME_RESOLUTION_FAILED$/, 'HOST_LOOKUP'],
  [/TIMED_OUT$/, 'TIMEOUT'],
  [/^CONNECTION_|^ADDRESS_UNREACHABLE$|^ADDRESS_INVALID$|^EMPTY_RESPONSE$/, 'CONNECT'],
  [/^CERT_|^SSL_|^BAD_SSL_/, 'FAILED_SSL_HANDSHAKE'],
  [/^TOO_MANY_REDIRECTS$/, 'REDIRECT_LOOP'],
  [/^UNSAFE_PORT$|^DISALLOWED_URL_SCHEME$|^UNKNOWN_URL_SCHEME$|^INVALID_URL$/, 'UNSUPPORTED_SCHEME'],
  [/^FILE_NOT_FOUND$/, 'FILE_NOT_FOUND'],
  [/^BLOCKED_/, 'BLOCKED'],
]);

/** The kind of a failed request from Chromium's error text, e.g. "net::ERR_TIMED_OUT" -> "TIMEOUT". */
export function netErrorKind(errorText: string): string {
  const name = errorText.replace(/^net::ERR_/, '');
  return KINDS.find(([pattern]) => pattern.test(name))?.[1] ?? 'UNKNOWN';
}
