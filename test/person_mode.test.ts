/*
 * Starts the real shell as a child process and checks how it behaves with and without a display to
 * open its window on. A virtual display is found or installed while the module loads, and the
 * suite is skipped when there is none. The tests wait for particular output lines, and the shells
 * they start are collected in a shared list so that the final hook can end them before the display
 * and the data directory go away.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findOnPath } from '../src/desktop/fs/find_on_path.ts';
import { spawnShell, type ShellProcess } from '../support/shell_process.ts';

/** Debian's virtual display, installed here when it is missing and this is root. */
function virtualDisplay(): string | undefined {
  const path = process.env.PATH ?? '';
  if (findOnPath(['Xvfb'], path)) return findOnPath(['Xvfb'], path);
  // Installing needs both root and apt-get; otherwise the caller gets undefined and the suite is
  // skipped.
  if (process.getuid?.() !== 0 || !findOnPath(['apt-get'], path)) return undefined;
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'xvfb'], { stdio: 'ignore', timeout: 120_000 });
  return findOnPath(['Xvfb'], path);
}

const xvfb = virtualDisplay();
if (!xvfb) console.log('person mode is not tried: no Xvfb here and it cannot be installed (apt-get as root); install Debian\'s xvfb to try it');

let dir: string;
let display: ChildProcess | undefined;
/**
 * Gives a display from :90 to :98, so parallel runs seldom collide. Process id 1234 leaves
 * remainder 1 and yields :91.
 */
const displayName = `:${90 + (process.pid % 9)}`;
const shells: ShellProcess[] = [];

beforeAll(async () => {
  // Made before the early return, because the final hook removes the directory even when the suite
  // is skipped.
  dir = await mkdtemp(join(tmpdir(), 'velaro-person-'));
  if (!xvfb) return;
  display = spawn(xvfb, [displayName, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const socket = `/tmp/.X11-unix/X${displayName.slice(1)}`;
  // The X server creates its socket when it is ready for clients, for example X91 for display :91.
  // A shell started sooner could fail to open its window.
  await vi.waitFor(() => expect(existsSync(socket)).toBe(true), { timeout: 10_000 });
});

afterAll(async () => {
  // Each shell is waited for, so none still writes to the data directory or uses the display when
  // those are taken away.
  for (const shell of shells) {
    shell.child.kill('SIGTERM');
    await shell.exited;
  }
  display?.kill('SIGTERM');
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(!xvfb)('person mode', () => {
  it(`opens the device view in its window${process.getuid?.() === 0 ? ' as root' : ''}, on a display`, async () => {
    const shell = spawnShell(['--data-dir', join(dir, 'window'), '--home-url', 'http://127.0.0.1:9/'], { DISPLAY: displayName });
    // Registered before the first wait, so the shell is ended even if the expected line does not
    // come.
    shells.push(shell);
    await shell.line(/\[device view\] a browser opened the view/, 60_000);
    expect(shell.output.some((line) => line.includes('could not open'))).toBe(false);
    expect(shell.child.exitCode).toBeNull();
  }, 90_000);

  it('says in one line why a window cannot open, and goes on without it, printing a fresh address', async () => {
    // :89 lies just below the range used for displayName, so it cannot be the display started
    // here.
    const shell = spawnShell(['--data-dir', join(dir, 'no-window'), '--home-url', 'http://127.0.0.1:9/'], { DISPLAY: ':89' });
    shells.push(shell);
    const [line] = await shell.line(/\[device view\] the window could not open \(Chromium exited with .*\); going on without it/, 60_000);
    expect(line).toBeTruthy();
    const [, address] = await shell.line(/\[velaro\] no window: open the device view in a browser .*: (\S+)/, 10_000);
    // Redirects are not followed, so the 303 of the printed address itself is seen.
    expect((await fetch(address!, { redirect: 'manual' })).status).toBe(303);
    expect(shell.child.exitCode).toBeNull();
  }, 90_000);
});
