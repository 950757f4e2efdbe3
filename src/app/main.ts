import type { Platform } from '../platform/platform.ts';
import { StepError } from '../platform/shell_error.ts';
import { initPackage } from '../core_support/package_version.ts';
import { DefaultFirebaseOptions } from './firebase_options.ts';
import { setupServiceLocator } from '../permissions/service_locator.ts';
import { MyApp } from './my_app.ts';
import { bindPlatform, type BuildConfiguration } from '../core_support/platform_binding.ts';
import { initSharedData } from '../core_support/shared_data.ts';
import { homeStatus, type HomeStatus } from '../home/home_status.ts';

// What a host may use of the app besides start-up: the user agent it must set before the web view
// exists, and the home screen's status for its tools.
export { velaroUserAgent } from '../home/web_view_settings.ts';
export type { HomeStatus } from '../home/home_status.ts';

/** What start-up hands the host once the app runs. */
export interface StartedApp {
  /** A copy of the home screen's status, or undefined while no home screen is attached. */
  readonly homeStatus: () => HomeStatus | undefined;
}

/** The start-up steps, named after the operation each one runs. */
export type StartupStep =
  | 'ensureInitialized'
  | 'setupServiceLocator'
  | 'setWebContentsDebuggingEnabled'
  | 'initPackage'
  | 'initSharedData'
  | 'initializeApp'
  | 'runApp';

/** A start-up step of the app failed; the later steps did not run and the app was not attached. */
export class StartupError extends StepError<StartupStep> {
  override readonly name = 'StartupError';
}

/** Runs one named start-up step, turning its failure into a `StartupError` naming the step. */
async function runStep<T>(step: StartupStep, action: () => T | Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (cause) {
    throw new StartupError(step, cause);
  }
}

/**
 * Starts the app on the host's platform: each step is awaited before the next begins, and the
 * root application is attached last. Rejects with a `StartupError` naming the step that failed.
 */
export async function main(platform: Platform, configuration: BuildConfiguration): Promise<StartedApp> {
  bindPlatform(platform, configuration);
  await runStep('ensureInitialized', () => platform.screen.ensureInitialized());
  await runStep('setupServiceLocator', setupServiceLocator);
  await runStep('setWebContentsDebuggingEnabled', () => platform.webView.setWebContentsDebuggingEnabled(true));
  await runStep('initPackage', initPackage);
  await runStep('initSharedData', initSharedData);
  await runStep('initializeApp', () =>
    platform.backend.initializeApp('velaro', DefaultFirebaseOptions.currentPlatform),
  );
  await runStep('runApp', () => platform.screen.runApp(new MyApp()));
  return { homeStatus };
}
