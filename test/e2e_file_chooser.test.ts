/*
 * Drives a page's file input inside a running shell and checks what the page is handed: a cancel
 * when headless with no file given, the file named on the command line, and the file set in the
 * device view's sheet. One fixture server and one temporary directory serve the tests, while each
 * test starts its own shell and closes it in a finally. The page leaves its answer in window.got,
 * which the tests poll, so null there means that no answer has come yet.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startShell, type RunningShell } from '../src/desktop/startup/desktop_shell.ts';
import { normalizeOptions } from '../src/desktop/options/cli_options.ts';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { ControlApiProbe } from './support/control_api_probe.ts';
import { near, openDeviceView, type PersonsBrowser } from './support/device_view_browser.ts';
import { startTestShell, type TestShell } from './support/test_shell.ts';

/**
 * Feeds both the page's CSS and the colour check in the device view test, so the two stay equal.
 * That check probes y 600, well below the 200 px high input, where only the background shows.
 */
const pageColor = [0, 128, 255] as const;

// A file input over the top of the page; what the page got (names and texts, or "cancel") is kept.
const page = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0;background:rgb(${pageColor.join(',')})">
<input type="file" id="file" style="position:absolute;left:0;top:0;width:390px;height:200px">
<script>
  window.got = null;
  const input = document.getElementById('file');
  input.addEventListener('change', async () => (window.got = await Promise.all([...input.files].map(async (file) => [file.name, await file.text()]))));
  input.addEventListener('cancel', () => (window.got = 'cancel'));
</script>`;

let home: FixtureServer;
let dir: string;
let picked: string;

beforeAll(async () => {
  home = await startFixtureServer({ '/': () => ({ body: page }) });
  dir = await mkdtemp(join(tmpdir(), 'velaro-files-'));
  picked = join(dir, 'notes.txt');
  await writeFile(picked, 'hello from disk');
});

afterAll(async () => {
  await home?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Taps the file input (a chooser needs a person's gesture) until the page has an answer. */
async function openChooser(app: TestShell): Promise<unknown> {
  const control = await ControlApiProbe.fromDataDir(app.dataDir);
  await vi.waitFor(async () => {
    // Taps again only while there is no answer, and an evaluate that rejects counts as none. The
    // point 195,100 is the middle of the 390 by 200 input. The expect below throws on null, which
    // makes waitFor try again after 500 ms.
    if ((await app.page.evaluate('window.got').catch(() => null)) === null) await control.send('POST', '/tap', { x: 195, y: 100 });
    expect(await app.page.evaluate('window.got')).not.toBeNull();
  }, { timeout: 15_000, interval: 500 });
  return app.page.evaluate('window.got');
}

describe("a page's file chooser", () => {
  it('is cancelled headless without --choose-file, with a log line', async () => {
    const app = await startTestShell(['--home-url', home.url]);
    try {
      expect(await openChooser(app)).toBe('cancel');
      expect(app.logs.filter((line) => line.includes('file chooser; cancelled'))).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('gets the files of --choose-file headless', async () => {
    const app = await startTestShell(['--home-url', home.url, '--choose-file', picked]);
    try {
      expect(await openChooser(app)).toEqual([['notes.txt', 'hello from disk']]);
    } finally {
      await app.close();
    }
  });

  it('gets the file a person picks in the device view', async () => {
    const dataDir = await mkdtemp(join(dir, 'person-'));
    // The environment is spelled out instead of inherited: PATH comes from the machine, and
    // DISPLAY names a display that does not exist.
    const options = normalizeOptions(['--data-dir', dataDir, '--locale', 'en-US', '--home-url', home.url], { PATH: process.env.PATH, DISPLAY: ':velaro-test-no-such-display' });
    let shell: RunningShell | undefined;
    let person: PersonsBrowser | undefined;
    try {
      shell = await startShell(options, { log: () => undefined, exit: () => undefined });
      const view = await shell.webView;
      person = await openDeviceView(shell.deviceView.newAddress());
      // Goes through JSON text both ways, with an unset value read as null. A rejected evaluation
      // also becomes null, so the poll below keeps trying instead of failing.
      const got = () => view.cdp.send('Runtime.evaluate', { expression: 'JSON.stringify(window.got)', returnByValue: true }).then(({ result }) => JSON.parse(String(result.value ?? 'null')) as unknown, () => null);
      const sheet = person.page.locator('.sheet.files');
      // The page is in the view's picture once both have loaded: then one tap is one chooser.
      await expect.poll(async () => near(await person!.pictureColor(195, 600), pageColor), { timeout: 15_000 }).toBe(true);
      await person.tapScreen(195, 100);
      await expect.poll(() => sheet.count(), { timeout: 15_000 }).toBe(1);
      // While the sheet is up the app beneath takes no touch, so another tap opens no second chooser.
      await person.tapScreen(195, 100);
      // Sets the file on the sheet's own input; the page gets it only after Choose is clicked.
      await sheet.locator('input[type=file]').setInputFiles(picked);
      await sheet.getByRole('button', { name: 'Choose' }).click();
      await expect.poll(got, { timeout: 10_000 }).toEqual([['notes.txt', 'hello from disk']]);
      await expect.poll(() => sheet.count()).toBe(0);
    } finally {
      // Either may be unset if startup failed part way, hence the optional calls.
      await person?.close();
      await shell?.close();
    }
  }, 60_000);
});
