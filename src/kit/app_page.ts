import { chromium, type APIRequestContext, type Browser, type BrowserContext, type Page } from 'playwright-core';

interface InProcessConnection {
  toImpl?: (owner: unknown) => { _options: { hasTouch?: boolean } } | undefined;
}

/**
 * Tells Playwright that the attached context has touch, as the phone's page does, so `tap()` works.
 * Playwright asks this of the context's creation options, which an attached context never had;
 * the page itself already takes touch input from the host, so nothing is sent to the browser.
 */
function seeTouchIn(context: BrowserContext): void {
  const connection = (context as BrowserContext & { readonly _connection?: InProcessConnection })._connection;
  const options = connection?.toImpl?.(context)?._options;
  if (!options) throw new Error('this Playwright runs out of process: locator.tap() cannot be offered; use phone.tapOn(locator)');
  options.hasTouch = true;
}

interface Instrumented {
  readonly _instrumentation: {
    runBeforeCloseBrowserContext(context: BrowserContext): Promise<void>;
    runBeforeCloseRequestContext(request: APIRequestContext): Promise<void>;
  };
}

/**
 * Detaches Playwright from the shell. An attached context is never closed (that would close the
 * app's page), so Playwright Test is told first, as a closing context tells it, that it ends: its
 * trace chunk and failure screenshot are taken while the page is still there. Its request context
 * is told too: an attached browser has no traces dir, so each chunk collects its call stacks in a
 * temporary folder of its own until the chunk is stopped, and a request context's never would be.
 */
export async function detachPlaywright(browser: Browser): Promise<void> {
  for (const context of browser.contexts()) {
    const { _instrumentation: instrumentation } = context as BrowserContext & Instrumented;
    await instrumentation.runBeforeCloseBrowserContext(context);
    await instrumentation.runBeforeCloseRequestContext(context.request);
  }
  await browser.close();
}

/**
 * A shell that ends under an attached Playwright (the app left, a test stopped it) closes the
 * context without Playwright Test hearing of it, so nothing would stop its trace chunks: each is
 * stopped here, which a closed context refuses, and Playwright drops what it had collected of the
 * chunk, its temporary folder too. After a detach the chunks are stopped already and this does nothing.
 */
function dropTraceChunksOnLoss(context: BrowserContext): void {
  context.once('close', () => {
    for (const tracing of [context.tracing, context.request.tracing]) void tracing.stopChunk().catch(() => undefined);
  });
}

/** Playwright attached to the shell's DevTools relay, and the app's page in it. */
export async function attachPlaywright(devtoolsUrl: string, appUrl: () => Promise<string | null>, timeoutMs: number): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(devtoolsUrl, { timeout: timeoutMs });
  const context = browser.contexts()[0];
  if (!context) throw new Error('the shell offered DevTools without a browser context');
  seeTouchIn(context);
  dropTraceChunksOnLoss(context);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const url = await appUrl();
    const page = context.pages().find((candidate) => candidate.url() === url);
    if (page) {
      // The page's own alert, confirm and prompt are the phone's dialogs, answered with
      // phone.dialog.press: Playwright would dismiss each one nobody listens for.
      page.on('dialog', () => undefined);
      return { browser, page };
    }
    if (Date.now() > deadline) throw new Error(`Playwright never saw the app's page (${url ?? 'no URL yet'})`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
