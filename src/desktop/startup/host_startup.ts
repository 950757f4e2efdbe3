import { StepError } from '../../platform/shell_error.ts';

/** The host's own start-up steps, around the app's: what is made ready before the app starts, and after. */
export type HostStartupStep =
  | 'prepareDataDir'
  | 'loadBuildConfiguration'
  | 'loadCatalogue'
  | 'startStore'
  | 'startStoreVerification'
  | 'startEmbeddedDemo'
  | 'readPackageInfo'
  | 'launchChromium'
  | 'applyDevice'
  | 'startControlServer'
  | 'startDeviceView';

/** A start-up step of the desktop host failed; the shell did not start. */
export class HostStartupError extends StepError<HostStartupStep> {
  override readonly name = 'HostStartupError';
}

/** Runs one of the host's start-up steps, turning its failure into a `HostStartupError` naming the step. */
export async function runHostStep<T>(step: HostStartupStep, action: () => T | Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (cause) {
    throw new HostStartupError(step, cause);
  }
}
