import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { ChromiumHost } from './chromium_host.ts';
import { findChromium } from './chromium_path.ts';
import { ChromiumLaunchError } from './errors.ts';
import { normalizeLaunchOptions, type LaunchOptions, type NormalizedLaunchOptions } from './launch_options.ts';
import { releaseStaleProfileLock } from './profile_lock.ts';

/** The phone the pages see: a 390x844 point screen at 3x, touch, mobile viewport rules. */
export const PHONE_SCREEN = Object.freeze({ width: 390, height: 844, deviceScaleFactor: 3 });

/** Where Chromium writes the port and path of its debugging endpoint. */
const DEVTOOLS_PORT_FILE = 'DevToolsActivePort';

function chromiumArgs(options: NormalizedLaunchOptions): string[] {
  return [
    // This machine's network refuses Chromium's own background connections.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // Media may start without a gesture; Chromium takes that only at launch.
    '--autoplay-policy=no-user-gesture-required',
    ...(options.trustedSpkiPins.length > 0 ? [`--ignore-certificate-errors-spki-list=${options.trustedSpkiPins.join(',')}`] : []),
    ...(options.devtools ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'] : []),
  ];
}

async function readDevToolsUrl(profileDir: string): Promise<string | undefined> {
  // Chromium writes the file as it opens the port, which can trail the pipe by a moment.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const text = await readFile(join(profileDir, DEVTOOLS_PORT_FILE), 'utf8').catch(() => '');
    const [port, path] = text.split('\n');
    if (port && path) return `ws://127.0.0.1:${port}${path}`;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return undefined;
}

async function browserPid(context: BrowserContext): Promise<number | undefined> {
  const browser = context.browser();
  if (!browser) return undefined;
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    return processInfo.find((process) => process.type === 'browser')?.id;
  } finally {
    await session.detach();
  }
}

/** The first line of Playwright's launch error, which goes on with the whole command line. */
function launchReason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text.split('\n')[0] ?? text).replace(/^browserType\.launchPersistentContext: /, '').replace(/\.$/, '');
}

/**
 * Starts Chromium on the persistent profile `options.profileDir` and returns its host. Chromium
 * exits by itself when this process dies, since it reads its control pipe.
 */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumHost> {
  const normalized = normalizeLaunchOptions(options);
  const { profileDir, log } = normalized;
  const executablePath = findChromium(normalized.chromiumPath);
  await mkdir(profileDir, { recursive: true });
  await releaseStaleProfileLock(profileDir);
  await rm(join(profileDir, DEVTOOLS_PORT_FILE), { force: true });
  const startedAt = performance.now();
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: normalized.headless,
      args: chromiumArgs(normalized),
      // Playwright turns the popup blocker off; pages must not open windows without a gesture.
      ignoreDefaultArgs: ['--disable-popup-blocking'],
      viewport: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
      deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      ...(normalized.locale ? { locale: normalized.locale } : {}),
      ...(normalized.userAgent ? { userAgent: normalized.userAgent } : {}),
    });
  } catch (error) {
    for (const line of String(error instanceof Error ? error.message : error).split('\n')) log(`[webview] ${line}`);
    throw new ChromiumLaunchError(executablePath, launchReason(error), { cause: error });
  }
  const pid = await browserPid(context);
  const devToolsUrl = normalized.devtools ? await readDevToolsUrl(profileDir) : undefined;
  log(`[webview] Chromium ${context.browser()?.version() ?? ''} pid ${pid ?? '?'} ready in ${Math.round(performance.now() - startedAt)} ms (${normalized.headless ? 'headless' : 'headed'})`);
  if (devToolsUrl) log(`[webview] DevTools on loopback: ${devToolsUrl}`);
  else if (normalized.devtools) log('[webview] DevTools port not reported by Chromium; DevTools unavailable');
  return ChromiumHost.start(context, pid, devToolsUrl, normalized);
}
