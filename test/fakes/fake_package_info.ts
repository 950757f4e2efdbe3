import type { PackageInfo, PackageInfoReader } from '../../src/platform/package_info.ts';

/** Answers a fixed package information; version 2.0.1, build 7 unless told otherwise. */
export class FakePackageInfoReader implements PackageInfoReader {
  calls = 0;

  constructor(readonly info: PackageInfo = { version: '2.0.1', buildNumber: '7' }) {}

  async fromPlatform(): Promise<PackageInfo> {
    this.calls += 1;
    return this.info;
  }
}
