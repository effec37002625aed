/*
 * Keeps the package's name, version and build in one module-level record and prints them as a
 * banner. load() must finish before the getters can give the platform's values; until then version
 * reads 1.0.0, build reads 1 and both names read undefined.
 */
import { platform } from '../../platform';
import type { PackageInfo } from '../../platform/device/packageInfo';
import { log } from '../log';

let info: PackageInfo = {};

/** Version and build of the package, read once at start-up. */
export const AppPackageInfo = {
  async load(): Promise<void> {
    info = await platform().packageInfo.read();
  },
  /** For tests: set what the platform would have given. */
  set(next: PackageInfo): void {
    // Copied, so a later change to the caller's object does not show in the getters.
    info = { ...next };
  },
  get appName(): string | undefined {
    return info.appName || undefined;
  },
  get packageName(): string | undefined {
    return info.packageName || undefined;
  },
  get version(): string {
    // With || an empty string takes the default too, which ?? would let through.
    return info.version || '1.0.0';
  },
  get build(): string {
    return info.buildNumber || '1';
  },
  printBanner(): void {
    const lines = [
      '=== 应用版本信息 ===',
      `应用名称: ${this.appName ?? 'Unknown'}`,
      `包名: ${this.packageName ?? 'Unknown'}`,
      `版本号: ${this.version}`,
      `构建号: ${this.build}`,
      `完整版本: ${this.version}+${this.build}`,
      '平台: android',
      '==================',
    ];
    for (const line of lines) log('', line);
  },
};
