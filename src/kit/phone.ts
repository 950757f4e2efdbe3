import type { Browser, Locator, Page } from 'playwright-core';
import type { DeviceEvent } from '../desktop/events/device_event.ts';
import { ControlHttp } from './control_http.ts';
import { controlAddressOf } from './control_address.ts';
import { deviceEvents } from './device_events.ts';
import type { ShellState } from './shell_state.ts';
import { ShellKitError } from './shell_kit_error.ts';
import { PhoneLab } from './phone_lab.ts';
import { PhoneStore } from './phone_store.ts';

/** What a tap reached: the page (as a real touch), an overlay's barrier, an open dialog, the soft keyboard, or nothing. */
export type TapTarget = 'webView' | 'barrier' | 'dialog' | 'nothing' | 'keyboard';
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';
export type LifecycleState = ShellState['lifecycle'];

/** A point of the 390×844 screen, in CSS pixels from its top left corner. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface WaitOptions {
  /** Default: the phone's timeout (30 s unless launched with another). */
  readonly timeoutMs?: number;
}

/** How a launched shell ends, for a phone that owns its process. */
export interface ShellRun {
  /** Resolves with the exit code once the shell has ended. */
  readonly exited: Promise<number | null>;
  /** Stops the shell (SIGTERM) and resolves once it has gone; removes what the launch made. */
  stop(): Promise<void>;
}

const pollMs = 20;

/**
 * The phone in a test: one method per control route, each returning once its effect can be
 * observed, the app's page as Playwright sees it, and waits on the state.
 */
export class Phone extends PhoneLab {
  private attached: Promise<{ browser: Browser; page: Page }> | undefined;

  /** Presses of the topmost dialog's buttons, and taps beside it. */
  readonly dialog = {
    /** Presses the topmost dialog's button `label` (with `text` typed into a page's prompt first); throws when no open dialog has it. */
    press: async (label: string, text?: string): Promise<void> => {
      const { pressed } = await this.http.json<{ pressed: boolean }>('POST', '/dialog/button', text === undefined ? { label } : { label, text });
      if (!pressed) throw new ShellKitError(`no open dialog has a button "${label}": ${JSON.stringify((await this.state()).screen.dialogs)}`);
    },
    /** Taps beside the topmost dialog; answers whether that closed it. */
    barrier: async (): Promise<boolean> => (await this.http.json<{ closed: boolean }>('POST', '/dialog/barrier')).closed,
  };

  constructor(
    http: ControlHttp,
    /** The data dir of the shell: preferences, store ledger, launches. */
    readonly dataDir: string,
    private readonly run: ShellRun | undefined,
    private readonly timeoutMs = 30_000,
  ) {
    super(http);
  }

  /** The store lab: refunds and voids, notifications, chosen failures, the store clock, reset. */
  get store(): PhoneStore {
    return new PhoneStore(this.http);
  }

  /** The exit code, once a shell this phone launched has ended. */
  get exited(): Promise<number | null> {
    return this.run?.exited ?? new Promise(() => undefined);
  }

  state(): Promise<ShellState> {
    return this.http.json('GET', '/state');
  }

  /** A finger's tap at a point of the screen (CSS pixels, as the phone is held), hit-tested as the host does; answers what it reached. */
  async tap(x: number, y: number): Promise<TapTarget> {
    return this.touch('/tap', { x, y });
  }

  /** One finger from `from` to `to` over `durationMs` (default 300), lifted at once: a flick. Answers what it reached. */
  async swipe(from: ScreenPoint, to: ScreenPoint, durationMs?: number): Promise<TapTarget> {
    return this.touch('/swipe', { from, to, durationMs });
  }

  /** Scrolls the page by (dx, dy) CSS pixels as a finger drag does (from the screen's centre unless `from` is given). */
  async scroll(dx: number, dy: number, options: { from?: ScreenPoint; durationMs?: number } = {}): Promise<TapTarget> {
    return this.touch('/scroll', { dx, dy, ...options });
  }

  /** One finger held at a point for `ms` (default 800). */
  async longPress(x: number, y: number, ms?: number): Promise<TapTarget> {
    return this.touch('/long-press', { x, y, durationMs: ms });
  }

  /** Two fingers spreading (scale above 1) or closing around `center` until their distance is `scale` times the start's. */
  async pinch(center: ScreenPoint, scale: number, durationMs?: number): Promise<TapTarget> {
    return this.touch('/pinch', { center, scale, durationMs });
  }

  /** Types `text` into the page's focused field, as a soft keyboard does. */
  async type(text: string): Promise<void> {
    await this.http.json('POST', '/type', { text });
  }

