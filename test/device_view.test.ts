import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, request } from 'node:http';
import { WebSocket } from 'ws';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { ControlApiProbe } from './support/control_api_probe.ts';
import { callBridge, startTestShell, type TestShell } from './support/test_shell.ts';
import { near, openDeviceView, type PersonsBrowser } from './support/device_view_browser.ts';

const pageColor = [0, 128, 255] as const;
const secondColor = [255, 200, 0] as const;
/**
 * The fixed positions let the tests tap by coordinates. The button covers x 40 to 240 and y 300 to
 * 380, so (140, 340) is its middle; the field starts at (40, 500), and (190, 520) falls inside it.
 * The script keeps pointer types, clicks and keys on window, where the tests read them.
 */
const fixturePage = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; background: rgb(${pageColor.join(',')}); }
  #tap { position: absolute; left: 40px; top: 300px; width: 200px; height: 80px; }
  #field { position: absolute; left: 40px; top: 500px; width: 300px; height: 40px; font-size: 20px; }
</style>
<button id="tap">Tap</button><input id="field"><a id="next" href="/second" style="position:absolute;left:40px;top:650px;font-size:32px">Next</a>
<script>
  window.taps = [];
  window.keys = [];
  document.getElementById('field').addEventListener('keydown', (event) => window.keys.push(event.key));
  document.getElementById('tap').addEventListener('pointerdown', (event) => window.taps.push(event.pointerType));
  document.getElementById('tap').addEventListener('click', () => window.taps.push('click'));
