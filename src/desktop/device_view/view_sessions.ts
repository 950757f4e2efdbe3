import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

function secret(): string {
  return randomBytes(24).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function cookieValue(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/**
 * Who may open the device view: one-time codes, each exchanged once for a session kept in an
 * HttpOnly, SameSite=Strict cookie, so a copied address or the browser's history holds no lasting key.
 */
export class ViewSessions {
  private readonly codes = new Set<string>();
  private readonly sessions = new Set<string>();

  /** The cookie's name carries the port: browsers share cookies across the ports of one host. */
  constructor(private readonly cookieName: string) {}

  /** A fresh code for one address. */
  issueCode(): string {
    const code = secret();
    this.codes.add(code);
    return code;
  }

  /** Spends `code`; answers the Set-Cookie header of the new session, or undefined for an unknown or used code. */
  exchange(code: string): string | undefined {
    const known = [...this.codes].find((candidate) => sameText(candidate, code));
    if (!known) return undefined;
    this.codes.delete(known);
    const session = secret();
    this.sessions.add(session);
    return `${this.cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** Whether the request carries a session cookie this run handed out. */
  admits(request: IncomingMessage): boolean {
    const presented = cookieValue(request, this.cookieName);
    return presented !== undefined && [...this.sessions].some((session) => sameText(session, presented));
  }
}
