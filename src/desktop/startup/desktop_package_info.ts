import { readFile } from 'node:fs/promises';
import type { PackageInfo, PackageInfoReader } from '../../platform/package_info.ts';
import { HOST_DEFAULTS } from '../options/host_defaults.ts';
import { projectPackageJson } from '../options/project_paths.ts';

export interface DesktopPackageInfoOptions {
  /** The package.json whose "version" is the app's version name; the project's own by default. */
  readonly packageJson?: string;
  /** The build number, a setting of the run (`--build-number`); the host default otherwise. */
  readonly buildNumber?: string;
}

/** The app package info of the desktop build: version name from package.json, build number from a setting. */
export class DesktopPackageInfo implements PackageInfoReader {
  private readonly packageJson: string;
  private readonly buildNumber: string;

  constructor(options: DesktopPackageInfoOptions = {}) {
    this.packageJson = options.packageJson ?? projectPackageJson;
    this.buildNumber = options.buildNumber ?? HOST_DEFAULTS.buildNumber;
  }

  async fromPlatform(): Promise<PackageInfo> {
    const manifest: unknown = JSON.parse(await readFile(this.packageJson, 'utf8'));
    const version = (manifest as { version?: unknown } | null)?.version;
    if (typeof version !== 'string' || version === '') {
      throw new Error(`${this.packageJson}: "version" must be a non-empty text such as "2.0.1"`);
    }
    // Semver build metadata ("2.0.1+7") is a build number, which the version name leaves out.
    return Object.freeze({ version: version.split('+')[0], buildNumber: this.buildNumber });
  }
}
