/**
 * What a DevTools client may do to the phone, per CDP method: the relay's one table. A method not
 * in it goes to Chromium as sent.
 */

/** A client's command as the table sees it. */
export interface ClientCommand {
  readonly method: string;
  readonly params: unknown;
  /** Whether the command's session is on the app's page. */
  readonly onAppPage: boolean;
  /** The app page's target id when the command's session is on it. */
  readonly appPage: string | undefined;
  /** Whether `targetId` is the app's page. */
  readonly isAppPage: (targetId: unknown) => boolean;
  /** The phone's pixel ratio now. */
  readonly pixelRatio: number;
}

/** What the relay does with a command. */
export type ClientDecision =
  /** Sent to Chromium on the client's session. */
  | { readonly kind: 'forward' }
  /** Sent to Chromium on the client's session and answered with its result as `adjust` makes it. */
  | { readonly kind: 'adjust'; readonly adjust: (result: object) => object }
  /** Answered as done, not applied: the phone owns what it would change (logged once per client and reason). */
  | { readonly kind: 'keep'; readonly reason: string }
  /** Sent on the host's own session of the app's page, so it is done with the phone's screen and leaves it as it was. */
  | { readonly kind: 'onPhoneSession' }
  /** Answered as Chromium answers it, then the client's connection closes: the browser is the phone and stays. */
  | { readonly kind: 'leave' }
  /**
   * The client lets go of the app's page `targetId`: answered as closed and its sessions on it
   * detach, so the client sees the page gone, while the page stays the phone's.
   */
  | { readonly kind: 'letGo'; readonly targetId: string; readonly result: object }
  /** Answered with a protocol error saying why. */
  | { readonly kind: 'refuse'; readonly message: string }
  /** The phone's airplane switch; a command that ends it also goes to Chromium (it may throttle). */
  | { readonly kind: 'airplane'; readonly on: boolean };

type Rule = (command: ClientCommand) => ClientDecision;

const forward: ClientDecision = { kind: 'forward' };
const refuse = (message: string): ClientDecision => ({ kind: 'refuse', message });
const onAppPage =
  (decision: ClientDecision): Rule =>
  (command) =>
    command.onAppPage ? decision : forward;

const keepScreen: ClientDecision = { kind: 'keep', reason: "the app's screen, user agent and touch stay the phone's" };
const keepFocus: ClientDecision = { kind: 'keep', reason: "the app's page is visible and focused when the phone's lifecycle says so" };
const browserStays = refuse("the phone's browser cannot be crashed from DevTools; disconnect instead");

function targetIdOf(params: unknown): unknown {
  return typeof params === 'object' && params !== null ? (params as { targetId?: unknown }).targetId : undefined;
}

function offlineOf(params: unknown): boolean {
  return typeof params === 'object' && params !== null && (params as { offline?: unknown }).offline === true;
}

/** Whether rule-based conditions take every request offline (a rule of an empty pattern matches all). */
function offlineByRuleOf(params: unknown): boolean {
  const rules = typeof params === 'object' && params !== null ? (params as { matchedNetworkConditions?: unknown }).matchedNetworkConditions : undefined;
  return Array.isArray(rules) && rules.some((rule: unknown) => offlineOf(rule) && ((rule as { urlPattern?: unknown }).urlPattern ?? '') === '');
}

/**
 * The deprecated `contentSize` in device pixels, as the protocol says it is and a phone answers it;
 * Chromium gives it in CSS px under the phone's emulated screen.
 */
function contentInDevicePixels(result: object, ratio: number): object {
  const css = (result as { cssContentSize?: { x: number; y: number; width: number; height: number } }).cssContentSize;
  if (!css) return result;
  return { ...result, contentSize: { x: css.x * ratio, y: css.y * ratio, width: css.width * ratio, height: css.height * ratio } };
}

/** The client's offline switch on the app's page is the phone's airplane switch; throttling alone passes. */
const airplaneSwitch =
  (offline: (params: unknown) => boolean): Rule =>
  (command) =>
    command.onAppPage ? { kind: 'airplane', on: offline(command.params) } : forward;

const rules: Readonly<Record<string, Rule>> = {
  'Browser.close': () => ({ kind: 'leave' }),
  'Browser.crash': () => browserStays,
  'Browser.crashGpuProcess': () => browserStays,
  // Playwright waits for a page it closes to go, whatever Chromium answers: refusing would hang it.
  'Target.closeTarget': (command) => {
    const targetId = targetIdOf(command.params);
    return typeof targetId === 'string' && command.isAppPage(targetId) ? { kind: 'letGo', targetId, result: { success: true } } : forward;
  },
  'Page.close': (command) => (command.appPage === undefined ? forward : { kind: 'letGo', targetId: command.appPage, result: {} }),
  // A screenshot on the client's session is taken without the phone's screen (at 1 px per CSS px)
  // and, clipped or beyond the viewport, drops that screen and its touch from the page afterwards.
  'Page.captureScreenshot': onAppPage({ kind: 'onPhoneSession' }),
  // Playwright reads the pixel ratio of a screenshot's scale: 'css' from it.
  'Page.getLayoutMetrics': (command) => (command.onAppPage ? { kind: 'adjust', adjust: (result) => contentInDevicePixels(result, command.pixelRatio) } : forward),
  // Playwright's context.setOffline sends the first, Puppeteer's page.setOfflineMode the other two.
  'Network.emulateNetworkConditions': airplaneSwitch(offlineOf),
  'Network.overrideNetworkState': airplaneSwitch(offlineOf),
  'Network.emulateNetworkConditionsByRule': airplaneSwitch(offlineByRuleOf),
  // Focus emulation keeps a page visible whatever the app's lifecycle says.
  'Emulation.setFocusEmulationEnabled': onAppPage(keepFocus),
  // A client's freeze hides the page behind the phone's shown window, where no lifecycle change finds it.
  'Page.setWebLifecycleState': onAppPage(keepFocus),
  // A client's screen, user agent or touch would replace the phone's while it stays and leave the
  // page changed once it goes.
  'Emulation.setDeviceMetricsOverride': () => keepScreen,
  'Emulation.clearDeviceMetricsOverride': () => keepScreen,
  'Emulation.setVisibleSize': () => keepScreen,
  'Emulation.setTouchEmulationEnabled': () => keepScreen,
  'Emulation.setEmitTouchEventsForMouse': () => keepScreen,
  'Emulation.setUserAgentOverride': () => keepScreen,
  'Network.setUserAgentOverride': () => keepScreen,
  'Browser.setWindowBounds': () => keepScreen,
  // Older names of the same commands.
  'Page.setDeviceMetricsOverride': () => keepScreen,
  'Page.clearDeviceMetricsOverride': () => keepScreen,
  'Page.setTouchEmulationEnabled': () => keepScreen,
};

/** What the relay does with `command`. */
export function decide(command: ClientCommand): ClientDecision {
  return Object.hasOwn(rules, command.method) ? rules[command.method]!(command) : forward;
}
