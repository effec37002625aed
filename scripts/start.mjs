// Installs what is missing, starts the devserver and the app, and prints the address.
import { spawn } from 'node:child_process';
import { ensureDeps } from './ensureDeps.mjs';

ensureDeps();

const apiPort = process.env.DEVSERVER_PORT ?? '8787';
const env = {
  ...process.env,
  API_BASE: process.env.API_BASE ?? `http://127.0.0.1:${apiPort}`,
  APP_ENV: process.env.APP_ENV ?? 'local',
};

const children = [
  spawn('npx', ['tsx', 'devserver/main.ts'], { stdio: 'inherit', env: { ...env, DEVSERVER_PORT: apiPort } }),
  spawn('npx', ['vite', '--host', '127.0.0.1', '--port', '5173'], { stdio: 'inherit', env }),
];

setTimeout(() => {
  console.log('\n  App:       http://127.0.0.1:5173/  (open it in a phone-sized window)');
  console.log(`  Devserver: ${env.API_BASE}\n`);
}, 1500);

const stop = () => {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', (code) => code && code !== 0 && stop());
