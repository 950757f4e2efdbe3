import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parentOf } from '../src/desktop/process_status.ts';
import { isRunning, spawnNpmStart, spawnShell } from '../support/shell_process.ts';

let dir: string;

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

  it('closes Chromium and exits 143 on SIGTERM', async () => {
    const shell = spawnShell(['--headless', '--data-dir', join(dir, 'signal'), '--home-url', 'http://127.0.0.1:9/']);
    const [, pid] = await shell.line(/Chromium .* pid (\d+)/);
    await shell.line(/\[velaro\] showing/);
    shell.child.kill('SIGTERM');
    await expect(shell.exited).resolves.toBe(143);
    expect(isRunning(Number(pid))).toBe(false);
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

  // A process manager signals npm alone; npm does not pass SIGTERM on, and -9 passes nothing.
  it.each(['SIGTERM', 'SIGKILL'] as const)('stops the app and its Chromium when npm start gets %s', async (signal) => {
    const npm = spawnNpmStart(['--headless', '--data-dir', join(dir, `npm-${signal}`), '--home-url', 'http://127.0.0.1:9/']);
    const [, chromiumPid] = await npm.line(/Chromium .* pid (\d+)/, 90_000);
    await npm.line(/showing/, 30_000);
    const appPid = parentOf(Number(chromiumPid))!;
    expect(isRunning(appPid)).toBe(true);
    const signalledAt = performance.now();
    npm.child.kill(signal);
    await expect.poll(() => [isRunning(appPid), isRunning(Number(chromiumPid))], { timeout: 15_000, interval: 50 }).toEqual([false, false]);
    console.log(`app and Chromium gone ${Math.round(performance.now() - signalledAt)} ms after ${signal} to npm`);
  }, 150_000);
});
