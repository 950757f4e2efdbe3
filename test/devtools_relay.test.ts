/*
 * Checks what a DevTools client gets through the relay: message order, overrides withheld from the
 * browser, and refused connections. The clients are real WebSockets and the relay is the real one,
 * while the browser's end is a pair of in-memory streams with a script behind them. A command goes
 * from client through relay and pipe to the script, which records it and sends its answers back as
 * one chunk. The relay and client live at file level so that the hook after each test can close
 * them.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CdpConnection } from '../src/desktop/cdp/cdp_connection.ts';
import { startDevToolsRelay, type DevToolsRelay, type GuardedPhone } from '../src/desktop/relay/devtools_relay.ts';
import { PipeTransport } from '../src/desktop/cdp/pipe_transport.ts';

/**
 * The fields of a command that the tests read. Parsed JSON is cast to this shape, not checked
 * against it.
 */
interface Written {
  readonly id: number;
  readonly method: string;
  readonly sessionId?: string;
}

/**
 * Chromium's side of the pipe, scripted: it reads the commands written to it and answers with
 * whatever whole chunk `answer` makes of each, so a test decides what shares one chunk.
 */
function scriptedChromium(answer: (command: Written) => string[]) {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const received: Written[] = [];
  // Holds the tail of a command whose terminator has not arrived yet.
  let buffered = '';
  // Decoding in the stream keeps a multi-byte character whole when it is split between two chunks.
  toChromium.setEncoding('utf8');
  toChromium.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    // One chunk may carry several commands or end inside one: after {"id":1}, NUL, {"id":2}, NUL,
    // {"i the loop handles two commands and leaves {"i for the next chunk.
    while ((end = buffered.indexOf('\0')) >= 0) {
      const command = JSON.parse(buffered.slice(0, end)) as Written;
      buffered = buffered.slice(end + 1);
      received.push(command);
      // The attach command is answered here, so a test's script never sees it, though it is still
      // recorded in received. The session id ROOT is the one the scripted events and replies
      // carry.
      const messages = command.method === 'Target.attachToBrowserTarget' ? [JSON.stringify({ id: command.id, result: { sessionId: 'ROOT' } })] : answer(command);
      // A real pipe answers in a later turn, never inside the write that sent the command.
      if (messages.length > 0) setImmediate(() => fromChromium.write(messages.map((message) => `${message}\0`).join('')));
    }
  });
  return { connection: new CdpConnection(new PipeTransport(toChromium, fromChromium)), received };
}

/**
 * Settles on whichever comes first, open or error, so a refused handshake rejects with the error
 * from ws.
 */
function openClient(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Every message the client gets until one that `last` picks, in arrival order. */
function messagesUntil(socket: WebSocket, last: (message: Record<string, unknown>) => boolean): Promise<Array<Record<string, unknown>>> {
  // The listener is attached during the call itself, so callers call this before they send; a
  // reply cannot slip past in between.
  const seen: Array<Record<string, unknown>> = [];
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      seen.push(message);
      if (!last(message)) return;
      // Removed once the last message is in, so messages for a later call do not land in this
      // list.
      socket.off('message', onMessage);
      resolve(seen);
    };
    socket.on('message', onMessage);
  });
}

/** A pipe with no app's page on it: the table's rules for the app's page never apply. */
const noAppPage: GuardedPhone = { appPageSession: () => undefined, setAirplane: async () => false, restorePage: () => undefined, restoreTouch: () => undefined, pixelRatio: () => 3 };

/**
 * Matches on the id alone; events have none, so they are collected but do not end the wait.
 */
const replyTo = (id: number) => (message: Record<string, unknown>) => message['id'] === id;

let relay: DevToolsRelay | undefined;
let client: WebSocket | undefined;
afterEach(async () => {
  client?.close();
  await relay?.close();
});

