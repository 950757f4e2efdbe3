import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { LocaleTag } from '../locale/locale_resolution.ts';
import { HOST_DEFAULTS } from './host_defaults.ts';
import { localeTagFromName } from './option_values.ts';

// The defaults that come from the environment the shell runs in.

/** Per-user data dir, XDG style: $XDG_DATA_HOME/velaro-shell, else ~/.local/share/velaro-shell. */
export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  // The XDG rules say a relative $XDG_DATA_HOME is to be ignored.
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(env.HOME || homedir(), '.local', 'share');
  return join(dataHome, 'velaro-shell');
}

/** Headed when a display server is there to show a window, headless otherwise. */
export function defaultDisplay(env: NodeJS.ProcessEnv): { headless: boolean; headlessReason: string } {
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY']) {
    if (env[name]) return { headless: false, headlessReason: `headed: $${name} is set (${env[name]})` };
  }
  return { headless: true, headlessReason: 'headless: neither $DISPLAY nor $WAYLAND_DISPLAY is set' };
}

/** The device locale the environment names: $LC_ALL, else $LC_MESSAGES, else $LANG. */
export function defaultLocale(env: NodeJS.ProcessEnv): LocaleTag {
  const named = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  return (named && localeTagFromName(named)) || HOST_DEFAULTS.locale;
}
