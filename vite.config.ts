import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { readFileSync } from 'node:fs';
import type { BuildSettings } from './src/platform/buildSettings';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Build settings come from the environment at build time; these are a local run's defaults. */
export function buildSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  return {
    APP_ENV: env.APP_ENV ?? 'local',
    API_BASE: env.API_BASE ?? 'http://127.0.0.1:8787',
    WS_BASE: env.WS_BASE ?? '',
    LEGAL_FILING: env.LEGAL_FILING,
    LEGAL_NOTICE: env.LEGAL_NOTICE,
    SUPPORT_EMAIL: env.SUPPORT_EMAIL,
  };
}

/** The port `npm start` asks for; Vite moves to the next free one when it is taken. */
export function appPort(env: NodeJS.ProcessEnv = process.env): number {
  const port = Number(env.APP_PORT ?? '5173');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`APP_PORT is not a port: ${env.APP_PORT}`);
  return port;
}

function originOf(text: string): string | undefined {
  try {
    const url = new URL(text.trim());
    return url.host === '' ? undefined : `${url.protocol}//${url.host}`;
  } catch {
    return undefined;
  }
}

/** The socket origin the app derives when WS_BASE is empty. */
function wsOriginOf(settings: BuildSettings): string | undefined {
  if (settings.WS_BASE.trim() !== '') return originOf(settings.WS_BASE);
  const api = originOf(settings.API_BASE);
  return api?.replace(/^http/, 'ws');
}

/**
 * The page's Content-Security-Policy for a build. Scripts come only from the app's own origin,
 * with no eval; 'wasm-unsafe-eval' lets SQLite's localStorage fallback compile its wasm on the
 * page. The keyframe <style> elements of toasts and notices need inline styles. Media and the
 * in-app web page take server links, so https (and http outside "prod", as the media rules
 * allow) stays open for images, audio, frames and the caches' downloads.
 */
export function contentSecurityPolicy(settings: BuildSettings): string {
  const web = settings.APP_ENV === 'prod' ? ['https:'] : ['https:', 'http:'];
  const api = [originOf(settings.API_BASE), wsOriginOf(settings)].filter((o) => o !== undefined);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", ...web, 'data:', 'blob:'],
    ['media-src', "'self'", ...web, 'data:', 'blob:'],
    ['connect-src', "'self'", ...new Set(api), ...web],
    ['worker-src', "'self'"],
    ['frame-src', ...web],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/**
 * Stamps the policy on the built index.html, right after the charset so that it covers every
 * tag below; the dev server goes without, as its hot reload runs inline script.
 */
function contentSecurityPolicyMeta(settings: BuildSettings): Plugin {
  const content = contentSecurityPolicy(settings).replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
  return {
    name: 'tellplay-csp',
    apply: 'build',
    transformIndexHtml: (html) => {
      const charset = /<meta charset="[^"]*" \/>/i.exec(html);
      if (!charset) throw new Error('index.html has no charset meta to put the policy after');
      const at = charset.index + charset[0].length;
      return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
    },
  };
}

/** The app's Vite configuration for one set of build settings. */
export function appConfig(settings: BuildSettings): UserConfig {
  return {
    plugins: [react(), contentSecurityPolicyMeta(settings)],
    define: {
      __BUILD_SETTINGS__: JSON.stringify(settings),
      // A "prod" build leaves the development native host and the test page's hooks out.
      __DEV_HOST__: JSON.stringify(settings.APP_ENV !== 'prod'),
      __APP_VERSION__: JSON.stringify(process.env.APP_VERSION ?? pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? '1'),
    },
    server: { host: '127.0.0.1', port: appPort(), strictPort: false },
    build: {
      outDir: process.env.OUT_DIR ?? 'dist',
      emptyOutDir: true,
      sourcemap: false,
      rolldownOptions: {
        output: {
          // React changes far less often than the app: its own chunk stays cached across releases
          // and keeps the entry well under the chunk-size warning.
          codeSplitting: {
            groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
          },
        },
      },
    },
  };
}

export default defineConfig(() => appConfig(buildSettingsFromEnv()));
