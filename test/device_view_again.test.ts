/*
 * Checks the device view under repeated use: several viewers at once, a long console list, and the
 * switches for background and airplane mode. anotherViewer gets a fresh address from the control
 * API for each browser and adds the browser to people, which afterAll closes. The first test has
 * to run before the others, since they take the last browser from that list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { ControlClient } from './support/control_client.ts';
import { near, openDeviceView, type PersonsBrowser } from './support/device_view_browser.ts';
import { startTestShell, type TestShell } from './support/test_shell.ts';

const pageColor = [40, 160, 90] as const;
const page = `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;background:rgb(${pageColor.join(',')})">`;
const settled = { timeout: 15_000 };

let home: FixtureServer;
let app: TestShell;
let control: ControlClient;
const people: PersonsBrowser[] = [];

beforeAll(async () => {
  home = await startFixtureServer({ '/': () => ({ body: page }) });
  app = await startTestShell(['--home-url', home.url]);
  // The client finds its way to the shell through the shell's data directory, so the shell has to
  // be running before this.
  control = await ControlClient.fromDataDir(app.dataDir);
}, 60_000);

afterAll(async () => {
  await Promise.all(people.map((person) => person.close()));
  await app?.close();
  await home?.close();
});

/** A browser on a fresh address from the control API. */
async function anotherViewer(): Promise<PersonsBrowser> {
  const { url } = await control.ok('POST', '/view');
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?code=[\w-]+$/);
  const person = await openDeviceView(String(url));
  people.push(person);
  return person;
}

describe('the device view, again and again', () => {
  it('hands out a fresh one-time address on POST /view, and several viewers watch at once', async () => {
    // The awaits inside the array run one after the other, so the second browser opens while the
    // first is already watching.
    const [first, second] = [await anotherViewer(), await anotherViewer()];
    for (const person of [first, second]) await expect.poll(async () => near(await person.pictureColor(100, 400), pageColor), settled).toBe(true);
    // A closed tab comes back with a new address.
    await first.page.close();
    // This browser becomes the last entry of people and is the one that the following tests use.
    const third = await anotherViewer();
    await expect.poll(async () => near(await third.pictureColor(100, 400), pageColor), settled).toBe(true);
  });

  it('lists each console message once, marks errors, keeps a bounded list and follows it unless scrolled up', async () => {
    const person = people.at(-1)!;
    const list = person.page.locator('#events');
    await app.page.evaluate('console.error("it broke"); console.log("just so")');
    const broke = list.locator('li', { hasText: 'it broke' });
    await expect.poll(() => broke.count(), settled).toBe(1);
    expect(await broke.getAttribute('class')).toBe('error');
    await expect.poll(() => list.locator('li', { hasText: 'just so' }).count(), settled).toBe(1);
    // getAttribute returns null when there is no class at all, so an ordinary message carries no
    // mark.
    expect(await list.locator('li', { hasText: 'just so' }).getAttribute('class')).toBeNull();

    await app.page.evaluate('for (let i = 1; i <= 700; i++) console.log("line " + i)');
    await expect.poll(() => list.locator('li').last().textContent(), settled).toContain('line 700');
    expect(await list.locator('li').count()).toBeLessThanOrEqual(500);
    // This is the distance from the visible part to the end of the list. For example, a height of
    // 10000 scrolled to 9600 in a box of 400 gives 0; anything under 24 pixels counts as the
    // bottom.
    const atBottom = () => list.evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight < 24);
    expect(await atBottom()).toBe(true);
    // Scrolled up to read, the person stays where they are while new entries come.
    await list.evaluate((node) => (node.scrollTop = 0));
    await app.page.evaluate('console.log("one more")');
    await expect.poll(() => list.locator('li', { hasText: 'one more' }).count(), settled).toBe(1);
    // The new entry is known to be in the list by now. Had the list followed it, scrollTop would
    // have moved away from 0.
    expect(await list.evaluate((node) => node.scrollTop)).toBe(0);
  });

  it('shows the home screen with the app\'s name while the app is in the background', async () => {
    const person = people.at(-1)!;
    const background = person.page.locator('.layer-background');
    await person.page.getByRole('button', { name: 'Send to background' }).click();
    await expect.poll(() => background.count(), settled).toBe(1);
    expect(await background.textContent()).toBe('Velaro');
    // Besides checking that the layer goes away, this brings the app back to the front for the
    // next test.
    await person.page.getByRole('button', { name: 'Return to the app' }).click();
    await expect.poll(() => background.count(), settled).toBe(0);
  });

  it('airplane mode off returns to the machine\'s own connections', async () => {
    const person = people.at(-1)!;
    // The state is fetched anew from the control API on each poll, so the test sees what the shell
    // holds and not only what the view draws.
    const connection = async () => (await control.ok('GET', '/state'))['connection'] as { override: unknown };
    await person.page.getByLabel('Airplane mode').check();
    await expect.poll(async () => (await connection()).override, settled).toEqual(['none']);
    // The view shows the state it is sent; it has to show airplane mode before the switch is turned off.
    await expect.poll(() => person.page.locator('#airplane-icon').isVisible(), settled).toBe(true);
    await person.page.getByLabel('Airplane mode').uncheck();
    // null means that no override is in force. That differs from airplane mode, which is an
    // override whose list holds "none".
    await expect.poll(async () => (await connection()).override, settled).toBeNull();
  });
});
