/** Base of the errors the desktop web view throws; `name` tells them apart. */
export class WebViewHostError extends Error {
  override name = 'WebViewHostError';
}

/** No Chromium binary where we looked. */
export class ChromiumNotFoundError extends WebViewHostError {
  override name = 'ChromiumNotFoundError';

  constructor(readonly lookedFor: string) {
    super(`Chromium not found (${lookedFor}): install Debian's \`chromium\` package or pass --chromium PATH`);
  }
}

/** Chromium did not come up; the full launch log went to the host log. */
export class ChromiumLaunchError extends WebViewHostError {
  override name = 'ChromiumLaunchError';

  constructor(readonly executablePath: string, reason: string, options?: { cause: unknown }) {
    super(`Chromium at ${executablePath} did not start (${reason}): see the log above, or pass another --chromium PATH`, options);
  }
}

/** A running Chromium on this machine holds the profile. */
export class ProfileInUseError extends WebViewHostError {
  override name = 'ProfileInUseError';

  constructor(readonly profileDir: string, readonly pid: number) {
    super(`profile ${profileDir} is in use by Chromium pid ${pid}: close that app or use another data dir`);
  }
}

/** A launch option with a value we cannot use. */
export class LaunchOptionError extends WebViewHostError {
  override name = 'LaunchOptionError';

  constructor(readonly option: string, problem: string) {
    super(`${option} ${problem}`);
  }
}
