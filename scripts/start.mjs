// Installs what is missing, starts the devserver and the app, and prints the address.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDeps } from './ensureDeps.mjs';

const root = resolve(import.meta.dirname, '..');

/**
 * Starts Vite's dev server for the app (on APP_PORT unless `port` is given) and resolves to the
 * address it really serves on: a taken port moves Vite on to the next free one.
 */
export async function serveApp({ port } = {}) {
  // Imported only now: on a fresh clone it exists once ensureDeps has run.
  const { createServer } = await import('vite');
  const server = await createServer({ root, server: port === undefined ? {} : { port } });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) {
    await server.close();
    throw new Error('Vite is listening but reported no address');
  }
  return { url, close: () => server.close() };
}

async function main() {
  ensureDeps();
  const apiPort = process.env.DEVSERVER_PORT ?? '8787';
  // The app's build settings, read by vite.config.ts.
  process.env.API_BASE ??= `http://127.0.0.1:${apiPort}`;
  process.env.APP_ENV ??= 'local';

  const devserver = spawn('npx', ['tsx', 'devserver/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEVSERVER_PORT: apiPort },
  });
  let app;
  const stop = (code = 0) => {
    devserver.kill('SIGTERM');
    void (app?.close() ?? Promise.resolve()).finally(() => process.exit(code));
  };
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
  devserver.on('exit', (code) => code && stop(code));

  try {
    app = await serveApp();
  } catch (e) {
    console.error(e);
    stop(1);
    return;
  }
  console.log(`\n  App:       ${app.url}  (open it in a phone-sized window)`);
  console.log(`  Devserver: ${process.env.API_BASE}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
