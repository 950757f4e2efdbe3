import type { WebViewLayer } from '../../platform/webview.ts';
import type { CdpConnection } from '../cdp/cdp_connection.ts';
import type { CdpSession } from '../cdp/cdp_session.ts';
import { ChromiumWebView } from './chromium_webview.ts';
import type { ChromiumExitStatus, ChromiumProcess } from '../chromium/chromium_process.ts';
import type { DevToolsRelay, GuardedPhone } from '../relay/devtools_relay.ts';
import type { NormalizedLaunchOptions } from './launch_options.ts';
import { PageLifecycle } from './page_lifecycle.ts';
import type { PageTarget, PageTargets } from './page_targets.ts';
import type { OpenedWindow } from './popup_windows.ts';
import { errorLine } from '../../platform/shell_error.ts';

/** How long Chromium gets to close by itself before it is killed. */
const CLOSE_GRACE_MS = 1000;

/** How Chromium went: asked to by this host (closed or killed), or dead on its own. */
export interface ChromiumExit extends ChromiumExitStatus {
  /** True when this host closed or killed it; false when it died (killed from outside, crashed). */
  readonly expected: boolean;
}

function howItEnded({ code, signal }: ChromiumExitStatus): string {
  return signal ? `killed by ${signal}` : `exited with code ${code}`;
}

/** A running Chromium with its persistent profile: makes web views and owns browser-wide switches. */
export class ChromiumHost {
  private readonly views = new Map<string, ChromiumWebView>();
  private readonly lifecycle: PageLifecycle;
  /** The page Chromium opened at launch, until a web view takes it. */
  private launchPage: Promise<PageTarget> | undefined;
  private relay: Promise<DevToolsRelay | undefined> | undefined;
  private relayUrl: string | undefined;
  /** Set once this host closes or kills Chromium, so its going is not reported as a death. */
  private leaving = false;
  private readonly exit: Promise<ChromiumExit>;
  /** The phone's airplane switch as the control API throws it; until one is given, the pages go offline alone. */
  private airplaneSwitch: (on: boolean) => Promise<boolean> = async (on) => {
    await this.setOffline(on);
    return true;
  };

  constructor(
    private readonly process: ChromiumProcess,
    /** The pages of the browser, each prepared before it runs. */
    readonly targets: PageTargets,
    launchTargetId: string | undefined,
    private readonly options: NormalizedLaunchOptions,
  ) {
    this.lifecycle = new PageLifecycle(process.connection.browser);
    this.exit = process.exited.then((status) => {
      const exit = { ...status, expected: this.leaving };
      if (!exit.expected) options.log(`[webview] Chromium pid ${process.child.pid ?? '?'} died (${howItEnded(status)}); the shell cannot run without it`);
      return exit;
    });
    this.launchPage = launchTargetId === undefined ? undefined : targets.page(launchTargetId);
  }

  /** The CDP pipe to the browser. */
  get connection(): CdpConnection {
    return this.process.connection;
  }

  /** The Chromium browser process id. */
  get pid(): number | undefined {
    return this.process.child.pid;
  }

  /** Runs `handler` once Chromium has gone, with how; a death (not asked for by this host) is logged once. */
  onExit(handler: (exit: ChromiumExit) => void): void {
    void this.exit.then(handler);
  }

  /** The DevTools endpoint (secret included) while it is offered; undefined otherwise. */
  get devToolsUrl(): string | undefined {
    return this.relayUrl;
  }

  /**
   * Offers or withholds DevTools. Offered, a relay on loopback takes clients that know the run's
   * secret; withheld, there is no endpoint at all. A build launched without DevTools never offers it.
   */
  async setDevToolsOffered(offered: boolean): Promise<void> {
    const { devtools, log } = this.options;
    if (offered && !devtools) {
      log('[webview] DevTools not offered: this build launched Chromium without it');
      return;
    }
    if (offered === (this.relay !== undefined)) {
      await this.relay;
      return;
    }
    if (offered) {
      // The relay and its WebSocket server load only when DevTools are offered.
      this.relay = import('../relay/devtools_relay.ts').then(({ startDevToolsRelay }) => startDevToolsRelay(this.connection, this.guardedPhone(), log)).then(
        (relay) => {
          this.relayUrl = relay.browserUrl;
          log('[webview] DevTools offered to clients holding the run secret (its address is in control.json)');
          return relay;
        },
        (error: unknown) => {
          log(`[webview] DevTools relay could not start: ${errorLine(error)}`);
          return undefined;
        },
      );
      await this.relay;
      return;
    }
    await this.stopRelay();
    log('[webview] DevTools withheld');
  }

