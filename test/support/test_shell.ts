import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ChromiumHost } from '../../src/desktop/webview/index.ts';
import { expect } from 'vitest';
import { startShell, type RunningShell } from '../../src/desktop/startup/desktop_shell.ts';
import { normalizeOptions } from '../../src/desktop/options/cli_options.ts';
import { storedReceipt } from '../../support/stored_purchases.ts';
import { browserOverRelay, pageOf } from './browser_over_relay.ts';

export interface TestShell {
  readonly shell: RunningShell;
  readonly page: Page;
  readonly dataDir: string;
  readonly logs: string[];
  /** The stored receipt text, if any. */
  storedReceipt(): Promise<string | undefined>;
  close(): Promise<void>;
}

/** Starts the real shell headless on a fresh data dir (or the given one) and waits for its first page. */
export async function startTestShell(args: readonly string[] = [], dataDir?: string): Promise<TestShell> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'velaro-e2e-')));
  const logs: string[] = [];
  const locale = args.includes('--locale') ? [] : ['--locale', 'en-US'];
  const options = normalizeOptions(['--headless', '--data-dir', dir, ...locale, ...args], { PATH: process.env.PATH });
  // Playwright attaches before the first page loads: attached in the middle of a load it may never see the page's scripts run.
  let browser: Browser | undefined;
  const beforeFirstPage = async (chromium: ChromiumHost) => {
    browser = await browserOverRelay(chromium);
  };
  const shell = await startShell(options, { log: (line) => logs.push(line), exit: () => undefined, beforeFirstPage });
  const view = await shell.webView;
  const page = await pageOf(browser!, view.targetId);
  // A start with a link may have left the home page for it before Playwright looks: then its load is the one.
  const homeShown = () => shell.events.recent('navigation').some((event) => event.kind === 'navigation' && event.url === shell.homeUrl);
  await page.waitForURL((url) => url.href === shell.homeUrl || homeShown(), { waitUntil: 'load' });
  return {
    shell,
    page,
    dataDir: dir,
    logs,
    storedReceipt: () => storedReceipt(dir),
    close: async () => {
      await shell.close();
      if (!dataDir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Records, from now on, every "purchaseEvent" of the page's current document in window.__purchaseEvents. */
export async function recordPurchaseEvents(page: Page): Promise<void> {
  await page.evaluate(`
    if (!window.__purchaseEvents) {
      window.addEventListener('purchaseEvent', (event) => window.__purchaseEvents.push(event.detail));
    }
    window.__purchaseEvents = [];
  `);
}

/** The recorded purchase events, once there are at least `count`. */
export async function purchaseEvents(page: Page, count: number): Promise<Array<Record<string, unknown>>> {
  // Polled from here: the demo's CSP forbids the string evaluation waitForFunction does in the page.
  const read = async () => (await page.evaluate('window.__purchaseEvents')) as Array<Record<string, unknown>>;
  await expect.poll(async () => (await read()).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
  return read();
}

/** Calls the bridge from the page's main frame. */
export function callBridge(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(`window.velaro.call(...${JSON.stringify([name, ...args])})`);
}
