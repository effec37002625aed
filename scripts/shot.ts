/**
 * A 390 x 844 screenshot of the app at a route, against a fresh devserver.
 * Usage: npm run shot -- <route> [--out file.png] [--no-login] [--wait testid]
 */
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { setLaunchConfig } from '../devserver/routes/config';
import { startDevServer } from '../devserver/server';
import { buildApp } from '../e2e/buildApp';
import { launchChromium } from '../e2e/chromium';

const args = process.argv.slice(2);
const route = args.find((a) => !a.startsWith('--')) ?? '/';
const flag = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const out =
  flag('--out') ?? `shots/${route.replace(/[^a-zA-Z0-9_-]+/g, '_').replace(/^_|_$/g, '') || 'home'}.png`;
const login = !args.includes('--no-login');
const waitFor = flag('--wait');

const dir = `dist-shot-${process.pid}`;
const server = await startDevServer({ port: 0, staticDir: dir });
try {
  await buildApp({ API_BASE: server.url }, dir);
  // A returning reader: the first start lands on the tab frame, not on a random novel.
  setLaunchConfig(server.app, null, { experiments: { params: { 'launch.first_open': 'home' } } });
  const browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  if (login) {
    await page.goto(server.url + '/');
    await page.getByTestId('host_login_submit').click();
    await page.getByTestId('host_login_sheet').waitFor({ state: 'detached' });
    await page.getByTestId('main_tab_frame').waitFor();
  }
  await page.goto(server.url + route);
  if (waitFor) await page.getByTestId(waitFor).waitFor();
  await page.waitForTimeout(800);
  mkdirSync(dirname(out), { recursive: true });
  await page.screenshot({ path: out });
  console.log(`saved ${out}`);
  await browser.close();
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
