import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { clientAddress, responseOutbound, webSocketOutbound } from '../src/desktop/http/outbound_sinks.ts';
import type { OutboundOptions, OutboundStream } from '../src/desktop/http/outbound_stream.ts';

/** Bytes the connection may hold before the stream keeps chunks back (the stream's own figure). */
const CONNECTION_ROOM = 64 * 1024;
const limits = { bytes: 256 * 1024, items: 1000 };
/** Chunks end as server-sent events do, so the event stream's client tells them apart too. */
const FILLER = `${'F'.repeat(16 * 1024 - 2)}\n\n`;
const chunk = (label: string) => `${label.padEnd(8 * 1024 - 2, '.')}\n\n`;

let server: Server | undefined;
/** The client's end: a raw socket, or a WebSocket (the HTTP server does not count upgraded connections as its own). */
let rawClient: Socket | WebSocket | undefined;
afterEach(async () => {
  if (rawClient instanceof WebSocket) rawClient.terminate();
  else rawClient?.destroy();
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
  rawClient = undefined;
});

/** A stream to a client on 127.0.0.1 that reads nothing until `resume`. */
interface Pair {
  readonly stream: OutboundStream;
  readonly logs: string[];
  /** What reached the client, filler left out. */
  readonly received: string[];
  /** How the connection ended, as the client saw it. */
  readonly ended: Promise<string>;
  /** Bytes the server's connection holds that the client has not taken. */
  buffered(): number;
  resume(): void;
}

async function listening(): Promise<number> {
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server!.address() as AddressInfo).port;
}

function optionsFor(socket: Socket, logs: string[]): OutboundOptions {
  return { kind: 'test client', client: clientAddress(socket), log: (line) => logs.push(line), limits };
}

async function webSocketPair(): Promise<Pair> {
  server = createServer();
  const sockets = new WebSocketServer({ server });
  const logs: string[] = [];
  const accepted = new Promise<{ stream: OutboundStream; socket: WebSocket }>((resolve) =>
    sockets.on('connection', (socket, request) => resolve({ stream: webSocketOutbound(socket, optionsFor(request.socket, logs)), socket })),
  );
  const client = (rawClient = new WebSocket(`ws://127.0.0.1:${await listening()}/`));
  await new Promise((resolve) => client.once('open', resolve));
  client.pause();
  const { stream, socket } = await accepted;
  const received: string[] = [];
  client.on('message', (data: Buffer) => void (data.toString() !== FILLER && received.push(data.toString())));
  const ended = new Promise<string>((resolve) => client.once('close', (code, reason) => resolve(`${code} ${reason.toString()}`)));
  return { stream, logs, received, ended, buffered: () => socket.bufferedAmount, resume: () => client.resume() };
}

/** Server-sent events to an HTTP/1.0 client, so the body comes unchunked and ends with the connection. */
async function eventStreamPair(): Promise<Pair> {
  const logs: string[] = [];
  let accept: (opened: { stream: OutboundStream; buffered: () => number }) => void = () => undefined;
  const accepted = new Promise<{ stream: OutboundStream; buffered: () => number }>((resolve) => (accept = resolve));
  server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    accept({ stream: responseOutbound(response, optionsFor(request.socket, logs)), buffered: () => response.writableLength });
  });
  const port = await listening();
  const client = (rawClient = connect(port, '127.0.0.1'));
  await new Promise((resolve) => client.once('connect', resolve));
  client.pause();
  client.write(`GET / HTTP/1.0\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  const { stream, buffered } = await accepted;
  const received: string[] = [];
  let text = '';
  client.setEncoding('latin1');
  client.on('data', (chunk: string) => (text += chunk));
  const ended = new Promise<string>((resolve) =>
    client.once('end', () => {
      const body = text.slice(text.indexOf('\r\n\r\n') + 4);
      received.push(...body.split(/(?<=\n\n)/).filter((message) => message !== FILLER));
      resolve(received.at(-1) ?? '');
    }),
  );
  return { stream, logs, received, ended, buffered, resume: () => client.resume() };
}

/** Sends filler until the kernel's buffers are full and the connection holds its room: from here on, the client is behind. */
function fillConnection(pair: Pair): void {
  while (pair.buffered() < CONNECTION_ROOM) pair.stream.send(FILLER);
}


describe('the outbound stream', () => {
  it('keeps back what the connection cannot take, draws a replay as the client reads, and sends it all in order', async () => {
    const pair = await webSocketPair();
    fillConnection(pair);
    const sent = Array.from({ length: 20 }, (_, index) => chunk(`sent ${index}`));
    for (const text of sent) pair.stream.send(text);
    expect(pair.buffered()).toBeLessThan(CONNECTION_ROOM + FILLER.length);
    let drawn = 0;
    // Ten times the bound, drawn one at a time as the client takes them: no reason to drop it.
    const replayed = Array.from({ length: 320 }, (_, index) => chunk(`replayed ${index}`));
    pair.stream.replay(
      (function* () {
        for (const text of replayed) {
          drawn += 1;
          yield text;
        }
      })(),
    );
    expect(drawn).toBe(0);
    pair.stream.send(chunk('last'));
    pair.resume();
    await expect.poll(() => pair.received.at(-1), { timeout: 10_000 }).toBe(chunk('last'));
    expect(pair.received).toEqual([...sent, ...replayed, chunk('last')]);
    expect(drawn).toBe(320);
    expect(pair.logs).toEqual([]);
  });

  it('holds only the newest skippable frame while the client is behind, and sends it once the rest went', async () => {
    const pair = await webSocketPair();
    fillConnection(pair);
    // Fifty frames of 64 KiB would be past the bound if they waited; only the newest does, outside it.
    for (let index = 0; index < 50; index += 1) pair.stream.sendSkippable(`frame ${index}`.padEnd(64 * 1024, '.'));
    pair.stream.send('state');
    pair.resume();
    await expect.poll(() => pair.received.length, { timeout: 10_000 }).toBe(2);
    expect(pair.received.map((text) => text.replace(/\.+$/, ''))).toEqual(['state', 'frame 49']);
    expect(pair.logs).toEqual([]);
  });

  it.each([
    ['a WebSocket', webSocketPair, /^1008 dropped for not reading: \d+ bytes waiting \(at most 262144\)$/],
    ['an event stream', eventStreamPair, /^: dropped for not reading: \d+ bytes waiting \(at most 262144\)\n\n$/],
  ])('disconnects a client of %s past the bound with one log line, and the reason is the last it reads', async (_kind, open, reason) => {
    const pair = await open();
    fillConnection(pair);
    let sends = 0;
    while (pair.stream.open) pair.stream.send(chunk(`sent ${(sends += 1)}`));
    pair.stream.send('after the drop');
    pair.resume();
    expect(await pair.ended).toMatch(reason);
    // What waited was let go: the client reads what the connection held, then the reason.
    expect(pair.received.join('')).not.toContain(`sent ${sends}.`);
    expect(pair.logs).toHaveLength(1);
    const [, held, waiting] = /^disconnected the test client of 127\.0\.0\.1:\d+: it stopped reading with (\d+) bytes in (\d+) messages waiting \(at most 262144 bytes or 1000 messages\)$/.exec(pair.logs[0]!) ?? [];
    // Every chunk sent once the connection was full waited; the one that passed the bound was the last.
    expect(Number(waiting)).toBe(sends);
    expect(Number(held)).toBeGreaterThan(limits.bytes);
    expect(Number(held)).toBeLessThanOrEqual(limits.bytes + 8 * 1024);
  });
});
