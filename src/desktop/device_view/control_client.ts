import { request, type IncomingMessage } from 'node:http';

/** Where the control API is and the token it wants. */
export interface ControlAddress {
  readonly url: string;
  readonly token: string;
}

export interface ControlReply {
  readonly status: number;
  readonly body: unknown;
}

/** Control paths are plain words and slashes; anything else never leaves the view's server. */
const controlPath = /^\/[a-z][a-z/-]*$/;

/**
 * The device view's way into the app: the same control API every other tool uses. It speaks plain
 * node:http (kept-alive connections) rather than fetch: fetch's library would be loaded for the
 * view alone and costs the process far more memory than the view itself.
 */
export class ControlClient {
  constructor(private readonly address: ControlAddress) {}

  async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<ControlReply> {
    if (!controlPath.test(path)) return { status: 400, body: { error: `"${path}" is not a control API path` } };
    const sent = body === undefined || method === 'GET' ? undefined : JSON.stringify(body);
    const response = await this.open(method, path, sent === undefined ? {} : { 'content-type': 'application/json' }, sent);
    return { status: response.statusCode ?? 0, body: parseOrText(await readText(response)) };
  }

  /**
   * Follows the control API's event stream (server-sent events of JSON) from the event after
   * `since` until `signal` aborts, handing on each event's JSON text as it came. Answers when the
   * stream ends; rejects with a one-line reason when it cannot be opened.
   */
  async followEvents(onEvent: (json: string) => void, signal: AbortSignal, since: number): Promise<void> {
    let response: IncomingMessage;
    try {
      response = await this.open('GET', `/events?since=${since}`, { accept: 'text/event-stream' }, undefined, signal);
    } catch (error) {
      if (signal.aborted) return;
      throw error;
    }
    if (response.statusCode !== 200) {
      response.resume();
      throw new Error(`the control API's event stream answered ${response.statusCode}`);
    }
    response.setEncoding('utf8');
    let buffered = '';
    try {
      for await (const chunk of response as AsyncIterable<string>) {
        buffered += chunk;
        let end: number;
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const data = buffered
            .slice(0, end)
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).trimStart())
            .join('\n');
          buffered = buffered.slice(end + 2);
          if (data) onEvent(data);
        }
      }
    } catch (error) {
      if (!signal.aborted) throw error;
    }
  }

  private open(method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: string, signal?: AbortSignal): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const outgoing = request(`${this.address.url}${path}`, { method, headers: { authorization: `Bearer ${this.address.token}`, ...headers }, ...(signal ? { signal } : {}) }, resolve);
      outgoing.once('error', reject);
      outgoing.end(body);
    });
  }
}

async function readText(response: IncomingMessage): Promise<string> {
  response.setEncoding('utf8');
  let text = '';
  for await (const chunk of response as AsyncIterable<string>) text += chunk;
  return text;
}

/** JSON when it parses, else the text itself. */
function parseOrText(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}
