/*
 * Runs the velaro-shell command line in child processes against one shell launched in beforeAll,
 * and compares what a verb prints with what the shell itself reports. The tests share that shell
 * and run in order, so some rows build on state that earlier ones left behind. The cli helper
 * waits for the process to end, while events --follow is spawned separately because it keeps
 * running. Failing commands must give exit code 1, wrong usage exit code 2, each with a single
 * line on stderr.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, type Phone, type ShellState } from '../src/kit/index.ts';

// The command line against a running shell, as a person at a terminal uses it.
const bin = fileURLToPath(new URL('../bin/velaro-shell.mjs', import.meta.url));
let dataDir: string;
let scratch: string;
let phone: Phone;
let homeUrl: string;

/**
 * The code is null when the process was ended by a signal, for example after the 60 second timeout
 * in cli.
 */
interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Starts the script with the same Node binary that runs the tests, and blocks until it exits.
 */
function cli(...args: string[]): Run {
  const run = spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', timeout: 60_000 });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'velaro-cli-'));
  // The shell gets a subfolder, which leaves scratch itself as a directory that no shell runs
  // with; a later test relies on that.
  dataDir = join(scratch, 'phone');
  phone = await launchShell({ dataDir });
  // Resolving "/" against the start page keeps its origin and drops the rest of the address.
  homeUrl = new URL('/', (await phone.state()).url!).href;
  // The first run compiles the command line when the sources are newer than dist/.
  cli('--help');
}, 120_000);

afterAll(async () => {
  // The optional call covers a launch that failed, in which case scratch still has to be removed.
  // Closing comes first so that the shell is not using the folder while it is deleted.
  await phone?.close();
  await rm(scratch, { recursive: true, force: true });
});

const state = () => phone.state();
/**
 * Throws unless the whole output is one JSON value, so stray text on stdout fails the test too.
 */
const json = (run: Run): unknown => JSON.parse(run.stdout);

