import { PassThrough, Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpConnection } from '../src/desktop/cdp/cdp_connection.ts';
import { CdpError } from '../src/desktop/cdp/cdp_error.ts';
import { PipeTransport } from '../src/desktop/cdp/pipe_transport.ts';

/** Chromium's side of the pipe: every read the transport gets is exactly one `deliver` chunk. */
class FakePipe {
  /**
   * Nothing is produced on demand: bytes appear only when a test pushes them, so `read` has no
   * work to do.
   */
  readonly input = new Readable({ read: () => undefined });
  readonly output = new PassThrough();
  readonly reads: Buffer[] = [];
  readonly written: Buffer[] = [];

  /**
   * Attaching a `data` listener sets each stream flowing. On `output` this also drains what the
   * transport writes; without a reader the PassThrough would fill up and hold back later writes.
   */
  constructor() {
    this.input.on('data', (chunk: Buffer) => this.reads.push(chunk));
    this.output.on('data', (chunk: Buffer) => this.written.push(chunk));
  }

  /** Hands the transport each chunk as a read of its own. */
  async deliver(chunks: readonly Buffer[]): Promise<void> {
    for (const chunk of chunks) {
      this.input.push(chunk);
      // Yielding to the event loop lets this chunk be emitted and handled before the next is
      // pushed, and lets reactions to the last one run before `deliver` returns.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** The messages Chromium got, as JSON values. */
  sent(): unknown[] {
    // The writes are joined before splitting, so a message need not match one write. The NUL after
    // the last message leaves an empty string at the end, which `filter(Boolean)` drops before
    // `JSON.parse` would throw on it.
    return Buffer.concat(this.written).toString('utf8').split('\0').filter(Boolean).map((text) => JSON.parse(text) as unknown);
  }
}

/** `messages` framed as Chromium frames them, cut before each offset in `cuts`. */
function framed(messages: readonly string[], cuts: readonly number[]): Buffer[] {
  // Offsets count UTF-8 bytes, not string characters, so a cut can fall inside a multi-byte
  // character.
  const bytes = Buffer.from(messages.map((message) => `${message}\0`).join(''), 'utf8');
  // Cuts must rise strictly and lie inside the bytes, or a chunk would be empty and never show up
  // as a read. For the 123 bytes of `small`, cuts 20 and 21 give edges 0, 20, 21, 123 and so
  // chunks of 20, 1 and 102 bytes.
  const edges = [0, ...cuts, bytes.length];
  return edges.slice(1).map((end, index) => bytes.subarray(edges[index], end));
}

/**
 * Runs the chunks through a fresh transport and returns its messages in arrival order. The
 * listener is attached before the first chunk is delivered, so no message can go by unheard.
 */
async function received(chunks: readonly Buffer[]): Promise<string[]> {
  const pipe = new FakePipe();
  const transport = new PipeTransport(pipe.output, pipe.input);
  const messages: string[] = [];
  transport.onMessage((message) => messages.push(message));
  await pipe.deliver(chunks);
  // The fake hands over its chunks unmerged, so the case is the reads it names.
  expect(pipe.reads.map((read) => read.length)).toEqual(chunks.map((chunk) => chunk.length));
  return messages;
}

/**
 * The third message holds characters of two, three and four bytes, which makes cuts inside a
 * character possible.
 */
const small = ['{"id":1,"result":{}}', '{"method":"Page.loadEventFired","params":{"timestamp":1.5}}', '{"id":2,"result":{"value":"é ✓ 😀"}}'];
/**
 * Each `é` takes two bytes, so this is 10,000,030 bytes long though only about half as many
 * characters.
 */
const tenMegabytes = JSON.stringify({ id: 7, result: { value: 'é'.repeat(5_000_000) } });

describe('the pipe transport frames NUL-terminated messages', () => {
  const total = Buffer.byteLength(small.map((message) => `${message}\0`).join(''));
  // The first message is 20 bytes, so `firstEnd` is 21: a cut there falls just after its NUL, and
  // a cut at 20 just before it.
  const firstEnd = Buffer.byteLength(`${small[0]}\0`);
  // The last six bytes of the third message are the final three of the four-byte emoji and the
  // closing `"}}`. Cutting at length minus 6 therefore leaves one emoji byte in the first read,
  // and a further cut at minus 5 spreads the emoji over three reads as 1, 1 and 2 bytes. Decoding
  // each read by itself would garble it.
  it.each([
    ['one message in one read', [small[0]!], []],
    ['several messages in one read', small, []],
    ['a message split over three reads', [small[1]!], [5, 30]],
    ['a message split over many reads, one byte each', [small[0]!], Array.from({ length: firstEnd - 1 }, (_, index) => index + 1)],
    ['a NUL at the end of a read', small, [firstEnd]],
    ['a read that is only the NUL', small, [firstEnd - 1, firstEnd]],
    ['the end of one message and the start of the next in one read', small, [10, firstEnd + 10, total - 3]],
    ['a character split between reads', [small[2]!], [Buffer.byteLength(small[2]!) - 6]],
    ['a character split over three reads', [small[2]!], [Buffer.byteLength(small[2]!) - 6, Buffer.byteLength(small[2]!) - 5]],
  ] as const)('%s', async (_name, messages, cuts) => {
    expect(await received(framed(messages, cuts))).toEqual(messages);
  });

  it('reads every way of cutting three messages into three reads', async () => {
    // The strides of 7 and 5 take a spread of cut pairs across all three messages. `second` starts
    // above `first` and both stay below `total`, so none of the three reads is empty.
    for (let first = 1; first < total; first += 7) {
      for (let second = first + 1; second < total; second += 5) {
        expect(await received(framed(small, [first, second]))).toEqual(small);
      }
    }
  });

  it.each([
    ['in one read', 0],
    ['over 64 KiB reads, with a small message after it in the last', 65_536],
  ] as const)('carries a 10 MB message %s', async (_name, readSize) => {
    const messages = [tenMegabytes, small[0]!];
    const total = Buffer.byteLength(messages.map((message) => `${message}\0`).join(''));
    // Taking 1 from `total` keeps a cut off the very end, which would add an empty read. Here
    // 10,000,052 bytes give 152 cuts and 153 reads; the last one, 38,580 bytes, holds the tail of
    // the big message and all of the small one. The `é` run starts at odd offset 27 and the cuts
    // are even, so each cut splits a character.
    const cuts = readSize === 0 ? [] : Array.from({ length: Math.floor((total - 1) / readSize) }, (_, index) => (index + 1) * readSize);
    expect(await received(framed(messages, cuts))).toEqual(messages);
  });

  it('writes each message once, NUL-terminated', () => {
    const pipe = new FakePipe();
    const transport = new PipeTransport(pipe.output, pipe.input);
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    // Nothing is awaited first, so both messages must have gone through `output` within the `send`
    // calls themselves.
    expect(Buffer.concat(pipe.written).toString('utf8')).toBe('{"id":1}\0{"id":2}\0');
  });
});

describe('a connection that cannot go on closes with a reason every command meets', () => {
  // The first two faults arrive as complete, NUL-ended messages, so framing succeeds and the
  // content is what fails. The other two act on the stream itself: an error, then a plain end of
  // input.
  it.each([
    ['a message that is not JSON', (pipe: FakePipe): Promise<void> => pipe.deliver([Buffer.from('{"id":1,"res\0')]), /not JSON.*\{"id":1,"res/],
    ['a message that is not a CDP message', (pipe: FakePipe): Promise<void> => pipe.deliver([Buffer.from('[1,2]\0')]), /not a CDP message: \[1,2\]/],
    ['a broken pipe', async (pipe: FakePipe): Promise<void> => void pipe.input.destroy(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })), /pipe failed: write EPIPE/],
    ['Chromium closing its end', async (pipe: FakePipe): Promise<void> => void pipe.input.push(null), /Chromium closed its pipe/],
  ] as const)('%s', async (_name, breakIt, reason) => {
    const pipe = new FakePipe();
    const connection = new CdpConnection(new PipeTransport(pipe.output, pipe.input));
    const closes: string[] = [];
    connection.onClose((why) => closes.push(why));
    const pending = [connection.send('Browser.getVersion', undefined, undefined), connection.send('Page.enable', undefined, 'S1')];
    // Rejection handlers go on before the fault, so no rejection is left unhandled. A command that
    // wrongly succeeded would yield `undefined` and fail the `CdpError` check.
    const failures = pending.map((sent) => sent.then(() => undefined, (error: unknown) => error));
    // A message before the fault is still read.
    await pipe.deliver([Buffer.from('{"method":"Target.targetCreated","params":{}}\0')]);
    await breakIt(pipe);
    for (const failure of await Promise.all(failures)) {
      expect(failure).toBeInstanceOf(CdpError);
      expect((failure as CdpError).kind).toBe('closed');
      expect((failure as CdpError).message).toMatch(reason);
    }
    // A stream can report one failure through several events, such as `error` and then `close`,
    // yet listeners must hear of it once.
    expect(closes).toHaveLength(1);
    expect(closes[0]).toMatch(reason);
    const later = await connection.send('Browser.getVersion', undefined, undefined).catch((error: unknown) => error);
    expect(later).toMatchObject({ kind: 'closed', message: expect.stringMatching(reason) });
    // The command sent after the close is absent, so it was refused without being written. Omitted
    // params go out as `{}`, and `sessionId` appears only when one was given.
    expect(pipe.sent()).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.enable', params: {}, sessionId: 'S1' },
    ]);
  });

  it('tells each error answer by its kind, not by its text', async () => {
    const pipe = new FakePipe();
    const connection = new CdpConnection(new PipeTransport(pipe.output, pipe.input));
    // All six answers carry the same code, so only the message can lead to the different kinds.
    const answers = [
      ['Not attached to an active page', 'target-swapped'],
      ['Inspected target navigated or closed', 'target-swapped'],
      ['Session with given id not found.', 'closed'],
      ['Cannot find context with specified id', 'context-gone'],
      ['Target crashed', 'crashed'],
      ["'Page.nope' wasn't found", 'protocol'],
    ] as const;
    const failures = answers.map((_, index) =>
      connection.send('Runtime.evaluate', { expression: String(index) }, 'S1').then(() => undefined, (error: unknown) => error),
    );
    await pipe.deliver(answers.map(([message], index) => Buffer.from(`${JSON.stringify({ id: index + 1, error: { code: -32000, message } })}\0`)));
    expect((await Promise.all(failures)).map((error) => (error as CdpError).kind)).toEqual(answers.map(([, kind]) => kind));
    // An error answer closes nothing: the next command is answered.
    const next = connection.send('Browser.getVersion', undefined, undefined);
    // The six commands above used ids 1 to 6, so this answer must carry 7.
    await pipe.deliver([Buffer.from(`{"id":${answers.length + 1},"result":{"product":"Chrome/1"}}\0`)]);
    expect(await next).toEqual({ product: 'Chrome/1' });
  });
});

