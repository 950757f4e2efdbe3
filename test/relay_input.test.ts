import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { controlAddressOf } from '../src/kit/control_address.ts';
import { launchShell, type DeviceEvent, type Phone } from '../src/kit/index.ts';

// Input and the app's lifecycle with DevTools clients coming and going, on a real shell.
const page = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<button id="ask" style="position:absolute;left:40px;top:100px;width:200px;height:60px">ask</button>
<script>
  window.answers = [];
  let clicks = 0;
  document.getElementById('ask').addEventListener('click', () => {
    console.info('clicked ' + ++clicks);
    // Asked in the click handler itself: the renderer waits for the answer.
    if (window.asking) window.answers.push(confirm('Delete it?'));
  });
  let ticks = 0;
  setInterval(() => ticks++, 20);
  let frozenAt;
  document.addEventListener('freeze', () => (frozenAt = ticks));
  document.addEventListener('resume', () => console.info('ticks while frozen ' + (ticks - frozenAt)));
  document.addEventListener('visibilitychange', () => console.info('visibility ' + document.visibilityState));
</script>`;

/** The page's server, the shell showing it, and the shell's DevTools address. */
let home: FixtureServer, phone: Phone, devtools: string;

beforeAll(async () => {
  home = await startFixtureServer({ '/': () => ({ body: page }) });
  phone = await launchShell({ homeUrl: home.url });
  devtools = (await controlAddressOf(phone.dataDir)).devtools!;
}, 60_000);

afterAll(async () => {
  await phone?.close();
  await home?.close();
});

/** The next console line of the page that `accepts`, from the events after `since`. */
async function consoleLine(since: number, accepts: (text: string) => boolean): Promise<string> {
  for await (const event of phone.events(since)) {
    const text = consoleText(event);
    if (text !== undefined && accepts(text)) return text;
  }
  throw new Error('the event stream ended');
}

function consoleText(event: DeviceEvent): string | undefined {
  return event.kind === 'console' ? event.text : undefined;
}

async function lastSeq(): Promise<number> {
  return (await phone.recentEvents()).at(-1)?.seq ?? 0;
}

const dialogs = async () => (await phone.state()).screen.dialogs;

describe('input with DevTools clients coming and going', () => {
  // First, before the kit's own page attaches: a client that leaves alone once made the page hidden for good.
  it('a tap lands after a Playwright client saw the app go to the background and back, then left', async () => {
    const browser = await chromium.connectOverCDP(devtools);
    const clientPage = browser.contexts()[0]!.pages().find((candidate) => candidate.url() === home.url)!;
    expect(await clientPage.evaluate('1 + 1')).toBe(2);
    await phone.lifecycle('paused');
    await phone.lifecycle('resumed');
    await browser.close();
    const since = await lastSeq();
    expect(await phone.tap(140, 130)).toBe('webView');
    expect(await consoleLine(since, (text) => text.startsWith('clicked '))).toBe('clicked 1');
  }, 60_000);

  it('a tap whose click handler opens confirm answers at once, the dialog on the screen', async () => {
    const app = await phone.page();
    await app.evaluate('window.asking = true');
    // The verb answers although the page waits for the dialog; the dialog is there when it does.
    expect(await phone.tap(140, 130)).toBe('webView');
    expect(await dialogs()).toMatchObject([{ dialog: { content: 'Delete it?' } }]);
    await phone.dialog.press('OK');
    await phone.tapOn(app.locator('#ask'));
    await phone.dialog.press('Cancel');
    expect(await app.evaluate('window.answers')).toEqual([true, false]);
    expect(await dialogs()).toEqual([]);
  }, 60_000);

  it("pausing the app freezes its page's timers and hides it while Playwright is attached", async () => {
    await phone.page();
    const since = await lastSeq();
    await phone.lifecycle('paused');
    expect(await consoleLine(since, (text) => text.startsWith('visibility '))).toBe('visibility hidden');
    // Time passes in the background; a frozen page's timers do not run meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await phone.lifecycle('resumed');
    expect(await consoleLine(since, (text) => text.startsWith('ticks while frozen '))).toMatch(/^ticks while frozen [01]$/);
    expect(await consoleLine(since, (text) => text === 'visibility visible')).toBe('visibility visible');
  }, 60_000);

  it('a tap lands after the app went to the background and straight back, the page shown again', async () => {
    const app = await phone.page();
    await app.evaluate('window.asking = false');
    const since = await lastSeq();
    // The resume comes while the pause is still under way: the page must end up as the last one said.
    await phone.lifecycle('paused');
    await phone.lifecycle('resumed');
    expect(await phone.tap(140, 130)).toBe('webView');
    expect(await consoleLine(since, (text) => text.startsWith('clicked '))).toBe('clicked 4');
    expect(await app.evaluate('document.visibilityState')).toBe('visible');
  }, 60_000);

  it("a client's freeze of the app's page is the phone's to say: the page stays visible and taps land", async () => {
    const browser = await chromium.connectOverCDP(devtools);
    const clientPage = browser.contexts()[0]!.pages().find((candidate) => candidate.url() === home.url)!;
    const session = await clientPage.context().newCDPSession(clientPage);
    await session.send('Page.setWebLifecycleState', { state: 'frozen' });
    expect(await clientPage.evaluate('document.visibilityState')).toBe('visible');
    await browser.close();
    const since = await lastSeq();
    expect(await phone.tap(140, 130)).toBe('webView');
    expect(await consoleLine(since, (text) => text.startsWith('clicked '))).toBe('clicked 5');
  }, 60_000);
});
