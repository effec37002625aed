export interface BuildSettings {
  APP_ENV: string;
  API_BASE: string;
  WS_BASE: string;
  /** The footer's website filing line; the product's own text for a release. */
  LEGAL_FILING?: string;
  /** The footer's rights notice of the operator. */
  LEGAL_NOTICE?: string;
  /** The customer-service address the help page names. */
  SUPPORT_EMAIL?: string;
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

/** The operator's two legal lines of the settings footer: the filing number, then the rights notice. */
export function legalFooterLines(settings: BuildSettings = buildSettings()): readonly [string, string] {
  return [
    settings.LEGAL_FILING?.trim() || 'ICP备案号：待公示',
    settings.LEGAL_NOTICE?.trim() || '© 晴柚 版权所有，保留一切权利',
  ];
}

/** The customer-service address of the help page; the product's own for a release. */
export function supportEmail(settings: BuildSettings = buildSettings()): string {
  return settings.SUPPORT_EMAIL?.trim() || 'kefu@qingyou.example.com';
}
