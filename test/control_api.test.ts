import { access } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControlApiProbe, type StreamedEvent } from './support/control_api_probe.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { startTestShell, type TestShell } from './support/test_shell.ts';
import { decodePng, type Rgb } from './support/png_pixels.ts';

// Two buttons at known places. "report" tells the server where its click landed and whether a
// touch came first; "version" calls the bridge.
// Its colours (a background, a square in each corner, a band across the bottom) tell a full-bleed
// screenshot from a shrunk or shifted one.
const page = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;background:rgb(0,128,255)} button{position:absolute;left:40px;width:200px;height:80px}
  .mark{position:fixed;width:20px;height:20px} .band{position:fixed;left:0;right:0;bottom:0;height:40px;background:rgb(120,0,160)}</style>
<div class="mark" style="left:0;top:0;background:rgb(255,0,0)"></div><div class="mark" style="right:0;top:0;background:rgb(0,200,0)"></div>
<div class="mark" style="left:0;bottom:40px;background:rgb(255,220,0)"></div><div class="mark" style="right:0;bottom:40px;background:rgb(0,0,0)"></div>
<div class="band"></div>
<button id="report" style="top:100px">report</button>
<button id="version" style="top:300px">version</button>
<button id="throw" style="top:500px">throw</button>
<script>
  let touched = false;
  addEventListener('touchstart', () => (touched = true));
  document.getElementById('report').addEventListener('click', (event) => {
    fetch('/clicked/' + touched + '/' + event.clientX + '/' + event.clientY);
  });
  document.getElementById('version').addEventListener('click', () => window.velaro.call('getVersion'));
  document.getElementById('throw').addEventListener('click', () => {
    console.warn('about to throw');
    throw new RangeError('thrown on purpose');
  });
