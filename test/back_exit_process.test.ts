/*
 * Starts the real app as its own process with a headless Chromium, asks it to go back on its first
 * page and checks that everything ends. A fixture server supplies the home page, and the app's
 * output and control API tell when it is ready. The order matters: Chromium's pid has to be read
 * from the output while the app still runs, since it is needed after the exit.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { isRunning, spawnShell } from '../support/shell_process.ts';
import { ControlApiProbe } from './support/control_api_probe.ts';

let dir: string;
let home: FixtureServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velaro-back-'));
  home = await startFixtureServer({ '/': () => ({ body: '<!doctype html><title>home</title><p>home</p>' }) });
});

afterAll(async () => {
  // The server is undefined when the setup failed before starting it, and the folder must still be
  // removed.
  await home?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Processes whose command line names the text (Chromium's name its profile dir). */
async function processesMentioning(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and this read; it then counts as having no command
    // line.
    const commandLine = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (commandLine.includes(text)) found.push(Number(name));
  }
  return found;
}

describe('the back action on the first page', () => {
  it('ends the app with exit code 0, and Chromium goes with it', async () => {
    const dataDir = join(dir, 'data');
    const shell = spawnShell(['--headless', '--data-dir', dataDir, '--home-url', home.url]);
    try {
      const [, pid] = await shell.line(/Chromium .* pid (\d+)/);
      await shell.line(/\[velaro\] showing/);
      const control = await ControlApiProbe.fromDataDir(dataDir);
      // Back is sent only once the app reports the home page as its address, so that it acts on
      // the first page and not on a load under way.
      await expect.poll(async () => ((await control.ok('GET', '/state')) as { url: unknown }).url, { timeout: 15_000 }).toBe(home.url);
      // The app may be gone before it answers.
      await control.send('POST', '/back').catch(() => undefined);
      await expect(shell.exited).resolves.toBe(0);
      expect(isRunning(Number(pid))).toBe(false);
      // The pid check covers Chromium's main process alone; this also finds helper processes
      // started with the profile folder on their command line.
      expect(await processesMentioning(join(dataDir, 'profile'))).toEqual([]);
    } finally {
      // A failed run must not leave its shell behind.
      if (shell.child.exitCode === null && shell.child.signalCode === null) {
        shell.child.kill('SIGTERM');
        await shell.exited;
      }
    }
  }, 90_000);
});