  /** Gives DevTools clients' offline switches to the phone's own airplane switch (answering whether it changed). */
  useAirplaneSwitch(airplaneSwitch: (on: boolean) => Promise<boolean>): void {
    this.airplaneSwitch = airplaneSwitch;
  }

  /** The app's pages and switches as the DevTools relay guards them. */
  private guardedPhone(): GuardedPhone {
    return {
      appPageSession: (targetId) => this.views.get(targetId)?.sessionId,
      setAirplane: (on) => this.airplaneSwitch(on),
      restoreTouch: (targetId) => this.targets.restoreTouch(targetId),
      pixelRatio: () => this.targets.pixelRatio,
      restorePage: (targetId) => {
        this.views.get(targetId)?.restoreLifecycle().catch((error: unknown) => this.options.log(`[webview] the app's lifecycle could not be put back on its page: ${errorLine(error)}`));
      },
    };
  }

  /**
   * Creates the web view for `layer` on the page Chromium opened at launch (in a new window once
   * that one is taken) and starts loading its initial request.
   */
  async createWebView(layer: WebViewLayer): Promise<ChromiumWebView> {
    const launchPage = await this.launchPage;
    this.launchPage = undefined;
    const page = launchPage && !launchPage.closed ? launchPage : await this.newPage();
    const view = await ChromiumWebView.create({
      page,
      targets: this.targets,
      lifecycle: this.lifecycle,
      layer,
      allowedOrigins: this.options.allowedOrigins,
      log: this.options.log,
    });
    this.views.set(page.targetId, view);
    page.onClosed(() => this.views.delete(page.targetId));
    view.start();
    return view;
  }

  /** Hands over a window that one of the web views holds under `windowId`. */
  takeWindow(windowId: number): OpenedWindow | undefined {
    for (const view of this.views.values()) {
      const window = view.takeOpenedWindow(windowId);
      if (window) return window;
    }
    return undefined;
  }

  /**
   * A page in a browser context of its own (no cookies or storage of the app's profile), for work
   * beside the app's pages, which the phone's later changes of screen, network and the like leave
   * alone; closing it disposes of its context.
   */
  async openIsolatedPage(): Promise<{ readonly cdp: CdpSession; close(): Promise<void> }> {
    const { browser } = this.connection;
    const { browserContextId } = await browser.send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', browserContextId, newWindow: true });
    const page = await this.targets.page(targetId);
    this.targets.keepApart(targetId);
    return { cdp: page.session, close: async () => void (await browser.send('Target.disposeBrowserContext', { browserContextId })) };
  }

  private async newPage(): Promise<PageTarget> {
    // Each web view has a window of its own, so one going to the background hides no other.
    const { targetId } = await this.connection.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    return this.targets.page(targetId);
  }

  private async stopRelay(): Promise<void> {
    const relay = this.relay;
    this.relay = undefined;
    this.relayUrl = undefined;
    await (await relay)?.close();
  }

  /** Takes every page off the network (errors read net::ERR_INTERNET_DISCONNECTED) or back on. */
  async setOffline(offline: boolean): Promise<void> {
    await this.targets.setOffline(offline);
  }

  /** Kills Chromium at once; for an app that leaves without waiting. */
  kill(): void {
    this.leaving = true;
    this.process.child.kill('SIGKILL');
  }

  /** Kills Chromium at once and resolves once it has gone. */
  async killed(): Promise<void> {
    this.kill();
    await this.process.exited;
  }

  /** Closes Chromium: politely first, killed when it does not go in time. */
  async close(): Promise<void> {
    this.leaving = true;
    await this.stopRelay();
    const { child, connection, exited } = this.process;
    if (child.exitCode !== null || child.signalCode !== null) return;
    connection.browser.post('Browser.close');
    const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }
}
