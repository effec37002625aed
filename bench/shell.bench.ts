/**
 * The app shell's start: time from navigation to an interactive tab frame in Chromium
 * with 4x CPU throttling against a local devserver, and the compressed JavaScript
 * loaded before it.
 */
import { rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { setLaunchConfig } from '../devserver/routes/config';
import { startDevServer } from '../devserver/server';
import { buildApp } from '../e2e/buildApp';
import { launchChromium } from '../e2e/chromium';

const RUNS = 5;
const dir = `dist-bench-${process.pid}`;
const server = await startDevServer({ port: 0, staticDir: dir });
try {
  await buildApp({ API_BASE: server.url }, dir);
  setLaunchConfig(server.app, null, { experiments: { params: { 'launch.first_open': 'home' } } });
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Log in once; the measured starts are those of a returning reader.
  await page.goto(server.url + '/');
  await page.getByTestId('host_login_submit').click();
  await page.getByTestId('main_tab_frame').waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const times: number[] = [];
  let loaded: [string, number][] = [];
  for (let i = 0; i < RUNS; i++) {
    const scripts: Promise<[string, number]>[] = [];
    let counting = true;
    const onResponse = (res: import('playwright-core').Response) => {
      if (!counting || !res.url().endsWith('.js')) return;
      const name = new URL(res.url()).pathname.split('/').pop() ?? res.url();
      scripts.push(
        res.body().then(
          (b): [string, number] => [name, gzipSync(b).length],
          (): [string, number] => [name, 0],
        ),
      );
    };
    page.on('response', onResponse);
    await page.reload({ waitUntil: 'commit' });
    await page.getByTestId('nav_tab_1').waitFor();
    // Interactive: the tab bar answers a tap.
    await page.getByTestId('nav_tab_1').click();
    await page.getByTestId('bookshelf_page').waitFor();
    const ms = await page.evaluate(() => performance.now());
    counting = false;
    page.off('response', onResponse);
    loaded = await Promise.all(scripts);
    times.push(ms);
  }
  times.sort((a, b) => a - b);
  console.log(
    `tab frame interactive (4x CPU throttling), median of ${RUNS}: ${times[Math.floor(RUNS / 2)]!.toFixed(0)} ms`,
  );
  console.log(`  all runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  const total = loaded.reduce((a, [, n]) => a + n, 0);
  console.log(`compressed JavaScript before the tab frame: ${(total / 1024).toFixed(1)} KiB (gzip)`);
  for (const [name, n] of loaded) console.log(`  ${name}: ${(n / 1024).toFixed(1)} KiB`);
  await browser.close();
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
