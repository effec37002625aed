import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchChromium } from './chromium';

export { launchChromium };

/** The built app, served by the devserver it talks to. */
export function appUrl(): string {
  return inject('appUrl');
}

export async function devPost(path: string, body?: unknown, base = appUrl()): Promise<unknown> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

export async function devGet(path: string, base = appUrl()): Promise<unknown> {
  const res = await fetch(base + path);
  return res.json();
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

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Every console line the app printed. */
  logs: string[];
}

/** A phone-sized page in a fresh profile. */
export async function newAppPage(
  browser: Browser,
  options: { path?: string; login?: boolean; base?: string } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    hasTouch: true,
  });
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
