import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RestartRequest } from '../device_lab/restart_routes.ts';

/** A run that asks to be started again exits with this code (EX_TEMPFAIL) once its request is written. */
export const RESTART_EXIT_CODE = 75;

/** Set for a run its supervisor started, so it leaves restarting to the supervisor. */
export const SUPERVISED_ENV = 'VELARO_SHELL_SUPERVISED';

const REQUEST_FILE = 'restart.json';

/** Leaves the next run its request: the link to open, whether to clear the app's data first. */
export async function writeRestartRequest(dataDir: string, request: RestartRequest): Promise<void> {
  await writeFile(join(dataDir, REQUEST_FILE), JSON.stringify(request), { mode: 0o600 });
}

/** The request the run before this one left, taken (so a later plain start does not repeat it). */
export async function takeRestartRequest(dataDir: string): Promise<RestartRequest | undefined> {
  const path = join(dataDir, REQUEST_FILE);
  const text = await readFile(path, 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  await rm(path, { force: true });
  const { link, clearData } = JSON.parse(text) as { link?: unknown; clearData?: unknown };
  return { link: typeof link === 'string' ? link : undefined, clearData: clearData === true };
}

/**
 * Runs the shell again, in a process of its own each time, as long as each run asks for it: a cold
 * start (nothing of the earlier run's memory survives, as when a phone kills an app). The signals
 * this process gets go on to the run; resolves with the exit code of the run that did not ask again.
 */
export function superviseRestarts(stopSignal: { onStop(forward: (signal: NodeJS.Signals) => void): void }): Promise<number> {
  let child: ChildProcess | undefined;
  stopSignal.onStop((signal) => child?.kill(signal));
  const once = () =>
    new Promise<number>((resolve) => {
      child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: { ...process.env, [SUPERVISED_ENV]: '1' } });
      child.once('exit', (code, signal) => resolve(code ?? (signal === 'SIGKILL' ? 137 : 1)));
    });
  return (async () => {
    for (;;) {
      const code = await once();
      if (code !== RESTART_EXIT_CODE) return code;
    }
  })();
}
