import type { Protocol } from 'devtools-protocol';
import { BridgeChannel, refuseBridgeCalls } from './bridge_channel.ts';
import { PHONE_SCREEN } from '../chromium/chromium_args.ts';
import type { CdpConnection, PipeSession } from '../cdp/cdp_connection.ts';
import type { CdpSession } from '../cdp/cdp_session.ts';
import { userAgentOverride } from './client_hints.ts';
import { ignoreClosed } from '../cdp/cdp_error.ts';
import { DocumentRequests } from './document_requests.ts';
import { installBridge } from './page_bridge.ts';
import { errorLine } from '../../platform/shell_error.ts';

/** What every page of the browser is given before its first request. */
export interface PageDress {
  readonly userAgent: string | undefined;
  readonly locale: string | undefined;
  readonly log: (line: string) => void;
}

/** A page of the browser (a tab or a window a page opened), prepared and running. */
export interface PageTarget {
  readonly targetId: string;
  /** The page that opened this one, if a page did. */
  readonly openerId: string | undefined;
  /** For a window a page opened: its document requests from its first one on. */
  readonly documentRequests: DocumentRequests | undefined;
  /** The page's flattened session. */
  readonly session: PipeSession;
  /** The bridge calls of this page; refused until a web view serves them. */
  readonly bridge: BridgeChannel;
  /** Closes the page. */
  close(): Promise<void>;
  readonly closed: boolean;
  /** Runs `handler` once the page is gone. */
  onClosed(handler: () => void): void;
}

/** The screen every page sees: its metrics (a mobile viewport) and its safe areas. */
export interface PageScreen {
  readonly metrics: Protocol.Emulation.SetDeviceMetricsOverrideRequest;
  readonly insets: Protocol.Emulation.SafeAreaInsets;
}

/** A network's pace without its on/off switch, which airplane mode owns. */
export type NetworkThrottle = Omit<Protocol.Network.EmulateNetworkConditionsRequest, 'offline'>;

function phoneScreen(): PageScreen {
  const { width, height, deviceScaleFactor } = PHONE_SCREEN;
  return { metrics: { width, height, deviceScaleFactor, mobile: true, screenWidth: width, screenHeight: height }, insets: {} };
}

const PHONE_TOUCH = { enabled: true, maxTouchPoints: 1 };
const UNTHROTTLED: NetworkThrottle = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/**
 * Every page target of the browser, attached automatically and held at its start until it wears
 * the phone's dress (user agent and client hints, screen, touch, locale, network state) and the
 * bridge; its out-of-process iframes and workers get the same user agent before they run.
 */
export class PageTargets {
  private readonly pages = new Map<string, PageTarget>();
  private readonly waiting = new Map<string, Array<(page: PageTarget) => void>>();
  private readonly openedHandlers = new Set<(page: PageTarget) => void>();
  private offline = false;
  /** The pages' locale: the dress's until the device's language is switched. */
  private locale: string | undefined;
  private throttle: NetworkThrottle | undefined;
  private screen = phoneScreen();
  /** What the device lab has every page wear, by kind; each page gets the latest of each. */
  private readonly worn = new Map<string, (session: CdpSession) => Promise<unknown>>();
  private readonly apart = new Set<string>();

  private constructor(
    private readonly connection: CdpConnection,
    private readonly dress: PageDress,
  ) {
    this.locale = dress.locale;
  }

  /** Starts following the pages of `connection`; the pages already open are prepared too. */
  static async follow(connection: CdpConnection, dress: PageDress): Promise<PageTargets> {
    const targets = new PageTargets(connection, dress);
    const { browser } = connection;
    browser.on('Target.attachedToTarget', (event) => targets.attached(event));
    await browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    return targets;
  }

