export interface BuildSettings {
  APP_ENV: string;
  API_BASE: string;
  WS_BASE: string;
}

declare const __BUILD_SETTINGS__: BuildSettings | undefined;
declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | undefined;

/** The settings the build was made with (Vite replaces the constant). */
export function buildSettings(): BuildSettings {
  return typeof __BUILD_SETTINGS__ === 'undefined'
    ? { APP_ENV: 'local', API_BASE: 'http://127.0.0.1:8787', WS_BASE: '' }
    : __BUILD_SETTINGS__;
}

export function buildPackageVersion(): { version?: string; build?: string } {
  return {
    version: typeof __APP_VERSION__ === 'undefined' ? undefined : __APP_VERSION__,
    build: typeof __APP_BUILD__ === 'undefined' ? undefined : __APP_BUILD__,
  };
}
