import { spawn } from 'node:child_process';
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { errorLine } from '../../platform/shell_error.ts';
import type { UrlLauncher } from '../../platform/url_launcher.ts';
import { componentLog } from '../log/component_log.ts';
import { cutText } from '../log/cut_text.ts';
import { findOnPath } from '../fs/find_on_path.ts';

export interface DesktopUrlLauncherOptions {
  /** Every launch is recorded in <dataDir>/launches.jsonl. */
  readonly dataDir: string;
  /** The opener's words from the setting `--open-command CMD`; the URL becomes its last argument. */
  readonly openCommand?: readonly string[];
  /** Environment that tells whether a desktop exists and where xdg-open is; the opener runs in it. Default process.env. */
  readonly env?: NodeJS.ProcessEnv;
  /** Where log lines go; default the console. */
  readonly log?: (line: string) => void;
  /** Told every launch as it is recorded. */
  readonly onLaunch?: (record: LaunchRecord) => void;
}

/** One line of launches.jsonl. */
export interface LaunchRecord {
  readonly time: string;
  /** The URL, cut to its first KEPT_TEXT_CHARS characters when longer. */
  readonly url: string;
  /** The URL's full length, when `url` was cut. */
  readonly urlLength?: number;
  /** The opener's argv without the URL; null when there was none. */
  readonly command: readonly string[] | null;
  /** "started", "refused: …", "no opener" or "failed: …". */
  readonly outcome: string;
}

// A scheme first, so the URL can never be read as an option of the opener.
const ABSOLUTE_URL = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Web URLs, and the schemes a phone hands to its mail, phone and messages apps; nothing else leaves the app. */
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/**
 * Opens URLs outside the app with the OS opener (xdg-open when a desktop session exists) or the
 * configured command. The opener is spawned without a shell and gets the URL as one argument.
 */
export class DesktopUrlLauncher implements UrlLauncher {
  /** The opener's argv (the URL is appended), or undefined when this machine has none. */
  readonly opener: readonly string[] | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;

  constructor(private readonly options: DesktopUrlLauncherOptions) {
    this.env = options.env ?? process.env;
    this.log = componentLog(options.log ?? ((line) => console.log(line)), 'url launcher');
    this.opener = options.openCommand !== undefined ? Object.freeze([...options.openCommand]) : desktopOpener(this.env);
  }

  async launchUrl(url: string): Promise<boolean> {
    // A page decides the URL's length: the log and the record keep a bounded part of it.
    const kept = cutText(url);
    const shown = kept === url ? url : `${kept}… (${url.length} characters)`;
    let outcome: string;
    if (!ABSOLUTE_URL.test(url) || !URL.canParse(url)) {
      outcome = 'refused: not an absolute URL';
      this.log(`launch of ${JSON.stringify(shown)} refused: it is not an absolute URL`);
    } else if (!OPENABLE_SCHEMES.has(new URL(url).protocol)) {
      const scheme = new URL(url).protocol;
      outcome = `refused: scheme ${scheme}`;
      this.log(`launch refused: the scheme ${scheme} is not opened outside the app (only http, https, mailto, tel and sms are)`);
    } else if (!this.opener) {
      outcome = 'no opener';
      this.log(`cannot open ${shown}: no desktop session with xdg-open here; set --open-command CMD (the URL is appended)`);
    } else {
      outcome = await this.spawnOpener(this.opener, url);
      this.log(outcome === 'started' ? `opened ${shown} with ${this.opener.join(' ')}` : `cannot open ${shown} with ${this.opener.join(' ')}: ${outcome}`);
    }
    const time = new Date().toISOString();
    const command = this.opener ?? null;
    await this.record(kept === url ? { time, url, command, outcome } : { time, url: kept, urlLength: url.length, command, outcome });
    return outcome === 'started';
  }

  private spawnOpener(opener: readonly string[], url: string): Promise<string> {
    const [program = '', ...args] = opener;
    return new Promise((resolve) => {
      // Detached: the opened application must outlive the shell and miss its terminal's signals.
      const child = spawn(program, [...args, url], { env: this.env, shell: false, stdio: 'ignore', detached: true });
      child.once('spawn', () => {
        child.unref();
        resolve('started');
      });
      child.once('error', (error) => resolve(`failed: ${error.message}`));
    });
  }

  // A launch that cannot be recorded still happened; the log says so.
  private async record(entry: LaunchRecord): Promise<void> {
    this.options.onLaunch?.(entry);
    const path = join(this.options.dataDir, 'launches.jsonl');
    try {
      await mkdir(this.options.dataDir, { recursive: true, mode: 0o700 });
      await appendFile(path, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    } catch (error) {
      this.log(`launch of ${entry.url} could not be recorded in ${path}: ${errorLine(error)}`);
    }
  }
}

/** xdg-open from PATH when a desktop session (X11 or Wayland) exists. */
function desktopOpener(env: NodeJS.ProcessEnv): readonly string[] | undefined {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const found = findOnPath(['xdg-open'], env.PATH ?? '');
  return found ? Object.freeze([found]) : undefined;
}
