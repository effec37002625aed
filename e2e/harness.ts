import { mkdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, inject, onTestFinished } from 'vitest';
import { E2E_OUTPUT_DIR } from './buildApp';
import { launchChromium } from './chromium';
import { addNativeStandIn } from './nativeStandIn';

export { launchChromium };

/** Where a test saves a screenshot (`name` like "kit.png"): the e2e folder, never `shots/`. */
export function shotPath(name: string): string {
  const dir = join(E2E_OUTPUT_DIR, 'shots');
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}

/** The built app, served by the devserver it talks to. */
export function appUrl(): string {
  return inject('appUrl');
}

/** Talks to a devserver, also one behind the run's throw-away certificate. */
function call(method: 'GET' | 'POST', url: string, body?: unknown, bearer?: string): Promise<unknown> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (bearer !== undefined) headers['Authorization'] = `Bearer ${bearer}`;
  return new Promise((resolve, reject) => {
    const req = (url.startsWith('https:') ? httpsRequest : httpRequest)(
      url,
      { method, headers, rejectUnauthorized: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export function devPost(path: string, body?: unknown, base = appUrl()): Promise<unknown> {
  return call('POST', base + path, body);
}

export function devGet(path: string, base = appUrl()): Promise<unknown> {
  return call('GET', base + path);
}

/** A call in the name of a reader, for controls that change that reader's own state. */
export function devPostAs(bearer: string, path: string, body?: unknown, base = appUrl()): Promise<unknown> {
  return call('POST', base + path, body, bearer);
}

export function devGetAs(bearer: string, path: string, base = appUrl()): Promise<unknown> {
  return call('GET', base + path, undefined, bearer);
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  json: unknown;
}

/** What the devserver received on a path since its last reset. */
export async function requestsTo(path: string, base = appUrl()): Promise<RecordedRequest[]> {
  return (await devGet(`/__dev/requests?path=${encodeURIComponent(path)}`, base)) as RecordedRequest[];
}

/** The login the app sent with its latest request on `path`. */
export async function bearerSentTo(path: string, base = appUrl()): Promise<string> {
  const sent = (await requestsTo(path, base)).map((r) => r.headers['authorization'] ?? '');
  const last = sent.filter((h) => h.startsWith('Bearer ')).at(-1);
  if (last === undefined) throw new Error(`no signed-in request to ${path}`);
  return last.slice('Bearer '.length);
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every console line the app printed. */
  logs: string[];
}

/**
 * A fresh profile that closes when the running test ends, passed or failed, so a failed
 * assertion leaves no pages, timers or routes behind for the next test.
 */
export async function newTestContext(
  browser: Browser,
  options: BrowserContextOptions,
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  onTestFinished(() => context.close());
  return context;
}

/** The first-run guides, as the device stores that it showed them. */
const GUIDE_KEYS = [
  'guide_input_shown',
  'guide_goal_shown',
  'guide_eye_button_shown',
  'guide_menu_exit_shown',
];

/** A device that has shown every first-run guide, in the local and the prod build alike. */
export async function guidesSeen(context: BrowserContext): Promise<void> {
  await context.addInitScript((keys: string[]) => {
    for (const prefix of ['local.tp.', 'tp.']) {
      for (const key of keys) window.localStorage.setItem(prefix + key, 'b:true');
    }
  }, GUIDE_KEYS);
}

/**
 * A phone-sized page in a fresh profile, closed with the running test. The device has shown its
 * first-run guides unless `freshDevice` is set.
 */
export async function newAppPage(
  browser: Browser,
  options: {
    path?: string;
    login?: boolean;
    base?: string;
    freshDevice?: boolean;
    viewport?: { width: number; height: number };
  } = {},
): Promise<AppPage> {
  const context = await newTestContext(browser, {
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    hasTouch: true,
    // The prod build is served with a throw-away certificate.
    ignoreHTTPSErrors: true,
  });
  // The prod build has no development host: a stand-in plays the phone's native side.
  if (options.base === inject('prodUrl')) await addNativeStandIn(context);
  if (!options.freshDevice) await guidesSeen(context);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto((options.base ?? appUrl()) + (options.path ?? '/'));
  if (options.login ?? true) await loginThroughHost(page);
  return { context, page, logs };
}

/** Logs in on the development host's login sheet, as a user on a phone would. */
export async function loginThroughHost(page: Page, nickname = '测试读者'): Promise<void> {
  const sheet = page.getByTestId('host_login_sheet');
  await sheet.waitFor({ state: 'visible' });
  await page.getByTestId('host_login_nickname').fill(nickname);
  await page.getByTestId('host_login_submit').click();
  await sheet.waitFor({ state: 'detached' });
}

/** The launch configuration every user gets from now on (until the next reset). */
export function setLaunchConfig(config: Record<string, unknown>, base = appUrl()): Promise<unknown> {
  return devPost('/__dev/config/launch', { config }, base);
}

/** Lands on the tab frame at the first start, instead of a randomly picked novel. */
export const HOME_FIRST: Record<string, unknown> = {
  experiments: { params: { 'launch.first_open': 'home' } },
};

/** One browser for the file's tests, and a devserver reset before each test. */
export function sharedBrowser(): { readonly browser: Browser } {
  let current: Browser | undefined;
  beforeAll(async () => {
    current = await launchChromium();
  });
  afterAll(async () => {
    await current?.close();
  });
  beforeEach(async () => {
    await devPost('/__dev/reset');
  });
  return {
    get browser(): Browser {
      if (!current) throw new Error('the browser starts in beforeAll');
      return current;
    },
  };
}
