import { rm } from 'node:fs/promises';
import type { TestProject } from 'vitest/node';
import { startDevServer, type DevServer } from '../devserver/server';
import { buildApp } from './buildApp';
import { selfSignedCert } from './selfSignedCert';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    badBaseUrl: string;
    /** A "prod" build, served over https with a throw-away certificate. */
    prodUrl: string;
  }
}

/** Builds the app against a fresh devserver that also serves it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const servers: DevServer[] = [];
  // One folder per run, so runs side by side do not overwrite each other's build.
  const out = `dist-e2e/run-${process.pid}`;
  const closeAll = async () => {
    await Promise.all(servers.map((s) => s.close()));
    await rm(out, { recursive: true, force: true });
  };
  let app: DevServer;
  let bad: DevServer;
  let prod: DevServer;
  try {
    app = await startDevServer({ port: 0, staticDir: `${out}/app` });
    servers.push(app);
    await buildApp({ API_BASE: app.url }, `${out}/app`);

    bad = await startDevServer({ port: 0, staticDir: `${out}/badbase` });
    servers.push(bad);
    await buildApp({ API_BASE: `${bad.url}/api` }, `${out}/badbase`);

    prod = await startDevServer({ port: 0, staticDir: `${out}/prod`, tls: selfSignedCert(`${out}/tls`) });
    servers.push(prod);
    await buildApp({ APP_ENV: 'prod', API_BASE: prod.url }, `${out}/prod`);
  } catch (e) {
    await closeAll();
    throw e;
  }

  project.provide('appUrl', app.url);
  project.provide('badBaseUrl', bad.url);
  project.provide('prodUrl', prod.url);
  return closeAll;
}
