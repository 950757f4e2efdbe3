/** What the app package says of itself. */
export interface PackageInfo {
  /** Version name without the build number, e.g. "2.0.1". */
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoReader {
  fromPlatform(): Promise<PackageInfo>;
}
