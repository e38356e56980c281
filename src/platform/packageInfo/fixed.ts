import type { PackageInfo, PackageInfoSource } from "./index";

/** Package information fixed when the context is composed. */
export class FixedPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo) {}

  async fromPlatform(): Promise<PackageInfo> {
    return this.info;
  }
}