describe('velaro-shell control verbs', () => {
  // Arguments are wrapped in functions because scratch and homeUrl have no value yet when the
  // table is built. The check gets the output and the shell's state read after the command
  // finished.
  it.each<[string, () => string[], (run: Run, now: ShellState) => void | Promise<void>]>([
    ['state', () => ['state'], (run, now) => expect(json(run)).toMatchObject({ url: now.url, lifecycle: 'resumed' })],
    ['lifecycle', () => ['lifecycle', 'paused'], (run, now) => {
      expect(json(run)).toEqual({ state: 'paused' });
      expect(now.lifecycle).toBe('paused');
    }],
    ['lifecycle back', () => ['lifecycle', 'resumed'], (_run, now) => expect(now.lifecycle).toBe('resumed')],
    ['network', () => ['network', 'mobile', 'wifi'], (run, now) => {
      expect(json(run)).toEqual({ kinds: ['mobile', 'wifi'] });
      // The override holds the given kinds until the "real" row below sets it back to null.
      expect(now.connection.override).toEqual(['mobile', 'wifi']);
    }],
    ['network real', () => ['network', 'real'], (_run, now) => expect(now.connection.override).toBeNull()],
    ['tap', () => ['tap', '195', '400'], (run) => expect(json(run)).toEqual({ target: 'webView' })],
    ['link', () => ['link', new URL('/second.html', homeUrl).href], (_run, now) => expect(now.url).toBe(new URL('/second.html', homeUrl).href)],
    ['back', () => ['back'], (run, now) => {
      // Relies on the link row before it, which opened second.html and so left the home page to go
      // back to.
      expect(json(run)).toEqual({ reached: 'screen' });
      expect(now.url).toBe(homeUrl);
    }],
    ['refresh', () => ['refresh'], (run) => expect(json(run)).toEqual({ refreshing: true })],
    ['screenshot', () => ['screenshot', join(scratch, 'phone.png')], async (run) => {
      expect(json(run)).toMatchObject({ file: join(scratch, 'phone.png') });
      // Bytes 1 to 3 of a PNG file spell "PNG", after a first byte that is not text.
      expect((await readFile(join(scratch, 'phone.png'))).subarray(1, 4).toString()).toBe('PNG');
    }],
    ['events', () => ['events'], (run) => {
      // This verb prints one JSON object per line, so the json helper cannot parse its output as a
      // whole.
      const events = run.stdout.trim().split('\n').map((line) => JSON.parse(line) as { kind: string });
      expect(events.some((event) => event.kind === 'navigation')).toBe(true);
    }],
    ['store fail', () => ['store', 'fail', 'consume', 'NETWORK_ERROR', '--every'], async (run) => {
      // The failure stays set for the next row, where the code OK clears it.
      expect(json(run)).toEqual([{ kind: 'consume', mode: { code: 'NETWORK_ERROR' }, every: true }]);
      expect((await phone.store.state()).failures).toEqual(json(run));
    }],
    ['store fail cleared', () => ['store', 'fail', 'consume', 'OK'], (run) => expect(json(run)).toEqual([])],
    ['store clock', () => ['store', 'clock', '180000'], async (run) => {
      // The printed time is older than the Date.now() taken here, so the check allows 10 seconds
      // of the 180 second shift for the time in between.
      expect((json(run) as { now: number }).now).toBeGreaterThanOrEqual(Date.now() + 170_000);
      expect((await phone.store.state()).offsetMs).toBeGreaterThanOrEqual(180_000);
    }],
    ['store notifications', () => ['store', 'notifications', '--out-of-order', 'on'], async (run) => {
      expect(json(run)).toMatchObject({ duplicates: false, outOfOrder: true });
      // Left switched on, since the last row expects to find outOfOrder still true.
      expect((await phone.store.state()).quirks.outOfOrder).toBe(true);
    }],
    ['store', () => ['store'], (run) => expect(json(run)).toMatchObject({ purchases: expect.any(Array), quirks: { outOfOrder: true } })],
  ])('%s', async (_name, args, check) => {
    const run = cli(...args(), '--data-dir', dataDir);
    // Checked before the exit code, so a failing command shows its message in the test report.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    await check(run, await state());
  });

  it('dialog presses the button of the open dialog, and fails in one line without one', async () => {
    const page = await phone.page();
    await phone.waitForIdle();
    await phone.tapOn(page.locator('button[data-call="requireCameraPermission"]'));
    // Pressing before the dialog is open would find no button.
    await phone.waitFor((now) => now.screen.dialogs.length === 1);
    const pressed = cli('dialog', 'Cancel', '--data-dir', dataDir);
    expect([pressed.code, json(pressed)]).toEqual([0, { pressed: 'Cancel' }]);
    expect((await state()).screen.dialogs).toEqual([]);
    // The same command again, now that the first press has closed the dialog.
    const none = cli('dialog', 'Cancel', '--data-dir', dataDir);
    expect([none.code, none.stdout, none.stderr.trim().split('\n').length]).toEqual([1, '', 1]);
    expect(none.stderr).toMatch(/^velaro-shell dialog: no open dialog has a button "Cancel"/);
  });

  it('events --follow prints new events as they happen', async () => {
    const follower = spawn(process.execPath, [bin, 'events', '--follow', '--data-dir', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Output is gathered into one string because a chunk may end in the middle of the marker.
    let printed = '';
    // The listener is attached before the marker is logged, so the marker cannot slip past it.
    const markerSeen = new Promise<void>((resolve) => {
      follower.stdout.on('data', (chunk: Buffer) => {
        printed += chunk.toString('utf8');
        if (printed.includes('"marker-from-the-follow-test"')) resolve();
      });
    });
    // Once the kept events are printed, the stream is open: a new event then must follow.
    await new Promise<void>((resolve) => follower.stdout.once('data', () => resolve()));
    // The page's console message becomes an event, which the follower has to print without being
    // started again.
    await (await phone.page()).evaluate(`console.log('marker-from-the-follow-test')`);
    await markerSeen;
    follower.kill('SIGTERM');
  });
});

describe('velaro-shell without a running shell', () => {
  // The directory comes from an async function because scratch is set in beforeAll and one case
  // has to create its folder first.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['a data dir no shell runs with', async () => scratch, /^velaro-shell state: no shell is running with data dir .+ \(it has no control\.json\): start one with "velaro-shell start --data-dir .+"\n$/],
    ['a shell that is no longer running', async () => {
      const gone = join(scratch, 'gone');
      const port = await freePort();
      await mkdir(gone, { recursive: true });
      // A control file that points to a port nobody listens on looks like one left behind by a
      // shell that has ended.
      await writeFile(join(gone, 'control.json'), JSON.stringify({ url: `http://127.0.0.1:${port}`, token: 'x', verification: '', devtools: null }));
      return gone;
    }, /^velaro-shell state: the shell is not running: its control API at http:\/\/127\.0\.0\.1:\d+ does not answer \(.+\)\n$/],
  ])('%s: one line, exit code 1', async (_case, dir, line) => {
    const run = cli('state', '--data-dir', await dir());
    expect([run.code, run.stdout]).toEqual([1, '']);
    expect(run.stderr).toMatch(line);
  });

  it('store refund refunds a purchase the page made, and store reset forgets it', async () => {
    const page = await phone.page();
    await page.evaluate(`window.velaro.call('purchase', 'coins_500', 'buyer-cli', 'item-cli', null)`);
    // Polls until the purchase shows up with state 0, because it may not be in the store yet when
    // the page call returns.
    await expect.poll(async () => (await phone.store.state()).purchases[0]?.purchaseState).toBe(0);
    const token = (await phone.store.state()).purchases[0]!.purchaseToken;
    const run = cli('store', 'refund', token, '--source', 'store', '--reason', '5', '--data-dir', dataDir);
    expect([run.code, run.stderr]).toEqual([0, '']);
    // The options reappear in the void record: the source "store" as 2 and the reason 5 unchanged,
    // while the purchase state goes from 0 to 1.
    expect(json(run)).toMatchObject({ purchase: { purchaseToken: token, purchaseState: 1, voids: [{ voidedSource: 2, voidedReason: 5 }] } });
    // The first refund left nothing to give back, so repeating it is an error rather than a silent
    // success.
    const again = cli('store', 'refund', token, '--data-dir', dataDir);
    expect([again.code, again.stderr.trim().split('\n').length]).toEqual([1, 1]);
    expect(again.stderr).toMatch(/nothing left to refund/);
    // The count of 1 is the purchase made above, which reset removes even though it is refunded.
    expect(json(cli('store', 'reset', '--data-dir', dataDir))).toEqual({ removed: 1 });
  });

  it('a wrong verb or usage: one line, exit code 2', () => {
    const unknown = cli('shake', '--data-dir', dataDir);
    expect([unknown.code, unknown.stderr]).toEqual([2, 'velaro-shell: no verb "shake"; velaro-shell --help lists them\n']);
    // tap needs both X and Y, so a single number is a usage error and not a failed command.
    const usage = cli('tap', '10', '--data-dir', dataDir);
    expect([usage.code, usage.stderr]).toEqual([2, 'velaro-shell tap: usage: velaro-shell tap X Y\n']);
  });
});

/** A port nothing listens on: taken, then released. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 asks the system to pick a free port.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Resolves once the server has closed, so the port no longer accepts connections when the
      // caller uses it.
      server.close(() => resolve(port));
    });
  });
}
