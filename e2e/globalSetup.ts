import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startDevServer, type DevServer } from '../devserver/server';
import { buildApp, E2E_OUTPUT_DIR } from './buildApp';
import { selfSignedCert } from './selfSignedCert';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    badBaseUrl: string;
    /** A "prod" build, served over https with a throw-away certificate. */
    prodUrl: string;
    /** The folders the builds were written to, by name. */
    buildDirs: { app: string; badbase: string; prod: string };
    /** What the builds printed as warnings. */
    buildWarnings: string[];
  }
}

/** Builds the app against a fresh devserver that also serves it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const servers: DevServer[] = [];
  // One folder per run, so runs side by side do not overwrite each other's build.
  const out = join(E2E_OUTPUT_DIR, 'builds', `run-${process.pid}`);
  const dirs = { app: join(out, 'app'), badbase: join(out, 'badbase'), prod: join(out, 'prod') };
  const warnings: string[] = [];
  const closeAll = async () => {
    await Promise.all(servers.map((s) => s.close()));
    await rm(out, { recursive: true, force: true });
  };
  let app: DevServer;
  let bad: DevServer;
  let prod: DevServer;
  try {
    app = await startDevServer({ port: 0, staticDir: dirs.app });
    servers.push(app);
    warnings.push(...(await buildApp({ API_BASE: app.url }, dirs.app)));

    bad = await startDevServer({ port: 0, staticDir: dirs.badbase });
    servers.push(bad);
    warnings.push(...(await buildApp({ API_BASE: `${bad.url}/api` }, dirs.badbase)));

    prod = await startDevServer({ port: 0, staticDir: dirs.prod, tls: selfSignedCert(join(out, 'tls')) });
    servers.push(prod);
    warnings.push(...(await buildApp({ APP_ENV: 'prod', API_BASE: prod.url }, dirs.prod)));
  } catch (e) {
    await closeAll();
    throw e;
  }

  project.provide('appUrl', app.url);
  project.provide('badBaseUrl', bad.url);
  project.provide('prodUrl', prod.url);
  project.provide('buildDirs', dirs);
  project.provide('buildWarnings', warnings);
  return closeAll;
}
