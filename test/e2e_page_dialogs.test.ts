/*
 * Checks that alert, confirm and prompt calls of a page appear as dialogs of the app and that the
 * page receives the matching return value. A test asks through the page, sees the dialog in the
 * control API's state, answers it by button, back action or device view, and then polls
 * window.answers. Page and shell are shared, so each test empties that list first and must leave
 * no dialog open for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { ControlClient } from './support/control_client.ts';
import { openDeviceView, type PersonsBrowser } from './support/device_view_browser.ts';
import { startTestShell, type TestShell } from './support/test_shell.ts';

// Each button asks the page's own question and writes down the answer; the page goes on after it.
const page = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<button id="ask" style="position:absolute;left:40px;top:100px;width:200px;height:60px">ask</button>
<script>
  window.answers = [];
  const asks = { alert: () => alert('Saved.'), confirm: () => confirm('Delete it?'), prompt: () => prompt('Your name?', 'Kim') };
  window.ask = (kind) => setTimeout(() => window.answers.push([kind, asks[kind]()]), 0);
  document.getElementById('ask').addEventListener('click', () => window.ask(window.nextKind));
</script>`;

let home: FixtureServer;
let app: TestShell;
let control: ControlClient;
let person: PersonsBrowser;

beforeAll(async () => {
  home = await startFixtureServer({ '/': () => ({ body: page }) });
  app = await startTestShell(['--home-url', home.url]);
  control = await ControlClient.fromDataDir(app.dataDir);
  person = await openDeviceView(app.shell.deviceView.newAddress());
  // Playwright, attached over the DevTools relay, would dismiss every dialog nobody listens for.
  app.page.on('dialog', () => undefined);
}, 60_000);

afterAll(async () => {
  await person?.close();
  await app?.close();
  await home?.close();
});

/**
 * Dialogs as the control API reports them, read afresh on each call.
 */
const dialogs = async () => ((await control.ok('GET', '/state'))['screen'] as { dialogs: unknown[] }).dialogs;
const answers = () => app.page.evaluate('window.answers') as Promise<unknown[]>;

/** Opens the page's prompt of this kind and waits until the native dialog stands for it. */
async function ask(kind: string): Promise<unknown> {
  // The page opens the dialog from a timer, so this call returns at once. Opened directly, the
  // dialog would block the script and this await would last until someone answered it.
  await app.page.evaluate(`window.ask(${JSON.stringify(kind)})`);
  await vi.waitFor(async () => expect(await dialogs()).toHaveLength(1), { timeout: 10_000 });
  return (await dialogs())[0];
}

describe("the page's own prompts are native dialogs", () => {
  // Columns are the kind, its message, the button labels in order, the body of the press, what the
  // page's call returns and the text field shown. A prompt pressed with OK and no text returns its
  // default, "Kim"; with "Lee" it returns "Lee"; Cancel returns null even when text is sent along.
  it.each([
    ['alert', 'Saved.', ['OK'], { label: 'OK' }, undefined, undefined],
    ['confirm', 'Delete it?', ['Cancel', 'OK'], { label: 'OK' }, true, undefined],
    ['confirm', 'Delete it?', ['Cancel', 'OK'], { label: 'Cancel' }, false, undefined],
    ['prompt', 'Your name?', ['Cancel', 'OK'], { label: 'OK', text: 'Lee' }, 'Lee', { text: 'Kim' }],
    ['prompt', 'Your name?', ['Cancel', 'OK'], { label: 'OK' }, 'Kim', { text: 'Kim' }],
    ['prompt', 'Your name?', ['Cancel', 'OK'], { label: 'Cancel', text: 'ignored' }, null, { text: 'Kim' }],
  ])('%s %j shows %j; pressing %j answers %j', async (kind, message, labels, press, answer, textField) => {
    await app.page.evaluate('window.answers = []');
    const shown = await ask(kind);
    expect(shown).toMatchObject({ dialog: { kind: 'alertDialog', title: home.origin, content: message, actions: labels.map((label) => ({ label })) } });
    // Compared apart from the match above, which would not notice an unexpected text field on an
    // alert or confirm.
    expect((shown as { textField?: unknown }).textField).toEqual(textField);
    expect(await control.ok('POST', '/dialog/button', press)).toEqual({ pressed: true });
    await expect.poll(answers).toEqual([[kind, answer]]);
    // Read once, without polling: by the time the page has its answer the dialog must already be
    // gone.
    expect(await dialogs()).toEqual([]);
  });

  it('the back action dismisses a prompt as Cancel', async () => {
    await app.page.evaluate('window.answers = []');
    await ask('confirm');
    // The back action closes the dialog and not the page, and confirm returns false just as with
    // Cancel.
    expect(await control.ok('POST', '/back')).toEqual({ closed: 'dialog' });
    await expect.poll(answers).toEqual([['confirm', false]]);
  });

  it('a button without a text field takes no text', async () => {
    await app.page.evaluate('window.answers = []');
    await ask('confirm');
    // The refused press must leave the dialog standing: the next press still finds it, and the
    // page records a single answer.
    expect(await control.ok('POST', '/dialog/button', { label: 'OK', text: 'x' })).toEqual({ pressed: false });
    expect(await control.ok('POST', '/dialog/button', { label: 'OK' })).toEqual({ pressed: true });
    await expect.poll(answers).toEqual([['confirm', true]]);
  });

  it('a person answers a prompt in the device view, typing into its field', async () => {
    await app.page.evaluate('window.answers = []');
    await ask('prompt');
    const field = person.page.locator('.layer-dialog-field');
    // The dialog reaches the device view on its own time, after the control API already reports
    // it.
    await expect.poll(() => field.count(), { timeout: 10_000 }).toBe(1);
    expect(await person.page.locator('.layer-dialog-title').textContent()).toBe(home.origin);
    await field.fill('Park');
    await person.page.locator('[data-dialog-button="OK"]').click();
    await expect.poll(answers).toEqual([['prompt', 'Park']]);
  });

  it('a prompt opened while the page was tapped leaves the page going on once answered', async () => {
    // The button's click handler reads nextKind, so it has to be set before the tap.
    await app.page.evaluate('window.answers = []; window.nextKind = "alert"');
    await vi.waitFor(async () => {
      // Taps again only while no dialog is up, in case an earlier tap came before the page could
      // take it. The point is the middle of the button: 40 + 200 / 2 = 140 and 100 + 60 / 2 = 130.
      if ((await dialogs()).length === 0) await control.ok('POST', '/tap', { x: 140, y: 130 });
      expect(await dialogs()).toHaveLength(1);
    }, { timeout: 15_000, interval: 300 });
    await control.ok('POST', '/dialog/button', { label: 'OK' });
    await expect.poll(answers).toEqual([['alert', undefined]]);
    // An open dialog holds up the page's scripts, so a result here shows that they run again.
    expect(await app.page.evaluate('1 + 1')).toBe(2);
  });
});