describe('a handler that throws costs a log line, not the pipe', () => {
  it('logs the listener or reply callback that threw, and every listener and message after it is still served', async () => {
    const pipe = new FakePipe();
    const lines: string[] = [];
    const connection = new CdpConnection(new PipeTransport(pipe.output, pipe.input), { log: (line) => lines.push(line) });
    const session = connection.session('S1');
    const heard: string[] = [];
    session.on('Runtime.bindingCalled', () => {
      throw new Error('listener broke');
    });
    session.on('Runtime.bindingCalled', ({ payload }) => heard.push(`second ${payload}`));
    session.onAny((method) => {
      // This throws before the push, so `heard` has no entry for the load event.
      if (method === 'Page.loadEventFired') throw new Error('relay broke');
      heard.push(`any ${method}`);
    });
    // Sent before `Browser.getVersion`, so this command has id 1 and its callback runs on the
    // third message below.
    session.postThen('Runtime.evaluate', { expression: '1' }, () => {
      throw new Error('callback broke');
    });
    const answered = connection.send('Browser.getVersion', undefined, undefined);
    // With no cuts, all five messages come in one read, so an error escaping from the first would
    // cost the four behind it.
    await pipe.deliver(
      framed(
        [
          '{"method":"Runtime.bindingCalled","params":{"name":"b","payload":"one","executionContextId":1},"sessionId":"S1"}',
          '{"method":"Page.loadEventFired","params":{"timestamp":1},"sessionId":"S1"}',
          '{"id":1,"result":{"result":{"type":"number","value":1}}}',
          '{"method":"Runtime.bindingCalled","params":{"name":"b","payload":"two","executionContextId":1},"sessionId":"S1"}',
          '{"id":2,"result":{"product":"Chrome/1"}}',
        ],
        [],
      ),
    );
    expect(await answered).toEqual({ product: 'Chrome/1' });
    expect(heard).toEqual(['second one', 'any Runtime.bindingCalled', 'second two', 'any Runtime.bindingCalled']);
    expect(lines).toEqual([
      '[cdp] what handles Runtime.bindingCalled failed: listener broke; the pipe goes on',
      '[cdp] what handles Page.loadEventFired failed: relay broke; the pipe goes on',
      '[cdp] what handles Runtime.evaluate failed: callback broke; the pipe goes on',
      '[cdp] what handles Runtime.bindingCalled failed: listener broke; the pipe goes on',
    ]);
    expect(connection.isClosed).toBe(false);
  });
});

