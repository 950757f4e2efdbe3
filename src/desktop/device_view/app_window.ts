import { spawn } from 'node:child_process';
import { componentLog } from '../component_log.ts';
import { findChromium } from '../webview/chromium_path.ts';

export interface AppWindowOptions {
  /** The Chromium to run; by default the one the web view runs. */
  readonly chromiumPath: string | undefined;
  /** A profile of the window's own, apart from the web view's. */
  readonly profileDir: string;
  readonly url: string;
  readonly log: (line: string) => void;
}

/** The device view in a window of its own. */
export interface AppWindow {
  /** Settles when the person closes the window (or it could not open). */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the device view in Chromium's app window: no tab strip, no address bar, a separate
 * process and profile, so the web view's profile and pages stay the app's own.
 */
export function openAppWindow(options: AppWindowOptions): AppWindow {
  const log = componentLog(options.log, 'device view');
  const child = spawn(
    findChromium(options.chromiumPath),
    [
      `--app=${options.url}`,
      `--user-data-dir=${options.profileDir}`,
      '--window-size=1180,1010',
      // This machine's network refuses Chromium's own background connections.
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
    ],
    { stdio: 'ignore' },
  );
  const closed = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      log(`the window did not open: ${error.message}; open the address below in a browser`);
      resolve();
    });
  });
  return {
    closed,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await closed;
    },
  };
}
