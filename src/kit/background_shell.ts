import { spawn } from 'node:child_process';
import { mkdir, open } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { tokenizeArgs } from '../desktop/options/arg_tokens.ts';
import { commandLineOption } from '../desktop/options/option_table.ts';
import { defaultDataDir } from '../desktop/options/environment_defaults.ts';
import { controlAddressOf, controlAddressOnceUp } from './control_address.ts';
import { ShellKitError } from './shell_kit_error.ts';

/** The shell's output of a run in the background, in its data dir. */
export const backgroundLogName = 'shell.log';

/** The data dir a shell's command line names, as the shell itself reads it. */
export function dataDirOf(argv: readonly string[], env: NodeJS.ProcessEnv): string {
  const given = tokenizeArgs(argv, commandLineOption).findLast((token) => 'option' in token && token.option === '--data-dir');
  return resolve(given && 'value' in given ? given.value : defaultDataDir(env));
}

/**
 * `velaro-shell start --detach …`: starts the shell in the background (its own session, output to
 * shell.log in its data dir) and answers once its control.json is written, the shell up.
 */
export async function startInBackground(startCommand: readonly string[], argv: readonly string[], env: NodeJS.ProcessEnv, timeoutMs = 60_000): Promise<{ dataDir: string; pid: number; log: string }> {
  const dataDir = dataDirOf(argv, env);
  await mkdir(dataDir, { recursive: true });
  const log = join(dataDir, backgroundLogName);
  const output = await open(log, 'a');
  try {
    const [program, ...args] = startCommand;
    const child = spawn(program!, [...args, ...argv], { detached: true, stdio: ['ignore', output.fd, output.fd], env });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    await controlAddressOnceUp(dataDir, child.pid ?? -1, exited, timeoutMs, () => `see ${log}`);
    child.unref();
    return { dataDir, pid: child.pid!, log };
  } finally {
    await output.close();
  }
}

/** `velaro-shell stop`: ends the shell running with `dataDir` (SIGTERM) and answers once it has gone. */
export async function stopShell(dataDir: string, timeoutMs = 30_000): Promise<{ stopped: number }> {
  const { pid } = await controlAddressOf(dataDir);
  if (typeof pid !== 'number') throw new ShellKitError(`the control.json in ${dataDir} names no process (an older shell): stop it where it runs`);
  const running = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (running()) process.kill(pid, 'SIGTERM');
  const deadline = Date.now() + timeoutMs;
  while (running()) {
    if (Date.now() > deadline) throw new ShellKitError(`the shell (pid ${pid}) did not stop within ${timeoutMs} ms; end it with kill ${pid}`);
    await new Promise((done) => setTimeout(done, 50));
  }
  return { stopped: pid };
}