</script>`;

/** Navigations take their time on a loaded machine. */
const settled = { timeout: 15_000 };

let home: FixtureServer;
let app: TestShell;
let person: PersonsBrowser;

beforeAll(async () => {
  // The order matters: the shell needs the server's address as an option, and the person's browser
  // needs an address that the running shell hands out.
  home = await startFixtureServer({
    '/': () => ({ body: fixturePage }),
    '/second': () => ({ body: `<!doctype html><meta name="viewport" content="width=device-width"><title>second</title><body style="background: rgb(${secondColor.join(',')})">second` }),
  });
  app = await startTestShell(['--home-url', home.url]);
  person = await openDeviceView(app.shell.deviceView.newAddress());
}, 60_000);

/** Waits until the home page has loaded again (after a reload or a navigation back). */
async function homePageReady(): Promise<void> {
  // evaluate can reject while a navigation replaces the page; the catch turns that into an empty
  // string, so polling goes on. The expected text joins three facts: the home address, "complete",
  // and "object", the type of the taps array, which shows that the page's script has run.
  await expect.poll(() => app.page.evaluate('location.href + document.readyState + typeof window.taps').catch(() => ''), settled).toBe(`${home.url}completeobject`);
}

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll stopped halfway. Closing goes in
  // the reverse order of starting.
  await person?.close();
  await app?.close();
  await home?.close();
});

describe('the device view', () => {
  it('shows the web view live', async () => {
    // The point (20, 20) is bare background, away from the button, the field and the link.
    await expect.poll(async () => near(await person.pictureColor(20, 20), pageColor), settled).toBe(true);
  });

  it('hands a click on the screen to the page as a touch at that point', async () => {
    await person.tapScreen(140, 340);
    // "touch" shows that the person's mouse click was turned into a touch on the way, and "click"
    // that the page took it for a complete tap. A doubled event would make the list longer and
    // fail.
    await expect.poll(() => app.page.evaluate('window.taps')).toEqual(['touch', 'click']);
  });

  it('types keys, text and input method text into the focused field', async () => {
    await person.tapScreen(190, 520);
    await expect.poll(() => app.page.evaluate('document.activeElement?.id')).toBe('field');
    await person.page.keyboard.type('abc');
    await person.page.keyboard.press('Backspace');
    // The keyboard methods cannot compose text, so a DevTools session on the person's page plays
    // the input method: the syllable first appears as 하, grows to 한 and is then committed.
    const ime = await person.page.context().newCDPSession(person.page);
    await ime.send('Input.imeSetComposition', { text: '하', selectionStart: 1, selectionEnd: 1 });
    await ime.send('Input.imeSetComposition', { text: '한', selectionStart: 1, selectionEnd: 1 });
    await ime.send('Input.insertText', { text: '한' });
    // "abc" less one Backspace leaves "ab", and the committed syllable follows it. The
    // intermediate 하 must not remain in the field.
    await expect.poll(() => app.page.evaluate('document.getElementById("field").value')).toBe('ab한');
    // Only the real key presses appear as keydown events; the composed syllable reaches the field
    // without one.
    expect(await app.page.evaluate('window.keys')).toEqual(['a', 'b', 'c', 'Backspace']);
  });

  it('refreshes the page on a pull down from its top', async () => {
    // The fixture server's own request list counts the loads. The difference from before is what
    // matters, because the page has already been loaded when this test starts.
    const loads = () => home.requests.filter((request) => request.path === '/').length;
    const before = loads();
    // Mouse positions count from the corner of the person's page, so the place of the screen
    // element is added to them. The pull goes 300 pixels down in ten steps, which gives a drag and
    // not a single jump.
    const box = (await person.page.locator('#screen').boundingBox())!;
    await person.page.mouse.move(box.x + 200, box.y + 100);
    await person.page.mouse.down();
    await person.page.mouse.move(box.x + 200, box.y + 400, { steps: 10 });
    await person.page.mouse.up();
    await expect.poll(loads, settled).toBe(before + 1);
    // The server counts a request before the page has finished loading, so this wait keeps the
    // next test from meeting a half-loaded page.
    await homePageReady();
  });

  it('walks the page history back with the back button', async () => {
    await homePageReady();
    // The link starts at (40, 650) with 32-pixel text, so this point lies on its first letters.
    await person.tapScreen(60, 670);
    await expect.poll(() => app.page.url(), settled).toBe(`${home.url}second`);
    // The picture follows the web view to its new document.
    await expect.poll(async () => near(await person.pictureColor(200, 400), secondColor), settled).toBe(true);
    // Without exact, the name would match as a part of longer names regardless of case, and "Send
    // to background" contains "back".
    await person.page.getByRole('button', { name: 'Back', exact: true }).click();
    await homePageReady();
  });

  it('lists a bridge call and its result in the inspector, filterable', async () => {
    await callBridge(app.page, 'getVersion');
    const calls = person.page.locator('#events li', { hasText: 'getVersion() → "2.0.1(1)"' });
    await expect.poll(() => calls.count()).toBeGreaterThan(0);
    const shown = () => person.page.locator('#events li:visible').allTextContents();
    // Some other entry has to be visible before filtering; otherwise the check after it would hold
    // even if the filter did nothing.
    expect((await shown()).some((text) => !text.includes('getVersion'))).toBe(true);
    await person.page.locator('#filter').fill('getVersion');
    await expect.poll(async () => (await shown()).every((text) => text.includes('getVersion'))).toBe(true);
    // every also holds for an empty list, so this makes sure that the filter has not hidden the
    // wanted entry too.
    expect(await calls.isVisible()).toBe(true);
    // The later tests share this page, so the filter is cleared again.
    await person.page.locator('#filter').fill('');
  });

  it.each([
    ['Allow', 'granted'],
    ["Don't allow", 'denied'],
    ["Don't allow, don't ask again", 'permanentlyDenied'],
  ])('shows the permission prompt for a person, and "%s" answers %s', async (label, status) => {
    // The prompt is raised directly in the shell, without a call from the page. Its promise stays
    // open until a button is pressed, so awaiting it here would block the test before the click.
    const answer = app.shell.deviceView.sheets.permissionPrompt('camera');
    const prompt = person.page.locator('.sheet.prompt');
    await expect.poll(() => prompt.textContent()).toContain('camera');
    // exact is needed because "Allow", compared without case, is part of both other labels, and
    // "Don't allow" is part of the longest one.
    await prompt.getByRole('button', { name: label, exact: true }).click();
    await expect(answer).resolves.toBe(status);
    await expect.poll(() => prompt.count()).toBe(0);
  });

  it('draws a native dialog over the page, in the view and in the screenshot, and presses its buttons', async () => {
    // The bridge call is answered only when the dialog is, so its promise is kept and awaited
    // after Cancel has been pressed.
    const answer = callBridge(app.page, 'requireCameraPermission');
    const cancel = person.page.getByRole('button', { name: 'Cancel' });
    await expect.poll(() => cancel.isVisible()).toBe(true);

    // This fetch runs outside the person's browser and has no session of its own, so it borrows
    // the browser's cookie.
    const response = await fetch(`${app.shell.deviceView.url}screenshot`, { headers: { cookie: await person.cookieHeader() } });
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await response.arrayBuffer());
    // (30, 30) lies outside the dialog's card, where only the barrier covers the page. The page
    // colour (0, 128, 255) times 0.46 gives (0, 58.9, 117.3), which is the colour expected below
    // after rounding.
    const corner = await person.pngPixel(png, 30, 30);
    // The screenshot is measured in device pixels: 390 by 844 at a ratio of 3 makes 1170 by 2532.
    expect({ width: corner.width, height: corner.height }).toEqual({ width: 390 * 3, height: 844 * 3 });
    // The dialog's barrier darkens the page to 46 %; the dialog's card in the middle is white.
    expect(near(corner.color, [0, 59, 117], 8)).toBe(true);
    // (585, 1266) is half of 1170 by 2532, the exact middle of the picture.
    expect((await person.pngPixel(png, 585, 1266)).color).toEqual([255, 255, 255]);
    // Taking the screenshot must leave the page's own size and pixel ratio as they were.
    await expect(app.page.evaluate('[innerWidth, innerHeight, devicePixelRatio]')).resolves.toEqual([390, 844, 3]);

    await cancel.click();
    await expect(answer).resolves.toBe(false);
    await expect.poll(() => cancel.count()).toBe(0);
  });
  it('shows the offline overlay in the view in airplane mode, and the page again when Wi-Fi returns', async () => {
    // The locator matches the layers element only while it contains this text, so a count of 1
    // means that the overlay is shown and 0 that it is gone.
    const overlay = person.page.locator('#layers', { hasText: 'Please, connect to the Internet for enjoying Velaro.' });
    await person.page.getByLabel('Airplane mode').check();
    await expect.poll(() => overlay.count(), settled).toBe(1);
    await expect.poll(() => person.page.locator('#airplane-icon').isVisible()).toBe(true);
    const notice = overlay.getByText('Please, connect to the Internet for enjoying Velaro.');
    // The callback runs in the person's browser and only plain data comes back, so it picks four
    // properties out of the computed style.
    expect(await notice.evaluate((text) => {
      const { color, fontSize, fontWeight, textAlign } = text.ownerDocument.defaultView!.getComputedStyle(text);
      return { color, fontSize, fontWeight, textAlign };
    })).toEqual({ color: 'rgb(255, 255, 255)', fontSize: '15px', fontWeight: '700', textAlign: 'center' });
    // Turning Wi-Fi on also ends airplane mode, which puts the shared shell back online for the
    // tests that follow.
    await person.page.getByLabel('Wi-Fi').check();
    await expect.poll(() => overlay.count(), settled).toBe(0);
    await expect.poll(() => person.page.locator('#network-icons').textContent()).toBe('Wi-Fi');
    await homePageReady();
    await expect.poll(async () => near(await person.pictureColor(20, 20), pageColor), settled).toBe(true);
  });
});

/** The status of a GET to the device view with these headers (fetch cannot set Host). */
function statusOf(path: string, headers: Record<string, string>): Promise<number> {
  // The view's url already ends in a slash, so the leading one of the path is cut off. resume
  // throws the body away, which lets the response end; only the status is wanted.
  return new Promise((resolve, reject) => {
    get(`${app.shell.deviceView.url}${path.slice(1)}`, { headers }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).once('error', reject);
  });
}

/** The HTTP status the live channel answers an upgrade with, 101 when it opens. */
function liveChannelStatus(headers: Record<string, string>): Promise<number> {
  // replace changes the first "http" only, which turns the scheme into "ws" and leaves the rest of
  // the address alone.
  const socket = new WebSocket(`${app.shell.deviceView.url.replace('http', 'ws')}live`, { headers });
  return new Promise((resolve, reject) => {
    socket.once('open', () => (socket.close(), resolve(101)));
    // A refused upgrade arrives here with its status. terminate may still raise an error event
    // afterwards, but a promise settles only once, so the status stands.
    socket.once('unexpected-response', (_request, response) => (socket.terminate(), resolve(response.statusCode ?? 0)));
    socket.once('error', reject);
  });
}

describe('who may open the device view', () => {
  // An Origin header has no slash at the end, but the view's url does. This is a function because
  // app is set only when beforeAll has run.
  const ownOrigin = () => app.shell.deviceView.url.replace(/\/$/, '');

  it('trades a code once for an HttpOnly, SameSite=Strict session cookie', async () => {
    const address = app.shell.deviceView.newAddress();
    // With redirect set to manual, fetch stops at the 303, so its status, location and cookie can
    // be read.
    const first = await fetch(address, { redirect: 'manual' });
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toBe('/');
    expect(first.headers.get('set-cookie')).toMatch(/^velaro_view_\d+=[\w-]+; HttpOnly; SameSite=Strict; Path=\/$/);
    expect((await fetch(address, { redirect: 'manual' })).status).toBe(403);
  });

  // The case with the foreign Host has no session either, yet it gets 421 and not 401: the Host is
  // checked before the session.
  it.each([
    ['no session', '/', {}, 401],
    ['no session, screenshot', '/screenshot', {}, 401],
    ['a foreign Host', '/', { host: 'velaro.attacker.example' }, 421],
  ])('refuses a request with %s', async (_case, path, headers: Record<string, string>, status) => {
    await expect(statusOf(path, headers)).resolves.toBe(status);
  });

  it.each([
    ['a broken percent-encoded file name', { 'x-file-name': '%E0%A4%A' }, 'the x-file-name header must be percent-encoded UTF-8'],
    ['a request target that is no path', {}, 'the request target must be a path'],
  ])('answers an upload with %s 400 in one line, and the shell answers on', async (_case, headers: Record<string, string>, line) => {
    const cookie = await person.cookieHeader();
    const target = 'x-file-name' in headers ? '/upload?sheet=1' : '//upload';
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const outgoing = request(`${app.shell.deviceView.url}${target.slice(1)}`, { method: 'POST', path: target, headers: { origin: ownOrigin(), cookie, ...headers } }, (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
      outgoing.once('error', reject).end('the file');
    });
    expect(answer.status).toBe(400);
    expect(answer.text).toMatch(new RegExp(`^${line}[^\n]*\n$`));
    const control = await ControlApiProbe.fromDataDir(app.dataDir);
    expect((await control.send('GET', '/state')).status).toBe(200);
  });

  it('opens the live channel only with a session and from its own page', async () => {
    const cookie = await person.cookieHeader();
    // Each refusal below has a single cause. With a good cookie, a foreign or absent origin gives
    // 403; with the right origin, an absent or unknown cookie gives 401.
    await expect(liveChannelStatus({ origin: ownOrigin(), cookie })).resolves.toBe(101);
    await expect(liveChannelStatus({ origin: 'http://velaro.attacker.example', cookie })).resolves.toBe(403);
    await expect(liveChannelStatus({ cookie })).resolves.toBe(403);
    await expect(liveChannelStatus({ origin: ownOrigin() })).resolves.toBe(401);
    await expect(liveChannelStatus({ origin: ownOrigin(), cookie: 'velaro_view_1=forged' })).resolves.toBe(401);
  });
});
