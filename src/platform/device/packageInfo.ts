/**
 * Describes the app package in optional fields, with a fixed source whose every read resolves to a
 * fresh copy.
 */
export interface PackageInfo {
  appName?: string;
  packageName?: string;
  version?: string;
  buildNumber?: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

export class StaticPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo) {}
  read(): Promise<PackageInfo> {
    return Promise.resolve({ ...this.info });
  }
}