  /** Presses a key on the page's focused element: Enter, Tab, Backspace, Escape, an arrow… or one character. */
  async pressKey(name: string): Promise<void> {
    await this.http.json('POST', '/key', { key: name });
  }

  /**
   * Taps the element's box as a finger would, through the host's hit test: its centre, in screen
   * pixels through the page's visual viewport. Throws when something else takes the touch.
   */
  async tapOn(locator: Locator): Promise<void> {
    await locator.scrollIntoViewIfNeeded({ timeout: this.timeoutMs });
    const point = await locator.evaluate((element: { getBoundingClientRect(): { left: number; top: number; width: number; height: number } }) => {
      const box = element.getBoundingClientRect();
      const viewport = (globalThis as { visualViewport?: { scale: number; offsetLeft: number; offsetTop: number } }).visualViewport;
      const scale = viewport?.scale ?? 1;
      return {
        x: (box.left + box.width / 2 - (viewport?.offsetLeft ?? 0)) * scale,
        y: (box.top + box.height / 2 - (viewport?.offsetTop ?? 0)) * scale,
      };
    });
    const target = await this.tap(point.x, point.y);
    if (target !== 'webView') throw new ShellKitError(`the tap on ${locator.toString()} at (${point.x.toFixed(0)}, ${point.y.toFixed(0)}) reached the ${target}, not the page`);
  }

  /**
   * The system back action. Answers once it shows: the keyboard or a dialog closed, the page history moved back,
   * or the app ended (as it does from the first page).
   */
  async back(): Promise<{ closed: 'keyboard' | 'dialog' } | { reached: 'screen' }> {
    const before = (await this.state()).history?.currentIndex;
    const answer = await this.http.json<{ closed: 'keyboard' | 'dialog' } | { reached: 'screen' }>('POST', '/back');
    if ('reached' in answer) {
      let ended = false;
      void this.exited.then(() => (ended = true));
      await this.until(async () => ended || (await this.stateIfRunning())?.history?.currentIndex !== before, 'back moved neither the history nor ended the app');
    }
    return answer;
  }

  async lifecycle(state: LifecycleState): Promise<void> {
    await this.http.json('POST', '/lifecycle', { state });
  }

  /**
   * What the network reports from now on (`["none"]` is airplane mode; null the machine's own
   * interfaces); answers once the app's connection status reflects it.
   */
  async network(kinds: readonly ConnectionKind[] | null): Promise<readonly string[]> {
    const answer = await this.http.json<{ kinds: string[] }>('POST', '/network', { kinds });
    const expected = answer.kinds.includes('none') || answer.kinds.length === 0 ? 'none' : 'connected';
    await this.waitFor((state) => state.connection.connectionStatus === expected, { timeoutMs: this.timeoutMs });
    return answer.kinds;
  }

  /**
   * An incoming deep link; answers once its navigation has started (or, while the first page is
   * still loading, once the app holds it). A link the app refuses (not http or https) opens nothing.
   */
  async link(url: string): Promise<void> {
    const since = await this.lastEventSeq();
    const { listeners } = await this.http.json<{ listeners: number }>('POST', '/link', { url });
    if (listeners === 0) throw new ShellKitError(`the app took no link yet (no listener): wait for its first page, or launch with deepLink`);
    if (!/^https?:/i.test(url)) return;
    await this.until(async () => {
      // Redirects may change the address: the first navigation after the link is its own.
      const opened = (await this.recentEvents()).some((event) => event.seq > since && event.kind === 'navigation');
      return opened || (await this.state()).pendingDeepLink === url;
    }, `the link ${url} opened no page`);
  }

  /** The pull-to-refresh gesture; answers once its reload has begun, or false when it is switched off or under way. */
  async refresh(): Promise<boolean> {
    const since = await this.lastEventSeq();
    const { refreshing } = await this.http.json<{ refreshing: boolean }>('POST', '/refresh');
    if (refreshing) await this.until(async () => (await this.recentEvents()).some((event) => event.seq > since && event.kind === 'navigation'), 'the refresh loaded nothing');
    return refreshing;
  }

  /** A PNG of the phone as a person sees it, native layers included. */
  screenshot(): Promise<Buffer> {
    return this.http.bytes('/screenshot');
  }

  async analytics(): Promise<Array<Record<string, unknown>>> {
    return (await this.http.json<{ events: Array<{ record: Record<string, unknown> }> }>('GET', '/analytics')).events.map((event) => event.record);
  }

  /** URLs opened outside the app. */
  async launches(): Promise<Array<Record<string, unknown>>> {
    return (await this.http.json<{ events: Array<{ record: Record<string, unknown> }> }>('GET', '/launches')).events.map((event) => event.record);
  }

