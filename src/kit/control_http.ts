import { request, type IncomingMessage } from 'node:http';
import type { ControlFileRecord } from '../desktop/control/control_file.ts';
import { ShellKitError } from './shell_kit_error.ts';

/**
 * The control API of one run: bearer-token HTTP + JSON, each failure one line. Every request has
 * a connection of its own (loopback makes that cheap): a kept-alive one can be closed by the server
 * just as the next request goes out, which a test would meet as a shell that stopped answering.
 */
export class ControlHttp {
  constructor(readonly address: ControlFileRecord) {}

  /** One request answered with JSON. */
  async json<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    return JSON.parse((await this.bytes(path, method, body)).toString('utf8')) as T;
  }

  /** One request answered with bytes (a screenshot). */
  async bytes(path: string, method: 'GET' | 'POST' = 'GET', body?: unknown): Promise<Buffer> {
    const response = await this.open(method, path, body);
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  /** The response of a request that succeeded, to read as it comes; anything else throws with the API's own reason. */
  async open(method: 'GET' | 'POST', path: string, body?: unknown, signal?: AbortSignal): Promise<IncomingMessage> {
    const text = body === undefined ? (method === 'POST' ? '{}' : '') : JSON.stringify(body);
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const outgoing = request(`${this.address.url}${path}`, {
        method,
        agent: false,
        signal,
        headers: { authorization: `Bearer ${this.address.token}`, ...(text ? { 'content-type': 'application/json' } : {}) },
      });
      outgoing.once('response', resolve);
      outgoing.once('error', (error) => {
        if (signal?.aborted) reject(error);
        else reject(new ShellKitError(`the shell is not running: its control API at ${this.address.url} does not answer (${error.message})`));
      });
      outgoing.end(text);
    });
    if ((response.statusCode ?? 0) < 400) return response;
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let reason = raw;
    try {
      reason = String((JSON.parse(raw) as { error?: unknown }).error ?? raw);
    } catch {
      // not JSON: the text is the reason
    }
    throw new ShellKitError(`${method} ${path}: ${reason}`, response.statusCode);
  }
}
