import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from './support/fixture_server.ts';
import { callBridge, startTestShell, type TestShell } from './support/test_shell.ts';
import { near, openDeviceView, type PersonsBrowser } from './support/device_view_browser.ts';

const pageColor = [0, 128, 255] as const;
const fixturePage = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; background: rgb(${pageColor.join(',')}); }
  #tap { position: absolute; left: 40px; top: 300px; width: 200px; height: 80px; }
  #field { position: absolute; left: 40px; top: 500px; width: 300px; height: 40px; font-size: 20px; }
</style>
<button id="tap">Tap</button><input id="field">
<script>
  window.taps = [];
  document.getElementById('tap').addEventListener('pointerdown', (event) => window.taps.push(event.pointerType));
  document.getElementById('tap').addEventListener('click', () => window.taps.push('click'));
</script>`;

let home: FixtureServer;
let app: TestShell;
let person: PersonsBrowser;

beforeAll(async () => {
  home = await startFixtureServer({ '/': () => ({ body: fixturePage }) });
  app = await startTestShell(['--home-url', home.url]);
  person = await openDeviceView(app.shell.deviceView.newAddress());
}, 60_000);

afterAll(async () => {
  await person?.close();
  await app?.close();
  await home?.close();
});

describe('the device view', () => {
  it('shows the web view live', async () => {
    await expect.poll(async () => near(await person.pictureColor(20, 20), pageColor), { timeout: 15_000 }).toBe(true);
  });

  it('hands a click on the screen to the page as a touch at that point', async () => {
    await person.tapScreen(140, 340);
    await expect.poll(() => app.page.evaluate('window.taps')).toEqual(['touch', 'click']);
  });

  it('types keys, text and input method text into the focused field', async () => {
    await person.tapScreen(190, 520);
    await expect.poll(() => app.page.evaluate('document.activeElement?.id')).toBe('field');
    await person.page.keyboard.type('abc');
    await person.page.keyboard.press('Backspace');
    const ime = await person.page.context().newCDPSession(person.page);
    await ime.send('Input.imeSetComposition', { text: '하', selectionStart: 1, selectionEnd: 1 });
    await ime.send('Input.imeSetComposition', { text: '한', selectionStart: 1, selectionEnd: 1 });
    await ime.send('Input.insertText', { text: '한' });
    await expect.poll(() => app.page.evaluate('document.getElementById("field").value')).toBe('ab한');
  });

  it('draws a native dialog over the page, in the view and in the screenshot, and presses its buttons', async () => {
    const answer = callBridge(app.page, 'requireCameraPermission');
    const cancel = person.page.getByRole('button', { name: 'Cancel' });
    await expect.poll(() => cancel.isVisible()).toBe(true);

    const response = await fetch(`${app.shell.deviceView.url}screenshot`, { headers: { cookie: await person.cookieHeader() } });
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await response.arrayBuffer());
    const corner = await person.pngPixel(png, 30, 30);
    expect({ width: corner.width, height: corner.height }).toEqual({ width: 390 * 3, height: 844 * 3 });
    // The dialog's barrier darkens the page to 46 %; the dialog's card in the middle is white.
    expect(near(corner.color, [0, 59, 117], 8)).toBe(true);
    expect((await person.pngPixel(png, 585, 1266)).color).toEqual([255, 255, 255]);
    await expect(app.page.evaluate('[innerWidth, innerHeight, devicePixelRatio]')).resolves.toEqual([390, 844, 3]);

    await cancel.click();
    await expect(answer).resolves.toBe(false);
    await expect.poll(() => cancel.count()).toBe(0);
  });
});