  /** The page `targetId`, once it is prepared. */
  page(targetId: string): Promise<PageTarget> {
    const ready = this.pages.get(targetId);
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const list = this.waiting.get(targetId) ?? [];
      list.push(resolve);
      this.waiting.set(targetId, list);
    });
  }

  /** Every page now open. */
  all(): PageTarget[] {
    return [...this.pages.values()];
  }

  /**
   * Leaves the page `targetId` out of what every page wears from now on: a page of the host's own
   * (the screenshot's compositor) that sets its own screen.
   */
  keepApart(targetId: string): void {
    this.apart.add(targetId);
    this.pages.get(targetId)?.onClosed(() => this.apart.delete(targetId));
  }

  /** The pages the phone's changes reach: every page but those kept apart. */
  private phonePages(): PageTarget[] {
    return this.all().filter((page) => !this.apart.has(page.targetId));
  }

  /** Runs `handler` for every page prepared from now on. */
  onOpened(handler: (page: PageTarget) => void): () => void {
    this.openedHandlers.add(handler);
    return () => this.openedHandlers.delete(handler);
  }

  /** Takes every page off the network, or back on; pages opened later follow. */
  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    await this.sendNetwork();
  }

  /** Slows every page's network to `throttle` (undefined: full speed); airplane mode still wins. */
  async setThrottle(throttle: NetworkThrottle | undefined): Promise<void> {
    this.throttle = throttle;
    await this.sendNetwork();
  }

  /** The pixel ratio of the screen every page sees. */
  get pixelRatio(): number {
    return this.screen.metrics.deviceScaleFactor;
  }

  /** The screen of every page from now on, pages opened later too. */
  async setScreen(screen: PageScreen): Promise<void> {
    this.screen = screen;
    await Promise.all(this.phonePages().map(({ session }) => Promise.all(this.screenCommands(session))));
  }

  /** The device's language for every page: navigator.language, Intl and Accept-Language. */
  async setLocale(locale: string): Promise<void> {
    this.locale = locale;
    await Promise.all(this.phonePages().map(({ session }) => Promise.all(this.localeCommands(session))));
  }

  private localeCommands(session: PipeSession): Array<Promise<unknown>> {
    const { userAgent } = this.dress;
    const { locale } = this;
    return [
      ...(userAgent ? [session.send('Emulation.setUserAgentOverride', userAgentOverride(userAgent, locale))] : []),
      ...(locale ? [session.send('Emulation.setLocaleOverride', { locale })] : []),
    ];
  }

  /** Puts `apply` on every page now open and on each one opened later; wearing `kind` again replaces it. */
  async wear(kind: string, apply: (session: CdpSession) => Promise<unknown>): Promise<void> {
    this.worn.set(kind, apply);
    await Promise.all(this.phonePages().map(({ session }) => apply(session)));
  }

  private networkConditions(): Protocol.Network.EmulateNetworkConditionsRequest {
    return { ...(this.throttle ?? UNTHROTTLED), offline: this.offline };
  }

  /** Whether pages need to be told of the network at all: Chromium's own is full speed, online. */
  private networkChanged(): boolean {
    return this.offline || this.throttle !== undefined;
  }

  private async sendNetwork(): Promise<void> {
    const conditions = this.networkConditions();
    await Promise.all(this.phonePages().map(({ session }) => session.send('Network.emulateNetworkConditions', conditions)));
  }

  private screenCommands(session: PipeSession): Array<Promise<unknown>> {
    return [session.send('Emulation.setDeviceMetricsOverride', this.screen.metrics), session.send('Emulation.setSafeAreaInsetsOverride', { insets: this.screen.insets })];
  }

  private attached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo } = event;
    const session = this.connection.session(sessionId);
    if (targetInfo.type !== 'page') {
      // Service workers and the like: nothing of ours to put in, so let them run untouched.
      session.post('Runtime.runIfWaitingForDebugger');
      return;
    }
    void this.prepare(session, targetInfo);
  }

  private async prepare(session: PipeSession, info: Protocol.Target.TargetInfo): Promise<void> {
    const { log } = this.dress;
    // Before any command: what the window loads first may come in the same read as their replies.
    const documentRequests = info.openerId === undefined ? undefined : new DocumentRequests(session, info.targetId);
    const bridge = new BridgeChannel({ session, caller: 'a window without a web view', log });
    let closed = false;
    const closedHandlers: Array<() => void> = [];
    const page: PageTarget = {
      targetId: info.targetId,
      openerId: info.openerId,
      documentRequests,
      session,
      bridge,
      get closed() {
        return closed;
      },
      close: async () => {
        // A page that went while we asked is closed all the same.
        if (!closed) await ignoreClosed(this.connection.browser.send('Target.closeTarget', { targetId: info.targetId }));
      },
      onClosed: (handler) => (closed ? handler() : closedHandlers.push(handler)),
    };
    session.onDetached(() => {
      closed = true;
      this.pages.delete(info.targetId);
      for (const handler of closedHandlers.splice(0)) handler();
    });
    session.on('Target.attachedToTarget', (event) => this.prepareChild(this.connection.session(event.sessionId), event.targetInfo.type));
    const prepared = Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      ...this.emulation(session),
      installBridge(session),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    // Commands on one session run in order, so the page starts after them; some only answer once it runs.
    session.post('Runtime.runIfWaitingForDebugger');
    try {
      await prepared;
    } catch (error) {
      if (!closed) log(`[webview] could not prepare the page ${info.url || info.targetId}: ${errorLine(error)}`);
    }
    if (closed) return;
    // Chromium forgets safe areas set while the page waited to start: its first document saw none.
    await session.send('Emulation.setSafeAreaInsetsOverride', { insets: this.screen.insets }).catch(() => undefined);
    this.pages.set(info.targetId, page);
    for (const resolve of this.waiting.get(info.targetId) ?? []) resolve(page);
    this.waiting.delete(info.targetId);
    for (const handler of this.openedHandlers) handler(page);
  }

  /** Gives the page its touch again, which Chromium drops after a screenshot beyond the viewport or of a clip. */
  restoreTouch(targetId: string): void {
    this.pages.get(targetId)?.session.post('Emulation.setTouchEmulationEnabled', PHONE_TOUCH);
  }

  private emulation(session: PipeSession): Array<Promise<unknown>> {
    return [
      ...this.screenCommands(session),
      session.send('Emulation.setTouchEmulationEnabled', PHONE_TOUCH),
      ...this.localeCommands(session),
      ...(this.networkChanged() ? [session.send('Network.emulateNetworkConditions', this.networkConditions())] : []),
      ...[...this.worn.values()].map((apply) => apply(session)),
    ];
  }

  /**
   * An out-of-process iframe or a worker of a page, held at its start: it gets the user agent
   * (and an iframe the refusing bridge and the network state), then its own children the same.
   * Commands on one session run in order, so nothing needs to wait for a reply here.
   */
  private prepareChild(session: PipeSession, type: string): void {
    const { userAgent, log } = this.dress;
    if (userAgent) session.post('Emulation.setUserAgentOverride', userAgentOverride(userAgent, this.locale));
    if (type === 'iframe') {
      refuseBridgeCalls({ session, caller: 'an iframe', log });
      session.post('Page.enable');
      session.post('Runtime.enable');
      session.post('Network.enable');
      if (this.networkChanged()) session.post('Network.emulateNetworkConditions', this.networkConditions());
      // An iframe may go before its bridge is in; nothing then needs it.
      ignoreClosed(installBridge(session)).catch((error: unknown) => log(`[webview] could not put the refusing bridge into an iframe: ${errorLine(error)}`));
    }
    session.on('Target.attachedToTarget', (event) => this.prepareChild(this.connection.session(event.sessionId), event.targetInfo.type));
    session.post('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    session.post('Runtime.runIfWaitingForDebugger');
  }
}
