import type { ChromiumHost } from './chromium_host.ts';
import { normalizeLaunchOptions, type LaunchOptions } from './launch_options.ts';
import { launchError, startChromium } from '../chromium/start_chromium.ts';

/**
 * Starts Chromium on the persistent profile `options.profileDir`, speaking CDP over its pipe, and
 * returns its host, every page of it prepared before it runs.
 */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumHost> {
  const normalized = normalizeLaunchOptions(options);
  const { log } = normalized;
  const startedAt = performance.now();
  const starting = startChromium(normalized);
  // What drives Chromium once it answers loads while it boots, and so do the DevTools relay's modules
  // when DevTools may be offered (offering them reports a failure to load itself).
  const hostModules = Promise.all([import('./chromium_host.ts'), import('./page_targets.ts')]);
  if (normalized.devtools) import('../relay/devtools_relay.ts').catch(() => undefined);
  const { chromium, executablePath } = await starting;
  try {
    const [{ ChromiumHost }, { PageTargets }] = await hostModules;
    const targets = await PageTargets.follow(chromium.connection, { userAgent: normalized.userAgent, locale: normalized.locale, log });
    const { targetInfos } = await chromium.connection.browser.send('Target.getTargets');
    const launchPage = targetInfos.find((info) => info.type === 'page');
    log(`[webview] Chromium ${chromium.product.replace(/^[^/]*\//, '')} pid ${chromium.child.pid ?? '?'} ready in ${Math.round(performance.now() - startedAt)} ms (${normalized.headless ? 'headless' : 'headed'})`);
    return new ChromiumHost(chromium, targets, launchPage?.targetId, normalized);
  } catch (error) {
    chromium.child.kill('SIGKILL');
    throw launchError(executablePath, error);
  }
}