</script>`;

let home: FixtureServer;
let app: TestShell;
let control: ControlApiProbe;

// The 60 second limit covers the whole chain of starts. Each step needs a value from the one
// before it, so none of them can run in parallel.
beforeAll(async () => {
  home = await startFixtureServer({ '/': () => ({ body: page }) });
  app = await startTestShell(['--home-url', home.url]);
  control = await ControlApiProbe.fromDataDir(app.dataDir);
  await control.touchesReachPage();
}, 60_000);

afterAll(async () => {
  // If the start failed half way, `app` or `home` is still undefined, and `?.` lets the rest be
  // closed. The shell goes first because its page is served by `home`.
  await app?.close();
  await home?.close();
});

/**
 * Cuts an answer down to the named keys so that it can be compared exactly. A name the value lacks
 * stays in the result as undefined instead of being dropped.
 */
function pick(value: unknown, ...names: string[]): Record<string, unknown> {
  const record = value as Record<string, unknown>;
  return Object.fromEntries(names.map((name) => [name, record[name]]));
}

/**
 * Taps until `done`: a tap that lands while the page reloads (the app reloads an http page once it
 * knows it is online) finds no button, as it would under a person's finger.
 */
async function tapUntil(point: { x: number; y: number }, done: () => Promise<boolean>): Promise<void> {
  // vi.waitFor calls this again after a throw, 200 ms later and for 20 seconds at most; a normal
  // return ends the wait.
  await vi.waitFor(async () => {
    // Asked before tapping, so that the late effect of an earlier tap ends the loop without
    // another tap.
    if (await done()) return;
    await control.ok('POST', '/tap', point);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The throw is what asks for another round. After the last round this message becomes the
    // test's failure.
    if (!(await done())) throw new Error(`the tap at ${point.x},${point.y} had no effect yet`);
  }, { timeout: 20_000, interval: 200 });
}

/**
 * Reads the server's record afresh on each call, so a poll sees new clicks. An entry looks like
 * /clicked/true/140/140: touched first, then x and y.
 */
const clicks = () => home.requests.filter((request) => request.path.startsWith('/clicked/')).map((request) => request.path);

describe('the control API', () => {
  it('taps the page with a real touch that clicks what is at that point, and nothing elsewhere', async () => {
    // The buttons span x 40 to 240, so x 300 misses "report" although y 140 is level with it. A
    // click wrongly given to the button would show up as an extra path in the set below.
    await expect(control.ok('POST', '/tap', { x: 300, y: 140 })).resolves.toEqual({ target: 'webView' });
    await tapUntil({ x: 140, y: 140 }, async () => clicks().length > 0);
    // Compared as a set because tapUntil may tap more than once. A click without a touch, or at
    // other coordinates, would still add a second member and fail.
    expect(new Set(clicks())).toEqual(new Set(['/clicked/true/140/140']));
  });

  it('refuses a tap outside the screen', async () => {
    // x is valid, so only y can be the cause: the screen is 844 CSS pixels high and the bound
    // itself is already outside.
    const answer = await control.send('POST', '/tap', { x: 140, y: 900 });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'y must be a number of CSS pixels from 0 to below 844' });
  });

  it('streams the bridge call a tap makes, with its result and origin', async () => {
    // Opened before the tap, so the event arrives on a stream that is already listening.
    const stream = await control.openEvents();
    try {
      const isCall = (event: StreamedEvent) => event.event === 'bridgeCall' && event.data['name'] === 'getVersion';
      // The middle of the "version" button: left 40 plus half of 200 is 140, top 300 plus half of
      // 80 is 340.
      await tapUntil({ x: 140, y: 340 }, async () => stream.received.some(isCall));
      const call = await stream.next(isCall);
      // args and result are JSON text, not values: an empty argument list is '[]', and the version
      // string keeps its own quotes.
      expect(call.data).toMatchObject({ kind: 'bridgeCall', args: '[]', result: '"2.0.1(1)"', origin: home.origin, refused: false });
      expect(call.data['seq']).toEqual(expect.any(Number));
    } finally {
      stream.close();
    }
  });

  it('replays the kept events after the one a reconnecting client names', async () => {
    const isStart = (event: StreamedEvent) => event.event === 'log' && String(event.data['line']).includes('control API http');
    // Opens a stream with the given query, takes whatever event comes first and closes the stream
    // even when none arrives.
    const firstEvent = async (query: string) => {
      const stream = await control.openEvents(query);
      return stream.next(() => true).finally(() => stream.close());
    };
    const all = await control.openEvents('?since=0');
    // The start line's number is read from a full replay, since it depends on how many events came
    // before it.
    const start = Number((await all.next(isStart).finally(() => all.close())).data['seq']);
    // `since` excludes the number it names. If the start line has number 5, since=4 must begin
    // with 5, and since=5 must begin with something later.
    await expect(firstEvent(`?since=${start - 1}`)).resolves.toMatchObject({ data: { seq: start } });
    expect(Number((await firstEvent(`?since=${start}`)).data['seq'])).toBeGreaterThan(start);
  });

  it('streams the page\'s console lines and uncaught errors', async () => {
    const stream = await control.openEvents();
    try {
      const isError = (event: StreamedEvent) => event.event === 'console' && event.data['level'] === 'ERROR';
      // The middle of the "throw" button, 500 plus half of 80. Waiting for the error is enough for
      // both lines, because the page warns before it throws.
      await tapUntil({ x: 140, y: 540 }, async () => stream.received.some(isError));
      const lines = stream.received.filter((event) => event.event === 'console').map((event) => [event.data['level'], event.data['text']]);
      // An exact list: it checks the order, and a second tap that also hit the button would make
      // it four lines long.
      expect(lines).toEqual([
        ['WARNING', 'about to throw'],
        ['ERROR', expect.stringMatching(/^Uncaught RangeError: thrown on purpose/)],
      ]);
    } finally {
      stream.close();
    }
  });

  it.each([
    { refused: 'a foreign Host', headers: (port: string) => ({ host: `rebound.example:${port}` }), status: 403 },
    { refused: 'a foreign Origin', headers: () => ({ origin: 'http://rebound.example' }), status: 403 },
    { refused: 'an opaque Origin', headers: () => ({ origin: 'null' }), status: 403 },
    { refused: 'another port of the Host', headers: () => ({ host: '127.0.0.1:1' }), status: 403 },
    { refused: 'a wrong token of the right length', headers: () => ({ authorization: `Bearer ${'x'.repeat(control.token.length)}` }), status: 401 },
    { refused: 'the token with one character more', headers: () => ({ authorization: `Bearer ${control.token}x` }), status: 401 },
    { refused: 'nothing: localhost as the Host', headers: (port: string) => ({ host: `localhost:${port}` }), status: 200 },
  ])('refuses $refused (status $status), the right token notwithstanding', async ({ headers, status }) => {
    // The table holds functions because it is built before beforeAll has run, when neither the
    // port nor the token is known. Host and Origin rows expect 403, token rows 401, and the
    // localhost row shows that the refusals are not blanket ones.
    const answer = await control.send('GET', '/state', undefined, headers(new URL(control.url).port));
    expect(answer.status).toBe(status);
  });

  it('answers the state while the page reloads', async () => {
    // Left unawaited on purpose, so that the 30 state requests are sent while the reload is under
    // way.
    const reload = control.ok('POST', '/refresh');
    const answers = await Promise.all(Array.from({ length: 30 }, () => control.send('GET', '/state')));
    await reload;
    const expected = { status: 200, url: home.url, history: { list: [{ url: home.url }], currentIndex: 0 } };
    // Only url and history are compared, as other parts of the state may change during a reload. A
    // blank URL or a second history entry in one of the answers fails the test.
    const seen = answers.map(({ status, body }) => ({ status, ...pick(body, 'url', 'history') }));
    expect(seen).toEqual(answers.map(() => expected));
  });

  // Device pixels (3 per CSS px) and the page's own colour there, from corner to corner.
  const expectedColours: Array<readonly [number, number, Rgb]> = [
    [0, 0, [255, 0, 0]],
    [1169, 0, [0, 200, 0]],
    [0, 2400, [255, 220, 0]],
    [1169, 2400, [0, 0, 0]],
    [0, 2531, [120, 0, 160]],
    [1169, 2531, [120, 0, 160]],
    [585, 90, [0, 128, 255]],
    [1100, 1266, [0, 128, 255]],
    [585, 2200, [0, 128, 255]],
  ];
  // Uses fetch directly because the test needs the raw bytes and the content type.
  const screenshot = async () => {
    const response = await fetch(`${control.url}/screenshot`, { headers: { authorization: `Bearer ${control.token}` } });
    return { status: response.status, type: response.headers.get('content-type'), png: Buffer.from(await response.arrayBuffer()) };
  };

  it('answers the phone as a person sees it, edge to edge at its device pixels, shot after shot, for the token holder only', async () => {
    for (let shot = 1; shot <= 3; shot++) {
      const { status, type, png } = await screenshot();
      // The shot number is part of the compared object, so a failure tells which of the three
      // shots was wrong.
      expect({ shot, status, type }).toEqual({ shot, status: 200, type: 'image/png' });
      const picture = decodePng(png);
      expect([picture.width, picture.height]).toEqual([390 * 3, 844 * 3]);
      // The picture is 1170 by 2532 device pixels, so 1169 and 2531 are its last column and row.
      // The lower squares cover CSS rows 784 to 804, which is 2352 to 2412, so row 2400 hits them
      // while 2531 hits the band. The background points avoid the buttons.
      const seen = expectedColours.map(([x, y]) => [x, y, picture.color(x, y)]);
      expect({ shot, seen }).toEqual({ shot, seen: expectedColours });
    }
    expect((await fetch(`${control.url}/screenshot`)).status).toBe(401);
  });

  it('takes a screenshot while the page reloads', async () => {
    const reloading = control.ok('POST', '/refresh');
    // Two shots at once during the reload. Only status and size are checked here, not the page's
    // colours.
    const shots = await Promise.all([screenshot(), screenshot()]);
    await reloading;
    for (const { status, png } of shots) {
      expect(status).toBe(200);
      const picture = decodePng(png);
      expect([picture.width, picture.height]).toEqual([390 * 3, 844 * 3]);
    }
  });

  it('names the control API, its token, the DevTools relay and the store verification endpoint in control.json', async () => {
    expect(Object.keys(control.file).sort()).toEqual(['devtools', 'pid', 'token', 'url', 'verification']);
    // The test shell runs in this process.
    expect(control.file['pid']).toBe(process.pid);
    expect(String(control.file['devtools'])).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/[\w-]{43}\/browser$/);
    expect(control.file).toMatchObject({ url: control.url, token: control.token, verification: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) });
    const verification = await fetch(`${String(control.file['verification'])}/androidpublisher/v3/applications/com.velaro.app/purchases/products/p/tokens/t`);
    expect(verification.status).toBe(401);
  });

  it('delivers an incoming link, and says so when it is not a URL or a link the app refuses', async () => {
    // The path is appended directly, which relies on `home.url` ending in a slash.
    const delivered = await control.ok('POST', '/link', { url: `${home.url}linked` });
    expect(delivered).toEqual({ listeners: expect.any(Number) });
    // Text that does not parse as a URL gets 400. The javascript: link below does parse, so it
    // gets 422 with the reason.
    expect(await control.send('POST', '/link', { url: 'not a url' })).toMatchObject({ status: 400 });
    expect(await control.send('POST', '/link', { url: 'javascript:alert(1)' })).toEqual({
      status: 422,
      body: { error: 'the app opens no such link: only http and https links open in the app, not javascript:' },
    });
  });

  it('lists the log lines of this run', async () => {
    const { lines } = await control.ok('GET', '/log');
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^\[velaro\] control API http:\/\/127\.0\.0\.1:\d+/)]));
  });

  it('serves the page client declarations without the token', async () => {
    const answer = await control.send('GET', '/velaro-bridge.d.ts', undefined, { authorization: '' });
    expect(answer.status).toBe(200);
    expect(String(answer.body)).toContain('interface VelaroBridgeHandlers');
  });
});

/** A port nobody listens on just now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port. The close is awaited before returning, so that the
  // shell can bind the same number.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// The file-level afterAll runs after this group too, so `home` still serves the second shell.
describe('control.json', () => {
  it('names the verification endpoint on the port the option fixes, and is removed when the shell closes', async () => {
    const port = await freePort();
    const other = await startTestShell(['--home-url', home.url, '--verification-port', String(port)]);
    const file = join(other.dataDir, 'control.json');
    try {
      expect((await ControlApiProbe.fromDataDir(other.dataDir)).file['verification']).toBe(`http://127.0.0.1:${port}`);
    } finally {
      // Closes only the inner shell, before `other.close()`, so that the missing file is the work
      // of the shell's own closing.
      await other.shell.close();
    }
    // Asks for ENOENT by name; an access that failed for another reason would not prove the
    // removal.
    await expect(access(file)).rejects.toThrow(/ENOENT/);
    await other.close();
  });
});
