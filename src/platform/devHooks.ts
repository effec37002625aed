import { createBrowserFileStore } from './browser/BrowserFileStore';
import { runFileStoreChecks, type FileStoreCheckResult } from './storage/fileStoreChecks';

export interface DevHooks {
  /** The file-store contract, run against fresh browser stores over the real OPFS. */
  runFileStoreChecks(): Promise<FileStoreCheckResult[]>;
}

/** Hooks the browser tests call from the page; installed by the non-production test page only. */
export function installDevHooks(): void {
  const hooks: DevHooks = { runFileStoreChecks: () => runFileStoreChecks(createBrowserFileStore) };
  (globalThis as { __tellplayDev?: DevHooks }).__tellplayDev = hooks;
}
