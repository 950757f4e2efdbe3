import { chromium, type Browser, type Page } from 'playwright-core';
import type { ChromiumHost } from '../../src/desktop/webview/index.ts';

/**
 * Playwright on the host's Chromium through its DevTools relay, for tests that drive pages as a
 * person would (clicks, frames). The relay is offered if it was not.
 */
export async function browserOverRelay(host: ChromiumHost): Promise<Browser> {
  await host.setDevToolsOffered(true);
  const url = host.devToolsUrl;
  if (!url) throw new Error('the host offers no DevTools relay');
  return chromium.connectOverCDP(url);
}

/** Each page's target id, asked once: a page keeps its target. */
const targetIds = new WeakMap<Page, Promise<string | undefined>>();

function targetIdOf(page: Page): Promise<string | undefined> {
  let id = targetIds.get(page);
  if (!id) targetIds.set(page, (id = askTargetId(page)));
  return id;
}

async function askTargetId(page: Page): Promise<string | undefined> {
  const session = await page.context().newCDPSession(page);
  try {
    return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
  } catch {
    return undefined;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Every page Playwright sees in `browser`. */
export function pagesOf(browser: Browser): Page[] {
  return browser.contexts().flatMap((context) => context.pages());
}

/** The Playwright page of the Chromium target `targetId`, once Playwright has it (within 30 s: a loaded machine is slow to attach). */
export async function pageOf(browser: Browser, targetId: string): Promise<Page> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    for (const page of pagesOf(browser)) if ((await targetIdOf(page)) === targetId) return page;
    if (Date.now() > deadline) throw new Error(`Playwright never saw the page of target ${targetId}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