describe('a session keeps its commands until its target detaches', () => {
  it('fails the commands in flight and refuses later ones with kind closed, writing nothing more', async () => {
    const pipe = new FakePipe();
    const connection = new CdpConnection(new PipeTransport(pipe.output, pipe.input));
    await pipe.deliver([Buffer.from('{"method":"Target.attachedToTarget","params":{"sessionId":"S1","targetInfo":{}}}\0')]);
    const session = connection.session('S1');
    // One command goes through the session object and one through the connection with the same
    // session id; the detach must fail both.
    const inFlight = [session.send('Page.enable'), connection.send('Runtime.enable', undefined, 'S1')].map((sent) => sent.catch((error: unknown) => error));
    const browserCommand = connection.send('Browser.getVersion', undefined, undefined);
    await pipe.deliver([Buffer.from('{"method":"Target.detachedFromTarget","params":{"sessionId":"S1"}}\0')]);
    for (const failure of await Promise.all(inFlight)) {
      expect(failure).toBeInstanceOf(CdpError);
      expect(failure).toMatchObject({ kind: 'closed', message: expect.stringMatching(/target detached/) });
    }
    const later = await session.send('Page.reload', {}).catch((error: unknown) => error);
    expect(later).toMatchObject({ kind: 'closed', method: 'Page.reload' });
    // The sentinel tells a callback that ran with `undefined` from one that never ran. The check
    // follows without an await, so on a detached session the callback must run before `postThen`
    // returns.
    let posted: unknown = 'not yet';
    session.postThen('Runtime.evaluate', { expression: '1' }, (result) => (posted = result));
    expect(posted).toBeUndefined();
    expect(pipe.sent()).toEqual([
      { id: 1, method: 'Page.enable', params: {}, sessionId: 'S1' },
      { id: 2, method: 'Runtime.enable', params: {}, sessionId: 'S1' },
      { id: 3, method: 'Browser.getVersion', params: {} },
    ]);
    // The browser's own session goes on.
    await pipe.deliver([Buffer.from('{"id":3,"result":{"product":"Chrome/1"}}\0')]);
    expect(await browserCommand).toEqual({ product: 'Chrome/1' });
  });
});

