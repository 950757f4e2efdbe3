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

/** The device view's way into the app: the same control API every other tool uses. */
export class ControlClient {
  constructor(private readonly address: ControlAddress) {}

  async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<ControlReply> {
    if (!controlPath.test(path)) return { status: 400, body: { error: `"${path}" is not a control API path` } };
    const response = await fetch(`${this.address.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${this.address.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined || method === 'GET' ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: parseOrText(await response.text()) };
  }

  /**
   * Follows the control API's event stream (server-sent events of JSON) from the event after
   * `since` until `signal` aborts. Answers when the stream ends; rejects with a one-line reason when
   * it cannot be opened.
   */
  async followEvents(onEvent: (event: unknown) => void, signal: AbortSignal, since: number): Promise<void> {
    const response = await fetch(`${this.address.url}/events?since=${since}`, {
      headers: { authorization: `Bearer ${this.address.token}`, accept: 'text/event-stream' },
      signal,
    });
    if (!response.ok || !response.body) throw new Error(`the control API's event stream answered ${response.status}`);
    const chunks: AsyncIterable<Uint8Array> = response.body;
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for await (const chunk of chunks) {
        buffered += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const data = buffered
            .slice(0, end)
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).trimStart())
            .join('\n');
          buffered = buffered.slice(end + 2);
          if (data) onEvent(parseOrText(data));
        }
      }
    } catch (error) {
      if (!signal.aborted) throw error;
    }
  }
}

/** JSON when it parses, else the text itself. */
function parseOrText(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}
