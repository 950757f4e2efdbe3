import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parentOf } from '../src/desktop/chromium/process_status.ts';
import { isRunning, spawnNpmStart, spawnShell } from '../support/shell_process.ts';

let dir: string;

/** Crashes the browser process for real, with CDP's own crash command over the run's DevTools relay. */
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velaro-cli-'));
  await writeFile(join(dir, 'bad-catalogue.json'), '{"products": [{"id": "x"}]}');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the command line as a process', () => {
  // Independent processes with data dirs of their own: they run side by side.
  it.concurrent.each([
    [['--home-url', 'ftp://example.com/'], 2, /^velaro-shell: --home-url: .*/],
    [['--home-url', 'http://example.com/'], 2, /^velaro-shell: --home-url: .*/],
    [['--frobnicate'], 2, /^velaro-shell: --frobnicate: .*/],
    [['--open-command', "'xdg-open"], 2, /^velaro-shell: --open-command: .*quote.*/],
    [['--home-url', 'https://user:secret@example.com/'], 2, /^velaro-shell: --home-url: must not carry a user name or password/],
    [['--catalogue', 'CATALOGUE'], 1, /^velaro-shell: start-up failed at loadCatalogue: catalogue .*bad-catalogue\.json: .*/],
  ])('refuses %j with exit code %i and one line', async (args, code, line) => {
    const shell = spawnShell(['--headless', '--data-dir', await mkdtemp(join(dir, 'data-')), ...args.map((a) => a.replace('CATALOGUE', join(dir, 'bad-catalogue.json')))]);
    await expect(shell.exited).resolves.toBe(code);
    expect(shell.errors).toHaveLength(1);
    expect(shell.errors[0]).toMatch(line);
  });

  it.concurrent('stops at the store with one line naming a ledger it cannot read, and leaves it as it was', async () => {
    const dataDir = await mkdtemp(join(dir, 'data-'));
    const ledger = join(dataDir, 'store', 'ledger.jsonl');
    const text = '{"journal":"velaro-store-ledger","version":1}\n{"orderId":"GPA.1111-2222-3333-44444","productId":"coins_100",\n';
    await mkdir(join(dataDir, 'store'));
    await writeFile(ledger, text);
    const shell = spawnShell(['--headless', '--data-dir', dataDir, '--home-url', 'http://127.0.0.1:9/']);
    await expect(shell.exited).resolves.toBe(1);
    expect(shell.errors).toEqual([expect.stringMatching(/^velaro-shell: start-up failed at startStore: store ledger \S+ledger\.jsonl is corrupt \(line 2 is not valid JSON\)/)]);
    expect(shell.errors[0]).toContain(ledger);
    expect(await readFile(ledger, 'utf8')).toBe(text);
  });

  it.concurrent('stops with one line naming the folder when the data dir goes through a file, and exits 1', async () => {
    const file = join(await mkdtemp(join(dir, 'data-')), 'plain');
    await writeFile(file, '');
    const shell = spawnShell(['--headless', '--data-dir', join(file, 'velaro'), '--home-url', 'http://127.0.0.1:9/']);
    await expect(shell.exited).resolves.toBe(1);
    expect(shell.errors).toEqual([`velaro-shell: cannot reach ${join(file, 'velaro')}: a file stands where a folder should be (ENOTDIR); give --data-dir a folder`]);
  });

  // A real full disk and a real read-only file system: small tmpfs mounts, where this user may mount.
  it.for([
    ['a full disk', 'size=256k', /^velaro-shell: cannot write \S+: the disk is full \(ENOSPC\); free some space and start again$/],
    ['a read-only file system', 'ro,size=256k', /^velaro-shell: cannot create the folder \S+\/velaro: the file system is read-only \(EROFS\); give --data-dir a folder this user may write$/],
  ] as const)('stops with one line on %s, and exits 1', { timeout: 60_000 }, async ([name, mountOptions, line], context) => {
    const mountPoint = await mkdtemp(join(dir, 'mount-'));
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', mountOptions, 'tmpfs', mountPoint], { encoding: 'utf8' });
    if (mounted.status !== 0) {
      console.log(`skipped "${name}": this user cannot mount a tmpfs (${(mounted.stderr || mounted.error?.message || '').trim()})`);
      return context.skip();
    }
    try {
      // Room for the data dir's folders and not for the files the shell writes in them.
      if (!mountOptions.startsWith('ro')) spawnSync('dd', ['if=/dev/zero', `of=${join(mountPoint, 'fill')}`, 'bs=4k', 'count=63']);
      const shell = spawnShell(['--headless', '--data-dir', join(mountPoint, 'velaro'), '--home-url', 'http://127.0.0.1:9/']);
      await expect(shell.exited).resolves.toBe(1);
      expect(shell.errors).toEqual([expect.stringMatching(line)]);
    } finally {
      spawnSync('umount', ['-l', mountPoint]);
    }
  });

  it('closes Chromium and exits 143 on SIGTERM', async () => {
    const shell = spawnShell(['--headless', '--data-dir', join(dir, 'signal'), '--home-url', 'http://127.0.0.1:9/']);
    const [, pid] = await shell.line(/Chromium .* pid (\d+)/);
    await shell.line(/\[velaro\] showing/);
    shell.child.kill('SIGTERM');
    await expect(shell.exited).resolves.toBe(143);
    expect(isRunning(Number(pid))).toBe(false);
  });

  // Independent processes with data dirs of their own: they run side by side.
  it.concurrent.each([
    ['--headless, Chromium killed', ['--headless'], 'kill'],
    ['the default window choice, Chromium crashed', [], 'crash'],
  ] as const)('fails when Chromium dies under it (%s): one line naming it, a non-zero exit code', async (_name, args, death) => {
    const dataDir = join(dir, `death-${death}`);
    const shell = spawnShell([...args, '--data-dir', dataDir, '--home-url', 'http://127.0.0.1:9/']);
    const [, pid] = await shell.line(/Chromium .* pid (\d+)/);
    await shell.line(/\[velaro\] showing/);
    // A crash as the browser's own fault would end it (a client's Browser.crash is refused by the relay).
    process.kill(Number(pid), death === 'kill' ? 'SIGKILL' : 'SIGSEGV');
    await expect(shell.exited).resolves.toBe(69);
    const deaths = shell.output.filter((line) => line.includes('died'));
    expect(deaths).toEqual([expect.stringMatching(new RegExp(`^\\[webview\\] Chromium pid ${pid} died \\((killed by SIG[A-Z]+|exited with code [1-9]\\d*)\\)`))]);
    if (death === 'kill') expect(deaths[0]).toContain('killed by SIGKILL');
    expect(isRunning(Number(pid))).toBe(false);
  });

  it('refuses a javascript: launching link with one log line and runs on', async () => {
    const shell = spawnShell(['--headless', '--data-dir', join(dir, 'javascript-link'), '--home-url', 'http://127.0.0.1:9/', '--deep-link', 'javascript:alert(1)']);
    await shell.line(/\[velaro\] showing/);
    await shell.line(/\[deep links\] refused/);
    expect(shell.output.filter((line) => line.includes('refused'))).toEqual(['[deep links] refused: only http and https links open in the app, not javascript:']);
    expect(shell.child.exitCode).toBeNull();
    shell.child.kill('SIGTERM');
    await expect(shell.exited).resolves.toBe(143);
  });

  it('serves the device view page and the embedded demo from the built app that npm start runs', async () => {
    const npm = spawnNpmStart(['--headless', '--data-dir', join(dir, 'built')]);
    try {
      const [, demoUrl] = await npm.line(/embedded demo at (\S+)/, 90_000);
      const [, viewAddress] = await npm.line(/device view (\S+)/, 30_000);
      const exchanged = await fetch(viewAddress!, { redirect: 'manual' });
      expect(exchanged.status).toBe(303);
      const cookie = exchanged.headers.get('set-cookie')!.split(';')[0]!;
      const page = await fetch(new URL('/', viewAddress), { headers: { cookie } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<script');
      // The demo's certificate is its own, made for this data dir.
      const demo = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        get(demoUrl!, { rejectUnauthorized: false }, (response) => {
          let body = '';
          response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk)).on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        }).on('error', reject);
      });
      expect(demo.status).toBe(200);
      expect(demo.body).toContain('velaro');
    } finally {
      npm.child.kill('SIGTERM');
      await npm.exited;
    }
  }, 150_000);

  // A process manager (or `kill` of npm's pid) signals npm alone; -9 passes nothing on at all.
  it.each(['SIGINT', 'SIGTERM', 'SIGKILL'] as const)('stops npm, the app and its Chromium when npm start alone gets %s', async (signal) => {
    const npm = spawnNpmStart(['--headless', '--data-dir', join(dir, `npm-${signal}`), '--home-url', 'http://127.0.0.1:9/']);
    const [, chromiumPid] = await npm.line(/Chromium .* pid (\d+)/, 90_000);
    await npm.line(/showing/, 30_000);
    const appPid = parentOf(Number(chromiumPid))!;
    expect(isRunning(appPid)).toBe(true);
    const signalledAt = performance.now();
    npm.child.kill(signal);
    await expect.poll(() => [isRunning(npm.child.pid!), isRunning(appPid), isRunning(Number(chromiumPid))], { timeout: 15_000, interval: 50 }).toEqual([false, false, false]);
    console.log(`npm, app and Chromium gone ${Math.round(performance.now() - signalledAt)} ms after ${signal} to npm`);
  }, 150_000);
});
