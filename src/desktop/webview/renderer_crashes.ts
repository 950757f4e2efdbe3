import type { CdpSession } from '../cdp/cdp_session.ts';
import { errorLine } from '../../platform/shell_error.ts';

/** The latest crash of a page's renderer, as the control API's state shows it. */
export interface RendererCrash {
  /** When the latest crash happened (ISO 8601). */
  readonly at: string;
  /** How many times the renderer has crashed since the shell started. */
  readonly crashes: number;
  /** Whether the page was reloaded after the latest crash; false: it stays on the error until refreshed. */
  readonly reloaded: boolean;
}

/** A crash this soon after the last reload that followed one is not reloaded again: the page would only crash in a loop. */
export const CRASH_RELOAD_WINDOW_MS = 60_000;

/** Whether a crash at `now` gets a reload, given when the page was last reloaded after a crash. */
export function reloadsAfterCrash(now: number, lastReloadAt: number | undefined, windowMs = CRASH_RELOAD_WINDOW_MS): boolean {
  return lastReloadAt === undefined || now - lastReloadAt >= windowMs;
}

export interface RendererCrashOptions {
  readonly session: CdpSession;
  /** Reloads the page (as the app's own reload, so no navigation hook is asked). */
  readonly reload: () => Promise<void>;
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

/**
 * A page whose renderer crashed is dead: its scripts, bridge and pictures hang or fail. Each crash is
 * one log line; the page is reloaded once, and a second crash within a minute of that reload stays
 * on the error (until a pull-to-refresh reloads it), so a page that crashes its renderer cannot loop.
 */
export class RendererCrashes {
  private latest: RendererCrash | undefined;
  private lastReloadAt: number | undefined;
  private readonly now: () => number;

  constructor(private readonly options: RendererCrashOptions) {
    this.now = options.now ?? Date.now;
    options.session.on('Inspector.targetCrashed', () => this.crashed());
  }

  /** The latest crash, or undefined while the renderer has not crashed. */
  get last(): RendererCrash | undefined {
    return this.latest;
  }

  private crashed(): void {
    const { log, reload } = this.options;
    const now = this.now();
    const reloads = reloadsAfterCrash(now, this.lastReloadAt);
    const crashes = (this.latest?.crashes ?? 0) + 1;
    this.latest = { at: new Date(now).toISOString(), crashes, reloaded: reloads };
    if (!reloads) {
      log(`[webview] the page's renderer crashed again within a minute of a reload after a crash (${crashes} crashes); the page stays on the error until it is refreshed`);
      return;
    }
    this.lastReloadAt = now;
    log(`[webview] the page's renderer crashed (${crashes === 1 ? 'first crash' : `${crashes} crashes`}); reloading the page`);
    reload().catch((error: unknown) => log(`[webview] the page could not be reloaded after its renderer crashed: ${errorLine(error)}`));
  }
}
