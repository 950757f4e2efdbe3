/*
 * Checks the guard that keeps a local HTTP service to callers on the same machine. It looks first
 * at the Host a request was addressed to, then at the Origin of the page that sent it, and finally
 * at the one-line refusal that combines the two.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { foreignRequestReason, isOwnOrigin, loopbackHost } from '../src/desktop/http/loopback_guard.ts';

/**
 * The cast stands in for a full Node request; the tests supply headers and nothing else.
 */
const request = (headers: Record<string, string>) => ({ headers }) as IncomingMessage;

describe('the loopback guard', () => {
  it.each([
    ['127.0.0.1 on the port', '127.0.0.1:4100', 4100, '127.0.0.1:4100'],
    ['localhost in capitals', 'LOCALHOST:4100', 4100, 'LOCALHOST:4100'],
    ['the IPv6 loopback', '[::1]:4100', 4100, '[::1]:4100'],
    ['another port, one port asked for', '127.0.0.1:4101', 4100, undefined],
    ['any port, none asked for (a forwarded port)', 'localhost:9', undefined, 'localhost:9'],
    ['a name of its own pointed at 127.0.0.1', 'rebound.example:4100', 4100, undefined],
    ['a loopback name with user info', 'evil@127.0.0.1:4100', 4100, undefined],
    ['a loopback name as a subdomain', '127.0.0.1.rebound.example', undefined, undefined],
  ])('takes a Host of %s only when it names this machine', (_case, host, port, expected) => {
    // The accepted Host comes back as written, capitals included. An undefined port lifts the port
    // check but not the name check, so the subdomain row still fails.
    expect(loopbackHost(request({ host }), port)).toBe(expected);
  });

  it.each([
    ['the same name and port', 'http://127.0.0.1:4100', true],
    ['another loopback name, same port', 'http://localhost:4100', true],
    ['another port', 'http://127.0.0.1:4101', false],
    ['https', 'https://127.0.0.1:4100', false],
    ['an opaque origin', 'null', false],
    ['a foreign page', 'http://rebound.example:4100', false],
  ])('counts an Origin of %s as the own page: %s', (_case, origin, own) => {
    expect(isOwnOrigin(request({ host: '127.0.0.1:4100', origin }), '127.0.0.1:4100')).toBe(own);
  });

  it('refuses a foreign Host or Origin in one line naming the service, and nothing else', () => {
    expect(foreignRequestReason(request({ host: 'rebound.example:4100' }), 4100, 'the control API')).toBe(
      'foreign Host "rebound.example:4100": address the control API as 127.0.0.1:4100',
    );
    expect(foreignRequestReason(request({ host: '127.0.0.1:4100', origin: 'null' }), 4100, 'DevTools')).toBe('foreign Origin "null": web pages may not use DevTools');
    // Undefined means the request may go on; a request without an Origin is accepted on its Host
    // alone.
    expect(foreignRequestReason(request({ host: 'localhost:4100' }), 4100, 'DevTools')).toBeUndefined();
  });
});