describe('a command without an answer in its time fails with kind timeout', () => {
  afterEach(() => {
    // Restores real timers even when an assertion failed; otherwise the `setImmediate` wait in
    // `deliver` could hang a later test.
    vi.useRealTimers();
  });

  it.each([
    ['the connection default', {}, undefined, 30_000],
    ['a connection of its own', { commandTimeoutMs: 5_000 }, undefined, 5_000],
    ['a time of its own', {}, 50, 50],
  ] as const)('%s', async (_name, connectionOptions, timeoutMs, waited) => {
    // Fake timers must be in place before the command is sent, so that its timeout runs on the
    // fake clock.
    vi.useFakeTimers();
    const pipe = new FakePipe();
    const connection = new CdpConnection(new PipeTransport(pipe.output, pipe.input), connectionOptions);
    const session = connection.session('S1');
    const outcome: unknown[] = [];
    const sent = timeoutMs === undefined ? session.send('Page.navigate', { url: 'about:blank' }) : session.sendWith({ timeoutMs }, 'Page.navigate', { url: 'about:blank' });
    sent.then((result) => outcome.push(result), (error: unknown) => outcome.push(error));
    // Stopping 1 ms short pins the limit from both sides: with 5,000 ms nothing has settled at
    // 4,999, and the next millisecond brings the failure.
    await vi.advanceTimersByTimeAsync(waited - 1);
    expect(outcome).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveLength(1);
    expect(outcome[0]).toBeInstanceOf(CdpError);
    expect(outcome[0]).toMatchObject({ kind: 'timeout', method: 'Page.navigate', message: expect.stringMatching(`^Page.navigate: no answer from Chromium in ${waited} ms`) });
    // A late answer finds nobody waiting, and the connection goes on.
    const next = connection.send('Browser.getVersion', undefined, undefined);
    // Pushed directly because `deliver` waits on `setImmediate`, which the fake clock holds back.
    // The late answer to id 1 comes first in the same read, so it must be passed over for id 2 to
    // be answered.
    pipe.input.push(Buffer.from('{"id":1,"result":{"frameId":"F"}}\0{"id":2,"result":{"product":"Chrome/1"}}\0'));
    expect(await next).toEqual({ product: 'Chrome/1' });
  });
});
