/*
 * Runs real Chromium processes through the launcher and checks how they start, fail and disappear.
 * The first group covers finding the binary, launch errors and option checking. The second kills
 * Chromium, or the Node process that launched it, and looks for leftovers in the temp dir, the
 * process table and the profile. Temp folders are collected in one list, and the Chromium left
 * running by the last test is kept in a shared variable, so that the final hook can close it and
 * then delete the folders.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ChromiumLaunchError,
  ChromiumNotFoundError,
  findChromium,
  launchChromium,
  LaunchOptionError,
  normalizeLaunchOptions,
  ProfileInUseError,
  type ChromiumHost,
  type LaunchOptions,
} from '../src/desktop/webview/index.ts';

const scratch: string[] = [];
/**
 * Set by the last test alone; it stays undefined when that test fails earlier, hence the optional
 * call in the hook.
 */
let host: ChromiumHost | undefined;

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-chromium-'));
  scratch.push(dir);
  return dir;
}

afterAll(async () => {
  // Closing comes first, since a running Chromium still uses its profile folder while the folders
  // are being removed.
  await host?.close();
  await Promise.all(scratch.map((dir) => rm(dir, { recursive: true, force: true })));
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing: it just checks that the process can be signalled, and throws when
    // the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Processes whose command line names `text` (Chromium's zygotes and helpers carry the profile path). */
async function processesMentioning(text: string): Promise<number[]> {
  // Without a /proc, as on macOS, the result is empty and the caller relies on the reported pids
  // alone.
  if (!existsSync('/proc')) return [];
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process can exit between the listing and this read; it then counts as an empty command
    // line and not as a failure.
    const commandLine = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (commandLine.includes(text)) found.push(Number(name));
  }
  return found;
}

/** Launches Chromium in a child Node process that reports Chromium's process ids on stdout. */
function spawnLauncher(profileDir: string): { child: ReturnType<typeof spawn>; pids: Promise<number[]> } {
  // Code passed with -e has no file to resolve relative imports against, so it gets an absolute
  // URL.
  const entry = new URL('../src/desktop/webview/index.ts', import.meta.url).href;
  // The child polls at most 400 times with 25 ms between tries, about ten seconds, until more than
  // two processes are listed. JSON.stringify turns the URL and path into valid string literals,
  // and the closing interval keeps the child alive until it is killed.
  const code = `
    import { launchChromium } from ${JSON.stringify(entry)};
    const host = await launchChromium({ profileDir: ${JSON.stringify(profileDir)}, headless: true, devtools: false, log: () => {} });
    // Chromium starts its helper processes after it answers: the pids are reported once they are up.
    let processInfo = [];
    for (let tries = 0; processInfo.length <= 2 && tries < 400; tries++) {
      if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 25));
      ({ processInfo } = await host.connection.browser.send('SystemInfo.getProcessInfo'));
    }
    console.log(JSON.stringify(processInfo.map((info) => info.id)));
    setInterval(() => {}, 1000);
  `;
  // The tsx import lets the child load the TypeScript entry; stdout is piped for the pids, while
  // errors go straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const pids = new Promise<number[]>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // The line may arrive in several chunks, so text is gathered until a newline shows that the
      // JSON is complete.
      out += chunk.toString('utf8');
      if (out.includes('\n')) resolve(JSON.parse(out) as number[]);
    });
    // Once the pids have resolved the promise this rejection has no effect, so the later SIGKILL
    // does not fail the test here.
    child.once('exit', (code) => reject(new Error(`launcher exited with ${code} before reporting`)));
  });
  return { child, pids };
}

