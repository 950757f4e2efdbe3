import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChromiumHost } from './chromium_host.ts';
import { findChromium } from '../chromium/chromium_path.ts';
import { ChromiumStartError, spawnChromium, type ChromiumProcess } from '../chromium/chromium_process.ts';
import { ChromiumLaunchError } from '../chromium/chromium_errors.ts';
import { normalizeLaunchOptions, type LaunchOptions } from './launch_options.ts';
import { chromiumArgs, PHONE_SCREEN } from '../chromium/chromium_args.ts';
import { releaseStaleProfileLock } from '../chromium/profile_lock.ts';
import { sandboxSupport } from '../chromium/sandbox_support.ts';
import { errorLine } from '../../platform/shell_error.ts';

export { PHONE_SCREEN };

/** A port file an older build's debugging port left in the profile; nothing opens one now. */
const STALE_PORT_FILE = 'DevToolsActivePort';

function launchReason(error: unknown): string {
  return errorLine(error).replace(/\.$/, '');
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
  const sandbox = sandboxSupport();
  log(`[webview] ${sandbox.line}`);
  const startedAt = performance.now();
  const spawning = spawnChromium(executablePath, chromiumArgs({ ...normalized, sandbox: sandbox.enabled }), log);
  // What drives Chromium once it answers loads while it boots, and so do the DevTools relay's modules
  // when DevTools may be offered (offering them reports a failure to load itself).
  const hostModules = Promise.all([import('./chromium_host.ts'), import('./page_targets.ts')]);
  if (normalized.devtools) import('../relay/devtools_relay.ts').catch(() => undefined);
  let chromium: ChromiumProcess;
  try {
    chromium = await spawning;
  } catch (error) {
    log(`[webview] ${executablePath} did not start: ${launchReason(error)}`);
    for (const line of error instanceof ChromiumStartError ? error.output : []) log(`[webview] ${line}`);
    throw new ChromiumLaunchError(executablePath, launchReason(error), { cause: error });
  }
  try {
    const [{ ChromiumHost }, { PageTargets }] = await hostModules;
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
