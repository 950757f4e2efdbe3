import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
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

async function targetIdOf(page: Page): Promise<string | undefined> {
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

/** The Playwright page of the Chromium target `targetId`, once Playwright has it. */
export async function pageOf(browser: Browser, targetId: string): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(async () => {
      for (const page of pagesOf(browser)) if ((await targetIdOf(page)) === targetId) found = page;
      return found !== undefined;
    }, { timeout: 10_000 })
    .toBe(true);
  return found!;
}
