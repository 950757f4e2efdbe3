/*
 * Starts one shell with a locale, a granted camera and a URL opener given on the command line, and
 * checks through bridge calls that each setting takes effect. The opener is a small script that
 * appends its argument to a file, which the last test reads back. Dialogs are read and pressed
 * directly on the shell's screen object, without the control API.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { callBridge, startTestShell, type TestShell } from './support/test_shell.ts';

// A Korean device with the camera granted in advance and a recording URL opener.
let home: FixtureServer;
let app: TestShell;
let scratch: string;
/**
 * Until the opener has run there is no file; that reads as empty text, so a poll can start early.
 */
const opened = () => readFile(join(scratch, 'opened.txt'), 'utf8').catch(() => '');

/**
 * Calls the bridge, calling again when the page navigated meanwhile: once its connectivity check has
 * settled, the app loads the home page again in place of a page that is not https, as this fixture's.
 */
async function call(name: string, ...args: unknown[]): Promise<unknown> {
  // Only a navigation leads to another try, after the new document has loaded; other errors are
  // passed on. The loop itself sets no limit on tries.
  for (;;) {
    try {
      return await callBridge(app.page, name, ...args);
    } catch (error) {
      if (!/Execution context was destroyed/.test(String(error))) throw error;
      await app.page.waitForLoadState('load');
    }
  }
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'velaro-open-'));
  const opener = join(scratch, 'opener.sh');
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(scratch, 'opened.txt')}"\n`);
  // A newly written file is not executable, and the shell is given this path as its command.
  await chmod(opener, 0o755);
  home = await startFixtureServer({ '/': () => ({ body: '<!doctype html><title>home</title>' }) });
  app = await startTestShell(['--home-url', home.url, '--locale', 'ko-KR', '--permission', 'camera=granted', '--open-command', opener]);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await home?.close();
  await rm(scratch, { recursive: true, force: true });
});

describe('device settings from the command line', () => {
  it('formats prices for the device locale', async () => {
    // The bridge answers with JSON text. The unknown product is left out of it rather than
    // reported as an error.
    const prices = JSON.parse((await call('getPriceList', 'coins_100', 'nope')) as string);
    expect(prices).toEqual({ coins_100: 'US$0.99' });
  });

  it('answers the camera from --permission, and explains the denied photos in Korean until Cancel', async () => {
    await expect(call('checkCameraPermission')).resolves.toBe(true);
    await expect(call('requireCameraPermission')).resolves.toBe(true);
    await expect(call('checkPhotoPermission')).resolves.toBe(false);
    // Neither the granted camera nor a mere check of the photos may bring up a dialog.
    expect(app.shell.screen.snapshot().dialogs).toEqual([]);

    // Not awaited yet: the answer comes after Cancel is pressed below, so waiting here would hang
    // the test.
    const answer = call('requirePhotoPermission');
    await expect.poll(() => app.shell.screen.snapshot().dialogs).toHaveLength(1);
    expect(app.shell.screen.snapshot().dialogs[0]).toMatchObject({
      barrierColor: 0x8a000000,
      dialog: {
        title: 'Photos Permission',
        content: '프로필 사진 변경 및 KYC 시 사진에 대한 접근 권한이 필요 합니다. 사진에 대한 접근 권한을 설정하시겠습니까',
        actions: [{ label: 'Confirm' }, { label: 'Cancel' }],
      },
    });
    expect(app.shell.screen.pressDialogButton('Confirm')).toBe(true);
    // Confirm leaves the dialog up; it is Cancel that closes it and settles the call with false.
    expect(app.shell.screen.snapshot().dialogs).toHaveLength(1);
    expect(app.shell.screen.pressDialogButton('Cancel')).toBe(true);
    await expect(answer).resolves.toBe(false);
    // Confirm opens the settings without waiting for the record to be written: read it once it is there.
    const settingsOpened = () => readFile(join(app.dataDir, 'app-settings-opened.jsonl'), 'utf8').catch(() => '');
    // Splitting empty text gives one empty string, which would count as a record without the
    // filter.
    await expect.poll(async () => (await settingsOpened()).trim().split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('hands openUrl to the opener as one argument, however the URL looks', async () => {
    const url = 'https://example.com/a b?q="x";$(touch pwned)';
    await expect(call('openUrl', url)).resolves.toBeNull();
    await expect.poll(opened).toBe(`${url}\n`);
  });
});