describe('launcher', () => {
  it('names the Chromium it could not find and says what to do', () => {
    expect(() => findChromium(undefined, '', '')).toThrow(ChromiumNotFoundError);
    expect(() => findChromium(undefined, '', '')).toThrow(
      "Chromium not found (looked for chromium and chromium-browser on PATH): install Debian's `chromium` package or pass --chromium PATH",
    );
    expect(() => findChromium(join(tmpdir(), 'no-such-chromium'))).toThrow(/no executable at .*no-such-chromium.*--chromium PATH/);
    // Needs a Chromium installed on the machine that runs the tests.
    expect(findChromium()).toMatch(/chromium(-browser)?$/);
    expect(findChromium(undefined, '', process.execPath)).toBe(process.execPath);
  });

  it('reports a binary that does not start as Chromium in one line, with the details in the log', async () => {
    const lines: string[] = [];
    // The catch turns the rejection into a value. Node's own binary serves as an executable that
    // exists but is no Chromium; an unexpected success would yield a host and fail the instance
    // check.
    const error: unknown = await launchChromium({ chromiumPath: process.execPath, profileDir: await freshDir(), log: (line) => lines.push(line) }).catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(ChromiumLaunchError);
    const { message } = error as Error;
    expect(message.startsWith(`Chromium at ${process.execPath} did not start (`)).toBe(true);
    expect(message).toMatch(/\): see the log above, or pass another --chromium PATH$/);
    expect(message).not.toContain('\n');
    expect(lines.length).toBeGreaterThan(1);
  });

  it.each([
    [{ profileDir: '' }, /^profileDir must name a directory$/],
    [{ profileDir: 'p', locale: 'not a tag!' }, /^locale "not a tag!" is not a BCP 47 language tag/],
    [{ profileDir: 'p', trustedSpkiPins: ['short'] }, /^trustedSpkiPins entry "short" must be the base64 sha256/],
    [{ profileDir: 'p', allowedOrigins: ['https://app.example.com/home'] }, /^allowedOrigins entry "https:\/\/app.example.com\/home" must be an origin/],
    [{ profileDir: 'p', userAgent: ' ' }, /^userAgent must not be empty$/],
  ] as [LaunchOptions, RegExp][])('rejects %j naming the option', (options, message) => {
    expect(() => normalizeLaunchOptions(options)).toThrow(LaunchOptionError);
    expect(() => normalizeLaunchOptions(options)).toThrow(message);
  });

  it('fills the defaults: DevTools on, headless, no pins or extra origins', () => {
    // 32 bytes is the length of a sha256 digest, so this made-up pin has a valid form.
    const pin = Buffer.alloc(32, 7).toString('base64');
    expect(normalizeLaunchOptions({ profileDir: 'p', locale: 'ko-kr', trustedSpkiPins: [pin] })).toMatchObject({
      headless: true,
      devtools: true,
      locale: 'ko-KR',
      trustedSpkiPins: [pin],
      allowedOrigins: [],
    });
  });
});

describe('Chromium outlives nothing', () => {
  it('leaves nothing in the temp dir when it is killed outright', async () => {
    // Both folders are created before TMPDIR changes, so the profile does not lie inside the
    // folder whose entries are counted.
    const [temp, profileDir] = await Promise.all([freshDir(), freshDir()]);
    const before = process.env['TMPDIR'];
    process.env['TMPDIR'] = temp;
    try {
      const killed = await launchChromium({ profileDir, headless: true, devtools: false, log: () => undefined });
      // A page at work, so Chromium has its singleton socket and shared memory in the temp dir.
      const { targetId } = await killed.connection.browser.send('Target.createTarget', { url: 'data:text/html,<canvas></canvas>' });
      expect(targetId).toBeTruthy();
      expect(await readdir(temp)).toHaveLength(1);
      await killed.killed();
    } finally {
      // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
      // that was unset has to be deleted.
      if (before === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = before;
    }
    expect(await readdir(temp)).toEqual([]);
  });

  it('exits when the Node process that launched it is killed with SIGKILL, and the profile starts again', async () => {
    const profileDir = await freshDir();
    const { child, pids: reported } = spawnLauncher(profileDir);
    const pids = await reported;
    // Matches the launcher's loop condition: if its tries ran out with two or fewer processes, the
    // test stops here.
    expect(pids.length).toBeGreaterThan(2);
    expect(pids.every(isAlive)).toBe(true);

    const killedAt = performance.now();
    // SIGKILL cannot be caught, so no exit handler in the launcher gets a chance to close
    // Chromium.
    child.kill('SIGKILL');
    const deadline = Date.now() + 10_000;
    // The search by profile path also catches processes that started after the pids were reported.
    while (pids.some(isAlive) || (await processesMentioning(profileDir)).length > 0) {
      if (Date.now() > deadline) throw new Error(`Chromium still running: ${pids.filter(isAlive).join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    console.log(`Chromium gone ${Math.round(performance.now() - killedAt)} ms after SIGKILL of its launcher`);

    // A lock as a crash in a container with another host name leaves it: Chromium alone would refuse it.
    await rm(join(profileDir, 'SingletonLock'), { force: true });
    // The link's target names a host and a pid, here a host other than this one. The old link is
    // removed first because symlink fails on an existing path.
    await symlink(`${hostname()}-before-restart-4242`, join(profileDir, 'SingletonLock'));
    const lines: string[] = [];
    // Stored in the shared variable so that the final hook closes it; it must also keep running
    // for the two refused launches below.
    host = await launchChromium({ profileDir, headless: true, devtools: false, log: (line) => lines.push(line) });
    expect(host.pid).toBeGreaterThan(0);
    expect(lines.some((line) => line.includes('DevTools on loopback'))).toBe(false);

    await expect(launchChromium({ profileDir, headless: true, log: () => {} })).rejects.toThrow(ProfileInUseError);
    await expect(launchChromium({ profileDir, headless: true, log: () => {} })).rejects.toThrow(
      `profile ${profileDir} is in use by Chromium pid ${host.pid}: close that app or use another data dir`,
    );
  });
});
