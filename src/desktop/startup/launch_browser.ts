import { velaroUserAgent } from '../../home/web_view_settings.ts';
import { runHostStep } from './host_startup.ts';
import type { ChromiumHost } from '../webview/chromium_host.ts';
import { launchChromium } from '../webview/launch_chromium.ts';
import type { ShellContext } from './shell_context.ts';
import type { StoreServices } from './start_store_and_demo.ts';

/** What Chromium's flags wait for: the demo's certificate pin when it is the home page, and the app's version. */
export interface LaunchInputs {
  readonly services: Promise<StoreServices>;
  readonly version: Promise<string>;
  /** Told once Chromium's spawn has been asked for, so what waited for it goes on. */
  readonly spawning: () => void;
}

/** Launches Chromium as soon as its flags are known. */
export async function launchBrowser(context: ShellContext, inputs: LaunchInputs): Promise<ChromiumHost> {
  const { options, paths, log, shellLog, closers, person } = context;
  // The demo's certificate pin is a launch flag, so with the demo Chromium waits for it.
  const [demoPin, appVersion] = await Promise.all([options.homeUrl ? undefined : inputs.services.then(({ demo }) => demo?.spkiPin), inputs.version]);
  // The device view is where a person sees the page; Chromium renders it the same without a window.
  shellLog(`Chromium headless; ${person ? 'the device view opens in a window' : 'no window'} (${options.headlessReason})`);
  const starting = runHostStep('launchChromium', () =>
    launchChromium({
      chromiumPath: options.chromium,
      profileDir: paths.profile,
      headless: true,
      locale: options.locale,
      userAgent: velaroUserAgent(appVersion),
      trustedSpkiPins: [...options.trustedSpkiPins, ...(demoPin ? [demoPin] : [])],
      devtools: options.devtools,
      allowedOrigins: options.allowedOrigins,
      log,
    }),
  );
  inputs.spawning();
  const host = await starting;
  closers.push(() => host.close());
  return host;
}
