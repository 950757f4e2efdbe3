import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chromiumArgs } from './chromium_args.ts';
import { ChromiumLaunchError } from './chromium_errors.ts';
import { findChromium } from './chromium_path.ts';
import { ChromiumStartError, spawnChromium, type ChromiumProcess } from './chromium_process.ts';
import { releaseStaleProfileLock } from './profile_lock.ts';
import { sandboxSupport } from './sandbox_support.ts';
import { errorLine } from '../../platform/shell_error.ts';

/** A port file an older build's debugging port left in the profile; nothing opens one now. */
const STALE_PORT_FILE = 'DevToolsActivePort';

/** What starting Chromium's process depends on. */
export interface ChromiumStartOptions {
  /** The Chromium binary; found on PATH when undefined. */
  readonly chromiumPath: string | undefined;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly trustedSpkiPins: readonly string[];
  readonly log: (line: string) => void;
}

/** A Chromium that answers on its pipe, with the binary it runs. */
export interface StartedChromium {
  readonly chromium: ChromiumProcess;
  readonly executablePath: string;
}

function launchReason(error: unknown): string {
  return errorLine(error).replace(/\.$/, '');
}

/** The one-line launch error for Chromium at `executablePath`, failed with `error`. */
export function launchError(executablePath: string, error: unknown): ChromiumLaunchError {
  return new ChromiumLaunchError(executablePath, launchReason(error), { cause: error });
}

/**
 * Starts Chromium on the persistent profile `options.profileDir` (a lock a dead Chromium left is
 * released first), speaking CDP over its pipe. Chromium exits by itself when this process dies, since
 * its pipe closes. A Chromium that does not come up leaves its last words in the log.
 */
export async function startChromium(options: ChromiumStartOptions): Promise<StartedChromium> {
  const { profileDir, log } = options;
  const executablePath = findChromium(options.chromiumPath);
  await mkdir(profileDir, { recursive: true });
  await Promise.all([releaseStaleProfileLock(profileDir), rm(join(profileDir, STALE_PORT_FILE), { force: true })]);
  const sandbox = sandboxSupport();
  log(`[webview] ${sandbox.line}`);
  try {
    return { chromium: await spawnChromium(executablePath, chromiumArgs({ ...options, sandbox: sandbox.enabled }), log), executablePath };
  } catch (error) {
    log(`[webview] ${executablePath} did not start: ${launchReason(error)}`);
    for (const line of error instanceof ChromiumStartError ? error.output : []) log(`[webview] ${line}`);
    throw launchError(executablePath, error);
  }
}
