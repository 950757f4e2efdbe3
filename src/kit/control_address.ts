/*
 * Finds a shell through the record file in its data dir: reads it, parses it, and turns a failure
 * of either step into a `ShellKitError`. Success shows only that the file was readable; whether
 * the shell answers is learned at the first request.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ControlFileRecord } from '../desktop/control/control_file.ts';
import { controlFileName } from '../desktop/control/control_file.ts';
import { ShellKitError } from './shell_kit_error.ts';

/** The running shell of `dataDir`, as its control.json names it. */
export async function controlAddressOf(dataDir: string): Promise<ControlFileRecord> {
  const path = join(dataDir, controlFileName);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new ShellKitError(`no shell is running with data dir ${dataDir} (it has no ${controlFileName}): start one with "velaro-shell start --data-dir ${dataDir}"`);
    throw new ShellKitError(`${path} cannot be read: ${(error as Error).message}`);
  }
  try {
    // The cast checks no fields; only text that does not parse as JSON fails here.
    return JSON.parse(text) as ControlFileRecord;
  } catch {
    throw new ShellKitError(`${path} is not the JSON a running shell writes; is the data dir right?`);
  }
}
