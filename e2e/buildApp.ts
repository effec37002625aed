import { build, createLogger, mergeConfig } from 'vite';
import { resolve } from 'node:path';
import { appConfig } from '../vite.config';

export interface AppBuild {
  APP_ENV?: string;
  API_BASE: string;
  WS_BASE?: string;
}

const root = resolve(import.meta.dirname, '..');

/**
 * Where the end-to-end tests leave their builds and screenshots: git-ignored, and apart from
 * `shots/`, which belongs to `npm run shot`.
 */
export const E2E_OUTPUT_DIR = resolve(root, '.test-output/e2e');

/** Builds the app with the given build settings into outDir; resolves to the warnings it printed. */
export async function buildApp(settings: AppBuild, outDir: string): Promise<string[]> {
  const warnings: string[] = [];
  const logger = createLogger('warn');
  for (const level of ['warn', 'warnOnce'] as const) {
    const print = logger[level].bind(logger);
    logger[level] = (message, options) => {
      warnings.push(message);
      print(message, options);
    };
  }
  // The runner sets NODE_ENV to "test"; the journeys must walk the build that ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build(
      mergeConfig(
        appConfig({
          APP_ENV: settings.APP_ENV ?? 'local',
          API_BASE: settings.API_BASE,
          WS_BASE: settings.WS_BASE ?? '',
        }),
        {
          root,
          configFile: false,
          customLogger: logger,
          build: { outDir: resolve(root, outDir), emptyOutDir: true },
        },
      ),
    );
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return warnings;
}
