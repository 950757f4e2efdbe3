import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ChromiumHost } from './chromium_host.ts';
import { findChromium } from './chromium_path.ts';
import { ChromiumStartError, spawnChromium, type ChromiumProcess } from './chromium_process.ts';
import { ChromiumLaunchError } from './errors.ts';
import { normalizeLaunchOptions, type LaunchOptions, type NormalizedLaunchOptions } from './launch_options.ts';
import { PageTargets, PHONE_SCREEN } from './page_targets.ts';
import { releaseStaleProfileLock } from './profile_lock.ts';

export { PHONE_SCREEN };

/** A port file an older build's debugging port left in the profile; nothing opens one now. */
const STALE_PORT_FILE = 'DevToolsActivePort';

/** Chromium's switches for a quiet, phone-shaped browser that only we drive. */
export function chromiumArgs(options: Pick<NormalizedLaunchOptions, 'profileDir' | 'headless' | 'trustedSpkiPins'>): string[] {
  return [
    `--user-data-dir=${options.profileDir}`,
    // This machine's network refuses Chromium's own background connections.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-component-extensions-with-background-pages',
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    '--disable-search-engine-choice-screen',
    '--disable-dev-shm-usage',
    '--disable-ipc-flooding-protection',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--force-color-profile=srgb',
    // A phone's web view restores no page from a back-forward cache: going back loads it again.
    '--disable-back-forward-cache',
    // The bridge answers pages of a window in the background too; freezing is the app's to ask for.
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Debian's Chromium runs without its sandbox helper in containers and as root.
    '--no-sandbox',
    // Media may start without a gesture; Chromium takes that only at launch.
    '--autoplay-policy=no-user-gesture-required',
    ...(options.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : [`--window-size=${PHONE_SCREEN.width},${PHONE_SCREEN.height}`]),
    ...(options.trustedSpkiPins.length > 0 ? [`--ignore-certificate-errors-spki-list=${options.trustedSpkiPins.join(',')}`] : []),
    'about:blank',
  ];
}

function launchReason(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0]!.replace(/\.$/, '');
}

/**
 * Starts Chromium on the persistent profile `options.profileDir`, speaking CDP over its pipe, and
 * returns its host. Chromium exits by itself when this process dies, since its pipe closes.
 */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumHost> {
  const normalized = normalizeLaunchOptions(options);
  const { profileDir, log } = normalized;
  const executablePath = findChromium(normalized.chromiumPath);
  await mkdir(profileDir, { recursive: true });
  await Promise.all([releaseStaleProfileLock(profileDir), rm(join(profileDir, STALE_PORT_FILE), { force: true })]);
  const startedAt = performance.now();
  let chromium: ChromiumProcess;
  try {
    chromium = await spawnChromium(executablePath, chromiumArgs(normalized));
  } catch (error) {
    log(`[webview] ${executablePath} did not start: ${launchReason(error)}`);
    for (const line of error instanceof ChromiumStartError ? error.output : []) log(`[webview] ${line}`);
    throw new ChromiumLaunchError(executablePath, launchReason(error), { cause: error });
  }
  try {
    const targets = await PageTargets.follow(chromium.connection, { userAgent: normalized.userAgent, locale: normalized.locale, log });
    const { targetInfos } = await chromium.connection.browser.send('Target.getTargets');
    const launchPage = targetInfos.find((info) => info.type === 'page');
    log(`[webview] Chromium ${chromium.product.replace(/^[^/]*\//, '')} pid ${chromium.child.pid ?? '?'} ready in ${Math.round(performance.now() - startedAt)} ms (${normalized.headless ? 'headless' : 'headed'})`);
    return new ChromiumHost(chromium, targets, launchPage?.targetId, normalized);
  } catch (error) {
    chromium.child.kill('SIGKILL');
    throw new ChromiumLaunchError(executablePath, launchReason(error), { cause: error });
  }
}