  async log(): Promise<string[]> {
    return (await this.http.json<{ lines: string[] }>('GET', '/log')).lines;
  }

  /** A fresh one-time address of the device view, for a person to watch or take over. */
  async view(): Promise<string> {
    return (await this.http.json<{ url: string }>('POST', '/view')).url;
  }

  /** The device's events as they happen; `since` a seq: the kept ones after it first. */
  events(since?: number): AsyncGenerator<DeviceEvent, void, undefined> {
    return deviceEvents(this.http, since);
  }

  /** The app's page as a Playwright Page over the DevTools relay (attached once, on first use). */
  async page(): Promise<Page> {
    const devtools = this.http.address.devtools;
    if (!devtools) throw new ShellKitError('this shell runs with --no-devtools: no page to attach to');
    // Playwright loads only for a phone whose page is asked for: the command line never needs it.
    this.attached ??= import('./app_page.ts').then(({ attachPlaywright }) => attachPlaywright(devtools, async () => (await this.state()).url, this.timeoutMs));
    return (await this.attached).page;
  }

  /** Resolves with the first state that `predicate` accepts. */
  async waitFor(predicate: (state: ShellState) => boolean, options: WaitOptions = {}): Promise<ShellState> {
    let accepted: ShellState | undefined;
    await this.until(
      async () => {
        const state = await this.state();
        if (predicate(state)) accepted = state;
        return accepted !== undefined;
      },
      `the state never matched ${predicate.toString()}`,
      options.timeoutMs,
    );
    return accepted!;
  }

  /**
   * Waits until nothing is under way: no load of the page, no bridge call pending, no
   * purchase flow, no dialog open, the splash gone.
   */
  waitForIdle(options: WaitOptions = {}): Promise<ShellState> {
    return this.waitFor(
      (state) =>
        state.isLoading === false &&
        state.activity?.loading === false &&
        state.activity.bridgeCallsPending === 0 &&
        state.splash.shown === false &&
        state.purchase.status === 'purchasable' &&
        state.screen.dialogs.length === 0,
      options,
    );
  }

  /**
   * Kills the app and starts it cold on the same data dir, opened with `link` if given; answers once
   * its first page has loaded. A page from `page()` belonged to the old run: ask for it again.
   */
  async restart(link?: string): Promise<void> {
    await this.startedAgain('/restart', link);
  }

  /**
   * "Clear storage": the app stopped, its preferences, receipts, web profile and permission answers
   * cleared (the shell logs how many unconfirmed receipts went), and started cold; answers once its
   * first page has loaded.
   */
  async clearData(link?: string): Promise<void> {
    await this.startedAgain('/reset', link);
  }

  private async startedAgain(path: '/restart' | '/reset', link: string | undefined): Promise<void> {
    const before = this.http.address.token;
    // Detached while its page is still there, so a trace keeps what happened before the new run.
    await this.detach();
    await this.http.json('POST', path, link === undefined ? {} : { link });
    // The new run writes control.json afresh, with a token of its own.
    await this.until(async () => {
      const address = await controlAddressOf(this.dataDir).catch(() => undefined);
      if (!address || address.token === before) return false;
      this.http = new ControlHttp(address);
      return true;
    }, `the shell did not start again after ${path}`);
    await this.waitFor((state) => state.isLoading === false);
  }

  /** Detaches Playwright and, for a launched shell, stops it and removes its temporary data dir. */
  async close(): Promise<void> {
    await this.detach();
    await this.run?.stop();
  }

  /** Lets go of the app's page as a closing context would; the next page() attaches afresh. */
  private async detach(): Promise<void> {
    const attached = this.attached;
    this.attached = undefined;
    if (!attached) return;
    const { detachPlaywright } = await import('./app_page.ts');
    await attached.then(({ browser }) => detachPlaywright(browser)).catch(() => undefined);
  }

  private async touch(path: string, body: Record<string, unknown>): Promise<TapTarget> {
    return (await this.http.json<{ target: TapTarget }>('POST', path, body)).target;
  }

  private async until(done: () => Promise<boolean>, failure: string, timeoutMs = this.timeoutMs): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await done())) {
      if (Date.now() > deadline) throw new ShellKitError(`${failure} within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }

  private async stateIfRunning(): Promise<ShellState | undefined> {
    return this.state().catch(() => undefined);
  }

  /** The events the shell still keeps, oldest first. */
  async recentEvents(): Promise<DeviceEvent[]> {
    return (await this.http.json<{ events: DeviceEvent[] }>('GET', '/events/recent')).events;
  }

  private async lastEventSeq(): Promise<number> {
    return (await this.recentEvents()).at(-1)?.seq ?? 0;
  }
}
