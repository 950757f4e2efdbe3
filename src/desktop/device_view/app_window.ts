import { spawn } from 'node:child_process';
import { componentLog } from '../log/component_log.ts';
import { findChromium } from '../chromium/chromium_path.ts';
import { sandboxSupport } from '../chromium/sandbox_support.ts';
import { privateTemp } from '../chromium/private_temp.ts';

export interface AppWindowOptions {
  /** The Chromium to run; by default the one the web view runs. */
  readonly chromiumPath: string | undefined;
  /** A profile of the window's own, apart from the web view's. */
  readonly profileDir: string;
  readonly url: string;
  readonly log: (line: string) => void;
}

/** How the window ended: the person closed it, or it could not open (with Chromium's reason). */
export type AppWindowEnd = { readonly by: 'person' } | { readonly by: 'failure'; readonly reason: string };

/** The device view in a window of its own. */
export interface AppWindow {
  /** Settles when the window is gone: closed by the person, or it could not open. */
  readonly closed: Promise<AppWindowEnd>;
  close(): Promise<void>;
}

/** Chromium's own complaint about why it stopped, if it wrote one. */
function lastComplaint(output: readonly string[]): string | undefined {
  const lines = output.map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim()).filter(Boolean);
  return lines.findLast((line) => /error|cannot|can't|not supported|missing|failed/i.test(line)) ?? lines.at(-1);
}

/**
 * Opens the device view in Chromium's app window: no tab strip, no address bar, a separate
 * process and profile, so the web view's profile and pages stay the app's own. It gets the same
 * sandbox handling as the web view's Chromium, so it opens as root too.
 */
export function openAppWindow(options: AppWindowOptions): AppWindow {
  const log = componentLog(options.log, 'device view');
  const output: string[] = [];
  let closing = false;
  const temp = privateTemp();
  const child = spawn(
    findChromium(options.chromiumPath),
    [
      `--app=${options.url}`,
      `--user-data-dir=${options.profileDir}`,
      '--window-size=1180,1010',
      ...(sandboxSupport().enabled ? [] : ['--no-sandbox']),
      // This machine's network refuses Chromium's own background connections.
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], env: temp.env },
  );
  child.once('close', () => temp.remove());
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    output.push(...chunk.split('\n'));
    output.splice(0, Math.max(0, output.length - 40));
  });
  const closed = new Promise<AppWindowEnd>((resolve) => {
    child.once('close', (code, signal) => {
      if (closing || code === 0) return resolve({ by: 'person' });
      const reason = `Chromium exited with ${code ?? signal}${lastComplaint(output) ? `: ${lastComplaint(output)}` : ''}`;
      log(`the window could not open (${reason}); going on without it`);
      resolve({ by: 'failure', reason });
    });
    child.once('error', (error) => {
      log(`the window could not open (${error.message}); going on without it`);
      resolve({ by: 'failure', reason: error.message });
    });
  });
  return {
    closed,
    close: async () => {
      closing = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await closed;
    },
  };
}
