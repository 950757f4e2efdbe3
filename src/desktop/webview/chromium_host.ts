import type { BrowserContext, Page } from 'playwright-core';
import type { WebViewLayer } from '../../platform/webview.ts';
import { ChromiumWebView } from './chromium_webview.ts';
import type { NormalizedLaunchOptions } from './launch_options.ts';
import { installPageBridge } from './page_bridge.ts';

/** A running Chromium with its persistent profile: makes web views and owns browser-wide switches. */
export class ChromiumHost {
  private readonly views = new Map<Page, ChromiumWebView>();
  /** The page Chromium opened at launch, until a web view takes it. */
  private launchPage: Page | undefined;
  private devToolsOffered: boolean;

  private constructor(
    /** The persistent browser context (one profile, one set of cookies). */
    readonly context: BrowserContext,
    /** The Chromium browser process id, when Chromium reports it. */
    readonly pid: number | undefined,
    private readonly launchedDevToolsUrl: string | undefined,
    private readonly options: NormalizedLaunchOptions,
  ) {
    this.devToolsOffered = launchedDevToolsUrl !== undefined;
    this.launchPage = context.pages()[0];
  }

  /** Wraps a launched context; the bridge is in place before any page of it loads a document. */
  static async start(
    context: BrowserContext,
    pid: number | undefined,
    devToolsUrl: string | undefined,
    options: NormalizedLaunchOptions,
  ): Promise<ChromiumHost> {
    const host = new ChromiumHost(context, pid, devToolsUrl, options);
    await installPageBridge(context, (page) => host.views.get(page), options.log);
    return host;
  }

  /** The DevTools endpoint on loopback while it is offered; undefined otherwise. */
  get devToolsUrl(): string | undefined {
    return this.devToolsOffered ? this.launchedDevToolsUrl : undefined;
  }

  /**
   * Offers or withholds the DevTools endpoint. Chromium opens its debugging port only at launch,
   * so a build launched without DevTools cannot offer it, and a withheld endpoint stays open on
   * loopback until Chromium exits.
   */
  setDevToolsOffered(offered: boolean): void {
    const { log } = this.options;
    if (offered === this.devToolsOffered) return;
    if (offered && !this.launchedDevToolsUrl) {
      log('[webview] DevTools not offered: this build launched Chromium without it');
      return;
    }
    this.devToolsOffered = offered;
    log(offered ? `[webview] DevTools on loopback: ${this.launchedDevToolsUrl}` : '[webview] DevTools withheld; its loopback port closes when Chromium exits');
  }

  /**
   * Creates the web view for `layer` on the page Chromium opened at launch (on a new page once
   * that one is taken) and starts loading its initial request.
   */
  async createWebView(layer: WebViewLayer): Promise<ChromiumWebView> {
    const launchPage = this.launchPage?.isClosed() === false ? this.launchPage : undefined;
    this.launchPage = undefined;
    const page = launchPage ?? (await this.context.newPage());
    const view = await ChromiumWebView.create({
      page,
      layer,
      allowedOrigins: this.options.allowedOrigins,
      locale: this.options.locale,
      log: this.options.log,
    });
    this.views.set(page, view);
    page.once('close', () => this.views.delete(page));
    view.start();
    return view;
  }

  /** Hands over a window that one of the web views holds under `windowId`. */
  takeWindow(windowId: number): Page | undefined {
    for (const view of this.views.values()) {
      const window = view.takeWindow(windowId);
      if (window) return window;
    }
    return undefined;
  }

  /** Takes every page off the network (errors read net::ERR_INTERNET_DISCONNECTED) or back on. */
  async setOffline(offline: boolean): Promise<void> {
    await this.context.setOffline(offline);
  }

  /** Closes Chromium. */
  async close(): Promise<void> {
    await this.context.close();
  }
}
