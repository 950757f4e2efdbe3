import { platform } from './platform_binding.ts';

let packageVersion: string | undefined;

/** Reads the app package information and keeps its version name for `appVersion`. */
export async function initPackage(): Promise<void> {
  const info = await platform().packageInfo.fromPlatform();
  packageVersion = info.version;
}

/** The version name of the app package, without the build number; set by `initPackage`. */
export function appVersion(): string {
  if (packageVersion === undefined) {
    throw new Error('appVersion read before initPackage() completed; start the app through main()');
  }
  return packageVersion;
}
