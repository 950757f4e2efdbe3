/*
 * Gives tests a client for the control API: single requests answered with a status and body, and a
 * reader for its event stream. The address and token come from the data directory's control.json,
 * so that file must exist first. `send` returns answers of any status, while `ok` turns all but
 * 200 into errors. An opened stream is read in the background; its events collect in a list, and
 * `next` waits on that list.
 */
import { request } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { vi } from 'vitest';

export interface ControlAnswer {
  readonly status: number;
  /**
   * Parsed when the answer is declared as JSON, otherwise the raw text.
   */
  readonly body: unknown;
}

/** The control API as a test probes it: the address and token from control.json, then raw HTTP with any header. */
export class ControlApiProbe {
  private constructor(
    readonly url: string,
    readonly token: string,
    readonly file: Record<string, unknown>,
  ) {}

  static async fromDataDir(dataDir: string): Promise<ControlApiProbe> {
    const file = JSON.parse(await readFile(join(dataDir, 'control.json'), 'utf8')) as Record<string, unknown>;
    return new ControlApiProbe(String(file['url']), String(file['token']), file);
  }

  /** One request; `headers` may override Host, Origin and Authorization. */
  send(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<ControlAnswer> {
    // Only undefined means no body; null is sent as the JSON text `null`.
    const text = body === undefined ? '' : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      // The caller's headers are spread last, so they win over the token.
      const outgoing = request(`${this.url}${path}`, { method, headers: { authorization: `Bearer ${this.token}`, ...headers } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // Joined before decoding, since a character may be split between chunks.
          const raw = Buffer.concat(chunks).toString('utf8');
          const json = (response.headers['content-type'] ?? '').startsWith('application/json');
          resolve({ status: response.statusCode ?? 0, body: json ? (JSON.parse(raw) as unknown) : raw });
        });
      });
      outgoing.on('error', reject);
      outgoing.end(text);
    });
  }

  /** The answer's body of a request that must succeed. */
  async ok(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const answer = await this.send(method, path, body);
    if (answer.status !== 200) throw new Error(`${method} ${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body as Record<string, unknown>;
  }

  /** Returns once touches reach the page: the first-load overlay, which takes them, has gone. */
  async touchesReachPage(): Promise<void> {
    // `waitFor` runs this again whenever it throws, so a failed request is retried too.
    await vi.waitFor(async () => {
      const { screen } = await this.ok('GET', '/state');
      if ((screen as { touchTarget: string }).touchTarget !== 'webView') throw new Error('the first-load overlay still takes touches');
    }, { timeout: 15_000 });
  }

  /** Opens the event stream (`query` e.g. "?since=3"); events arrive in `received` as they come. */
  async openEvents(query = ''): Promise<EventStreamClient> {
    // Handed on to the client, whose `close` ends the request through it.
    const controller = new AbortController();
    const response = await fetch(`${this.url}/events${query}`, { headers: { authorization: `Bearer ${this.token}` }, signal: controller.signal });
    if (response.status !== 200 || !response.body) throw new Error(`GET /events answered ${response.status}`);
    return new EventStreamClient(response.body, controller);
  }
}

export interface StreamedEvent {
  readonly event: string;
  readonly data: Record<string, unknown>;
}

/** A reader of server-sent events. */
export class EventStreamClient {
  readonly received: StreamedEvent[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(
    body: ReadableStream<Uint8Array>,
    private readonly controller: AbortController,
  ) {
    void this.read(body);
  }

  /** The first event (already received or still to come) that `matches`. */
  next(matches: (event: StreamedEvent) => boolean, timeoutMs = 15_000): Promise<StreamedEvent> {
    // Received events are never removed, so a second call with the same condition finds the same
    // event again.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no matching event among ${JSON.stringify(this.received.map((e) => e.event))}`));
      }, timeoutMs);
      const check = () => {
        const found = this.received.find(matches);
        if (!found) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(found);
      };
      this.waiters.add(check);
      // Run once by hand for an event that is already there; otherwise `take` runs it after each
      // new one.
      check();
    });
  }

  close(): void {
    this.controller.abort();
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for await (const chunk of body) {
        buffered += decoder.decode(chunk, { stream: true });
        let end: number;
        // A blank line ends a block, and a chunk may hold several blocks or part of one: after
        // 'data: {}\n\nda' one block is taken and 'da' stays for the next chunk.
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          this.take(buffered.slice(0, end));
          buffered = buffered.slice(end + 2);
        }
      }
    } catch {
      // aborted by close()
    }
  }

  private take(block: string): void {
    const fields = new Map<string, string>();
    for (const line of block.split('\n')) {
      // Lines starting with a colon are comments in the server-sent events format.
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(': ');
      if (colon > 0) fields.set(line.slice(0, colon), line.slice(colon + 2));
    }
    const data = fields.get('data');
    // A block without data is no event and wakes no waiter.
    if (data === undefined) return;
    this.received.push({ event: fields.get('event') ?? 'message', data: JSON.parse(data) as Record<string, unknown> });
    // Goes over a copy, because a waiter that finds its event removes itself from the set.
    for (const waiter of [...this.waiters]) waiter();
  }
}
