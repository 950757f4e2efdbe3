import type { BrowserContext, Page } from 'playwright-core';
import { quoted } from './handler_registry.ts';

/** The binding Playwright exposes in every frame; pages use `window.velaro` instead. */
const BINDING = '__velaroBridge';

/**
 * `window.velaro.call(name, ...args)`: sends the JSON text of the argument array, resolves with
 * the parsed result. JSON is captured before any page script can replace it; the binding is
 * looked up per call because Playwright defines it after the init scripts have run.
 */
const PAGE_SCRIPT = `(() => {
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const call = (name, ...args) => {
    let text;
    try {
      text = stringify(args);
    } catch (error) {
      return Promise.reject(error);
    }
    return globalThis[${JSON.stringify(BINDING)}](String(name), text)
      .then((result) => (typeof result === 'string' ? parse(result) : null));
  };
  Object.defineProperty(globalThis, 'velaro', {
    value: Object.freeze({ call }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();`;

/** The side of a web view that answers bridge calls. */
export interface BridgeEndpoint {
  allowsOrigin(origin: string): boolean;
  dispatch(name: unknown, argumentsJson: unknown, origin: string): Promise<string | null>;
  /** A call of this view's page that was answered null without reaching a handler. */
  refused(name: unknown, argumentsJson: unknown, origin: string): void;
}

/**
 * The origin of `url`, or undefined when it has none that could be allowed: not a URL, or an opaque
 * origin (data:, about:blank, file: and the like serialise as "null", which must never match).
 */
export function originOf(url: string): string | undefined {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Installs the page side of the bridge in every document of `context` before its scripts run,
 * and routes calls to the web view that owns the calling page. Only the main frame of a web
 * view's page, showing a document of an allowed origin, reaches the handlers; every other caller
 * gets null and one log line naming its origin.
 */
export async function installPageBridge(
  context: BrowserContext,
  endpointOf: (page: Page) => BridgeEndpoint | undefined,
  log: (line: string) => void,
): Promise<void> {
  await context.exposeBinding(BINDING, async (source, name: unknown, argumentsJson: unknown) => {
    // Read before any await: the frame may navigate while the call is on its way.
    const origin = originOf(source.frame.url());
    const inMainFrame = source.frame === source.page.mainFrame();
    const endpoint = endpointOf(source.page);
    const caller = !endpoint ? 'a window without a web view' : !inMainFrame ? 'an iframe' : 'the main frame';
    if (!endpoint || !inMainFrame || origin === undefined || !endpoint.allowsOrigin(origin)) {
      log(`[bridge] refused call ${quoted(name)} from ${origin ?? 'null'} (${caller})`);
      endpoint?.refused(name, argumentsJson, origin ?? 'null');
      return null;
    }
    return endpoint.dispatch(name, argumentsJson, origin);
  });
  await context.addInitScript({ content: PAGE_SCRIPT });
}
