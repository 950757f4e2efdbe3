import { ShellError } from '../../platform/shell_error.ts';

/** Base of the errors the desktop web view throws; `name` tells them apart. */
export abstract class WebViewHostError extends ShellError {}

/** No Chromium binary where we looked. */
export class ChromiumNotFoundError extends WebViewHostError {
  override readonly name = 'ChromiumNotFoundError';

  constructor(readonly lookedFor: string) {
    super(`Chromium not found (${lookedFor}): install Debian's \`chromium\` package or pass --chromium PATH`, { lookedFor });
  }
}

/** Chromium did not come up; the full launch log went to the host log. */
export class ChromiumLaunchError extends WebViewHostError {
  override readonly name = 'ChromiumLaunchError';

  constructor(readonly executablePath: string, reason: string, options?: { cause: unknown }) {
    super(`Chromium at ${executablePath} did not start (${reason}): see the log above, or pass another --chromium PATH`, { executablePath }, options);
  }
}

/** A running Chromium on this machine holds the profile. */
export class ProfileInUseError extends WebViewHostError {
  override readonly name = 'ProfileInUseError';

  constructor(readonly profileDir: string, readonly pid: number) {
    super(`profile ${profileDir} is in use by Chromium pid ${pid}: close that app or use another data dir`, { profileDir, pid });
  }
}

/** A launch option with a value we cannot use. */
export class LaunchOptionError extends WebViewHostError {
  override readonly name = 'LaunchOptionError';

  constructor(readonly option: string, problem: string) {
    super(`${option} ${problem}`, { option });
  }
}
