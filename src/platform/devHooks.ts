import { createBrowserFileStore } from './browser/BrowserFileStore';
import { runFileStoreChecks, type FileStoreCheckResult } from './storage/fileStoreChecks';
import { probePreference, type PreferenceProbeResult } from './storage/preferenceProbe';
import { platform } from './index';

/** False in a "prod" build; undefined where no bundler replaced it. */
declare const __DEV_HOST__: boolean | undefined;

export interface DevHooks {
  /** The file-store contract, run against fresh browser stores over the real OPFS. */
  runFileStoreChecks(): Promise<FileStoreCheckResult[]>;
  /** Writes (with a length) and reads back a probe text under its own key in the app's preferences. */
  probePreference(name: string, length?: number): Promise<PreferenceProbeResult | null>;
}

/**
 * Hooks the browser tests call from the page; installed by the non-production test page only.
 * They run checks on scratch stores and hand back results, never the app's data or login.
 */
export function installDevHooks(): void {
  // A "prod" build drops the hooks and the checks with them, whatever page calls this.
  if (typeof __DEV_HOST__ !== 'undefined' && !__DEV_HOST__) return;
  const hooks: DevHooks = {
    runFileStoreChecks: () => runFileStoreChecks(createBrowserFileStore),
    probePreference: (name, length) => probePreference(platform().prefs, name, length),
  };
  (globalThis as { __tellplayDev?: DevHooks }).__tellplayDev = hooks;
}
