import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ControlFileRecord } from '../desktop/control/control_file.ts';
import { controlFileName } from '../desktop/control/control_file.ts';
import { ShellKitError } from './shell_kit_error.ts';
import { errorLine } from '../platform/shell_error.ts';

/** The running shell of `dataDir`, as its control.json names it. */
export async function controlAddressOf(dataDir: string): Promise<ControlFileRecord> {
  const path = join(dataDir, controlFileName);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new ShellKitError(`no shell is running with data dir ${dataDir} (it has no ${controlFileName}): start one with "velaro-shell start --data-dir ${dataDir}"`);
    throw new ShellKitError(`${path} cannot be read: ${errorLine(error)}`);
  }
  try {
    return JSON.parse(text) as ControlFileRecord;
  } catch {
    throw new ShellKitError(`${path} is not the JSON a running shell writes; is the data dir right?`);
  }
}

/** How often a starting shell's control.json is looked for. */
const lookMs = 20;

/**
 * The control.json of the shell process `pid` once it has written it (the shell writes it when its
 * control API and device view answer); rejects with `exited`'s failure if the process ends first,
 * or after `timeoutMs`. A file left by an earlier run that was killed names another pid, so it is
 * never taken for this one.
 */
export async function controlAddressOnceUp(dataDir: string, pid: number, exited: Promise<unknown>, timeoutMs: number, lastLine: () => string): Promise<ControlFileRecord> {
  let gone = false;
  const ended = exited.then(() => (gone = true));
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const record = await controlAddressOf(dataDir).catch(() => undefined);
    if (record?.pid === pid) return record;
    if (gone) throw new ShellKitError(`the shell exited before it was up: ${lastLine()}`);
    if (Date.now() > deadline) throw new ShellKitError(`the shell was not up within ${timeoutMs} ms: ${lastLine()}`);
    await Promise.race([new Promise((resolve) => setTimeout(resolve, lookMs)), ended]);
  }
}
