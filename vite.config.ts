import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Build settings come from the environment at build time; these are a local run's defaults. */
export function buildSettingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  return {
    APP_ENV: env.APP_ENV ?? 'local',
    API_BASE: env.API_BASE ?? 'http://127.0.0.1:8787',
    WS_BASE: env.WS_BASE ?? '',
  };
}

export default defineConfig({
  plugins: [react()],
  define: {
    __BUILD_SETTINGS__: JSON.stringify(buildSettingsFromEnv()),
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION ?? pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? '1'),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  build: { outDir: process.env.OUT_DIR ?? 'dist', emptyOutDir: true, sourcemap: false },
});
