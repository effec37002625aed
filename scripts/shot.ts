/**
 * A 390 x 844 screenshot of the app at a route, against a fresh devserver.
 * Usage: npm run shot -- <route> [--out file.png] [--no-login] [--no-welfare] [--wait testid]
 */
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultLaunchConfig, setLaunchConfig, type LaunchConfigData } from '../devserver/routes/config';
import { startDevServer } from '../devserver/server';
import { buildApp } from '../e2e/buildApp';
import { launchChromium } from '../e2e/chromium';

/**
 * The devserver's standing configuration, as `npm start` serves it, but for a returning reader:
 * the first start lands on the tab frame, not on a random novel.
 */
export function shotLaunchConfig(args: readonly string[]): LaunchConfigData {
  return {
    ...defaultLaunchConfig(undefined),
    ...(args.includes('--no-welfare') ? { welfare_enabled: false } : {}),
    experiments: { params: { 'launch.first_open': 'home' } },
  };
}

async function main(args: readonly string[]): Promise<void> {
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
    setLaunchConfig(server.app, null, shotLaunchConfig(args));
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
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main(process.argv.slice(2));
}