describe('the DevTools relay', () => {
  const event = (name: string) => JSON.stringify({ method: name, params: {}, sessionId: 'ROOT' });
  // The result names the command, which tells an answer from the scripted browser apart from one
  // the relay made itself.
  const reply = (command: Written) => JSON.stringify({ id: command.id, result: { answered: command.method }, sessionId: 'ROOT' });

  it.each([
    ['a reply, then an event in the same chunk', (command: Written) => [reply(command), event('Runtime.executionContextCreated')], ['reply', 'Runtime.executionContextCreated']],
    ['an event, then the reply in the same chunk', (command: Written) => [event('Page.frameNavigated'), reply(command)], ['Page.frameNavigated', 'reply']],
    ['events around the reply', (command: Written) => [event('A.before'), reply(command), event('B.after')], ['A.before', 'reply', 'B.after']],
  ])('hands the client %s in the order Chromium sent them', async (_case, answer, order) => {
    const chromium = scriptedChromium(answer);
    relay = await startDevToolsRelay(chromium.connection, noAppPage, () => undefined);
    client = await openClient(relay.browserUrl);
    const lastName = order.at(-1);
    // Waits for whatever the case expects last. For A.before, reply, B.after that is B.after, so
    // the reply in the middle does not end the collection early.
    const seen = messagesUntil(client, (message) => (lastName === 'reply' ? message['id'] === 7 : message['method'] === lastName));
    client.send(JSON.stringify({ id: 7, method: 'Runtime.evaluate', params: { expression: '1' } }));
    const messages = await seen;
    // Compares the full list, so a swapped, missing or additional message fails the case.
    expect(messages.map((message) => (message['id'] === 7 ? 'reply' : message['method']))).toEqual(order);
  });

  it("keeps a client's screen, user agent and touch overrides from the page and answers them as done", async () => {
    const chromium = scriptedChromium((command) => [reply(command)]);
    const logs: string[] = [];
    relay = await startDevToolsRelay(chromium.connection, noAppPage, (line) => logs.push(line));
    client = await openClient(relay.browserUrl);
    const methods = ['Emulation.setDeviceMetricsOverride', 'Emulation.setTouchEmulationEnabled', 'Network.setUserAgentOverride', 'Emulation.setFocusEmulationEnabled'];
    const answers = [];
    // Sends one command at a time with ids 1 to 4 and waits for its reply, so the answers line up
    // with the methods.
    for (const [index, method] of methods.entries()) {
      const seen = messagesUntil(client, replyTo(index + 1));
      client.send(JSON.stringify({ id: index + 1, method, params: {}, sessionId: 'ROOT' }));
      answers.push((await seen).at(-1));
    }
    // The three empty results are the relay's own; only the focus command carries the script's
    // answer.
    expect(answers.map((answer) => answer?.['result'])).toEqual([{}, {}, {}, { answered: 'Emulation.setFocusEmulationEnabled' }]);
    expect(chromium.received.map((command) => command.method)).toEqual(['Target.attachToBrowserTarget', 'Emulation.setFocusEmulationEnabled']);
    // Three overrides were withheld but only the first is logged, so the exact match also fails on
    // a repeated notice.
    expect(logs).toEqual(["[devtools] a client's Emulation.setDeviceMetricsOverride was not applied: the app's screen, user agent and touch stay the phone's"]);
  });

  it.each([
    ['a foreign Host', { host: 'rebound.example:80' }],
    ['a web page Origin', { origin: 'https://rebound.example' }],
  ])('refuses a client that sends %s, secret or not', async (_case, headers) => {
    const chromium = scriptedChromium((command) => [reply(command)]);
    relay = await startDevToolsRelay(chromium.connection, noAppPage, () => undefined);
    // The URL is the one the other tests connect with, so the added header alone causes the 403.
    await expect(openClient(relay.browserUrl, headers)).rejects.toThrow(/Unexpected server response: 403/);
    // Not even the attach command was written, so the refusal comes before the browser is
    // involved.
    expect(chromium.received).toEqual([]);
  });
});
