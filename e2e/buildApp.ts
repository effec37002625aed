import { build } from 'vite';
import { resolve } from 'node:path';

export interface AppBuild {
  APP_ENV?: string;
  API_BASE: string;
  WS_BASE?: string;
}

const root = resolve(import.meta.dirname, '..');

/** Builds the app with the given build settings into outDir. */
export async function buildApp(settings: AppBuild, outDir: string): Promise<void> {
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    define: {
      __BUILD_SETTINGS__: JSON.stringify({
        APP_ENV: settings.APP_ENV ?? 'local',
        API_BASE: settings.API_BASE,
        WS_BASE: settings.WS_BASE ?? '',
      }),
    },
    build: { outDir: resolve(root, outDir), emptyOutDir: true },
  });
}
