import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { controlAddressOnceUp } from './control_address.ts';
import { ControlHttp } from './control_http.ts';
import { Phone, type ShellRun } from './phone.ts';
import { commandLineOf, type ShellOptions } from './shell_options.ts';
import { ShellKitError } from './shell_kit_error.ts';
import { OutputTail } from './output_tail.ts';

/** The shell's entry point beside this module: compiled in a package, the sources (through tsx) in a checkout. */
function shellCommand(args: readonly string[]): string[] {
  const ownExtension = extname(fileURLToPath(import.meta.url));
  const entry = fileURLToPath(new URL(`../desktop/cli${ownExtension}`, import.meta.url));
  return ownExtension === '.ts' ? ['--import', import.meta.resolve('tsx'), entry, ...args] : [entry, ...args];
}

/** The shells this process launched and has not stopped yet. */
const live = new Set<ShellRun>();

/** Stops every shell this process launched and did not stop yet: a test that failed midway leaves none. */
export async function stopLaunchedShells(): Promise<void> {
  await Promise.all([...live].map((run) => run.stop()));
}

/**
 * Starts a shell as its own process, headless on a fresh temporary data dir unless told otherwise,
 * and answers its Phone once the first page has loaded.
 */
export async function launchShell(options: ShellOptions = {}): Promise<Phone> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const ownDir = options.dataDir === undefined ? await mkdtemp(join(tmpdir(), 'velaro-shell-')) : undefined;
  const dataDir = resolve(options.dataDir ?? ownDir!);
  const child = spawn(process.execPath, shellCommand(commandLineOf(options, dataDir)), { stdio: ['ignore', 'pipe', 'pipe'] });
  const stdout = new OutputTail(child.stdout);
  const stderr = new OutputTail(child.stderr);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // 'close' comes once the shell's output is all read: a shell that died says why in its last lines.
  const closed = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const why = () => (child.exitCode !== null || child.signalCode !== null ? stderr.report() : stdout.last());
  const run: ShellRun = {
    exited,
    stop: async () => {
      live.delete(run);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      // Chromium's helpers may still be writing the profile for a moment after the shell exits.
      if (ownDir) await rm(ownDir, { recursive: true, force: true, maxRetries: 10 });
    },
  };
  live.add(run);
  try {
    const address = await controlAddressOnceUp(dataDir, child.pid ?? -1, closed, timeoutMs, why);
    const phone = new Phone(new ControlHttp(address), dataDir, run, timeoutMs);
    const failed = closed.then((code) => {
      throw new ShellKitError(`the shell exited with code ${code} before its first page loaded: ${why()}`);
    });
    await Promise.race([phone.waitFor((state) => state.isLoading === false), failed]);
    return phone;
  } catch (error) {
    await run.stop();
    throw error;
  }
}
