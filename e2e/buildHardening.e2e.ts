/*
 * Tests local and prod builds in two ways: by searching the files they left on disk, and by
 * running them in Chromium. The build folders, their warnings and the prod address arrive through
 * Vitest's `inject`, so they must have been provided before these tests run. Page tests reset the
 * development server and set the launch config first, then open a context and wait for a known
 * screen before they assert. The policy tests share `normalStart`, which attaches its recorders
 * before the first navigation and hands back a list that goes on filling as the page runs.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { E2E_OUTPUT_DIR } from './buildApp';
import { addNativeStandIn } from './nativeStandIn';
import {
  appUrl,
  devGet,
  devPost,
  HOME_FIRST,
  launchChromium,
  loginThroughHost,
  newAppPage,
  newTestContext,
  setLaunchConfig,
  sharedBrowser,
} from './harness';

const chrome = sharedBrowser();
const prodUrl = () => inject('prodUrl');

/**
 * `base` is a function because `it.each` reads this table while tests are being collected; the
 * address is looked up when a running test calls it.
 */
const builds = [
  { name: 'local', base: appUrl },
  { name: 'prod', base: prodUrl },
] as const;

/**
 * A recursive read also returns the directories themselves, hence the filter. An entry's `name` is
 * its last part alone, so `parentPath` is needed to rebuild the path of a nested file.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Build files that mention any of the markers. */
function filesMentioning(dir: string, markers: readonly string[]): string[] {
  // Other file types are never opened, so a marker in a stylesheet or a source map would not
  // count. The match is a case-sensitive substring, and one marker is enough to list the file.
  return filesUnder(dir)
    .filter((f) => /\.(js|html)$/.test(f))
    .filter((f) => {
      const text = readFileSync(f, 'utf8');
      return markers.some((m) => text.includes(m));
    })
    .map((f) => relative(dir, f));
}

/** What a normal start reports that it should not: policy violations, failed loads. */
function watchTrouble(page: Page, base: string): string[] {
  // The caller gets this array itself, not a copy, and the handlers keep pushing to it. It has to
  // be read after the page has had time to go wrong; right after this call it is empty.
  const trouble: string[] = [];
  const origin = new URL(base).origin;
  page.on('console', (m) => {
    const text = m.text();
    if (/Content Security Policy|Failed to load resource/i.test(text)) trouble.push(`console: ${text}`);
  });
  page.on('pageerror', (e) => trouble.push(`pageerror: ${e.message}`));
  page.on('requestfailed', (r) => trouble.push(`failed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
  page.on('response', (r) => {
    // `requestfailed` covers requests that got no response, while an error status still counts as
    // a response and needs this handler. A 404 from the app's own origin is recorded here; one
    // from another origin is not.
    if (r.status() >= 400 && new URL(r.url()).origin === origin) trouble.push(`${r.status()}: ${r.url()}`);
  });
  return trouble;
}

/**
 * An init script runs in each new document before the page's own scripts, so violations during the
 * first load are caught too. It must be added before the page navigates.
 */
async function recordViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    // Defined without `writable`, the property cannot be replaced by an assignment in the page,
    // yet the array it holds can still grow.
    Object.defineProperty(window, '__cspViolations', { value: seen });
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
}

/**
 * Reads the main frame's list as it stands now. `evaluate` returns a serialised copy, so later
 * violations need another call.
 */
function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
}

/** Starts the app on a build in a fresh phone-sized profile, logs in and waits for the tab frame. */
async function normalStart(base: string, browser: Browser = chrome.browser) {
  await devPost('/__dev/reset', undefined, base);
  await setLaunchConfig(HOME_FIRST, base);
  const context = await newTestContext(browser, {
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    hasTouch: true,
    ignoreHTTPSErrors: true,
  });
  // Only the prod build gets the native side added. Like the recorder below, it goes on the
  // context before the page exists, so it is in place for the first document.
  if (base === prodUrl()) await addNativeStandIn(context);
  await recordViolations(context);
  const page = await context.newPage();
  // Attached before `goto`, since events fired while no listener is there are lost.
  const trouble = watchTrouble(page, base);
  await page.goto(base + '/');
  await loginThroughHost(page);
  await page.getByTestId('main_tab_frame').waitFor();
  return { page, trouble };
}

describe('builds', () => {
  it('print no warnings', () => {
    expect(inject('buildWarnings')).toEqual([]);
  });

  it('a prod build leaves the development host, the test hooks and the test pages out', () => {
    const markers = [
      'host_login_sheet',
      '开发登录',
      '__devHost',
      '__tellplayDev',
      'paging_test_page',
      'runtime_probe_page',
      'ui_kit_page',
    ];
    const dirs = inject('buildDirs');
    // The markers are there to find in a local build, so their absence below means something.
    expect(filesMentioning(dirs.app, markers).length).toBeGreaterThan(0);
    expect(filesMentioning(dirs.prod, markers)).toEqual([]);
  });

  it('write to a git-ignored folder of their own, apart from the screenshots of npm run shot', () => {
    const dir = relative(process.cwd(), E2E_OUTPUT_DIR);
    expect(dir.split('/')[0]).not.toBe('shots');
    // `git check-ignore` matches paths against the ignore rules, so neither file has to exist.
    // Comparing the output with both paths catches the case where just one is ignored, which still
    // exits with zero.
    const paths = [join(dir, 'builds', 'run-1', 'index.html'), join(dir, 'shots', 'kit.png')];
    // Prints the paths that are ignored (and exits non-zero when none is).
    const ignored = execFileSync('git', ['check-ignore', ...paths], { encoding: 'utf8' });
    expect(ignored.trim().split('\n')).toEqual(paths);
  });
});

describe('a prod build without a native side', () => {
  it('starts and shows the login screen, every channel answering as on a phone without plugins', async () => {
    await devPost('/__dev/reset', undefined, prodUrl());
    await setLaunchConfig(HOME_FIRST, prodUrl());
    // A bare context: no stand-in for the native side.
    const context = await newTestContext(chrome.browser, { ignoreHTTPSErrors: true, locale: 'zh-CN' });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
    await page.goto(prodUrl() + '/');
    await page.getByTestId('login_screen').waitFor();
    // The failed native call may be logged after the login screen is visible, so this polls. The
    // one-element array demands a single matching message, not merely at least one.
    await expect
      .poll(() => logs.filter((l) => l.includes('[LoginScreen] 原生调用错误')))
      .toEqual([expect.stringContaining('No implementation found for method startLogin')]);
    expect(logs.filter((l) => l.includes('获取 device_id 失败'))).toEqual([
      expect.stringContaining('No implementation found for method getDeviceId'),
    ]);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    expect(await page.getByTestId('host_login_sheet').count()).toBe(0);
  });
});

describe('page globals', () => {
  it.each(builds)('hold no login token in a $name build', async ({ base }) => {
    await devPost('/__dev/reset', undefined, base());
    await setLaunchConfig(HOME_FIRST, base());
    const { context, page } = await newAppPage(chrome.browser, { base: base() });
    await page.getByTestId('main_tab_frame').waitFor();
    const requests = (await devGet('/__dev/requests', base())) as { headers: Record<string, string> }[];
    // The token is taken from a request the app really sent, so the search below looks for the
    // value in use and not for a guess at its form.
    const bearer = requests.map((r) => r.headers.authorization ?? '').find((h) => h.startsWith('Bearer '));
    const token = bearer?.slice('Bearer '.length) ?? '';
    // A missing header leaves an empty token, and every string includes the empty string. This
    // stops the test before such a meaningless search.
    expect(token.length).toBeGreaterThan(8);

    // An empty page of the same browser lists the names a window has anyway. Leaving those out
    // confines the search to globals that the app's page added.
    const blank = await context.newPage();
    const standard = await blank.evaluate(() => Object.getOwnPropertyNames(window));
    const found = await page.evaluate(
      ({ token, standard }) => {
        const skip = new Set(standard);
        const seen = new Set<unknown>();
        const hits: string[] = [];
        // Depth-first search from one global. Strings are tested before the depth limit, so with
        // objects opened at depths 0 to 6, a string at depth 7 is still checked. Hits are paths,
        // which tell where the token sits without printing it.
        const walk = (value: unknown, path: string, depth: number) => {
          if (typeof value === 'string') {
            if (value.includes(token)) hits.push(path);
            return;
          }
          if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return;
          // `seen` ends cycles, and DOM nodes are skipped because they lead into the whole
          // document tree.
          if (seen.has(value) || depth > 6 || value instanceof Node) return;
          seen.add(value);
          if (value instanceof Map || value instanceof Set) {
            // Entries of a Map or Set are not properties, so the loop over property names would
            // miss them. The key only labels the path; the value is what gets searched.
            for (const [k, v] of value.entries()) walk(v, `${path}<${String(k)}>`, depth + 1);
          }
          for (const key of Object.getOwnPropertyNames(value)) {
            let child: unknown;
            // Reading a property can run a getter that throws. Such a property is passed over so
            // that the rest of the object is still searched.
            try {
              child = (value as Record<string, unknown>)[key];
            } catch {
              continue;
            }
            walk(child, `${path}.${key}`, depth + 1);
          }
        };
        for (const name of Object.getOwnPropertyNames(window)) {
          if (!skip.has(name)) walk((window as unknown as Record<string, unknown>)[name], name, 0);
        }
        return hits;
      },
      { token, standard },
    );
    expect(found).toEqual([]);
  });

  it('keep nothing of the development host or the native side in a prod build', async () => {
    await devPost('/__dev/reset', undefined, prodUrl());
    await setLaunchConfig(HOME_FIRST, prodUrl());
    const { page } = await newAppPage(chrome.browser, { base: prodUrl() });
    await page.getByTestId('main_tab_frame').waitFor();
    const names = ['__devHost', '__tellplayDev', '__tellplayNativeHost'];
    // `in` also finds a global that exists with the value `undefined`, which a truthiness test
    // would miss.
    expect(await page.evaluate((names) => names.filter((n) => n in window), names)).toEqual([]);
  });
});

describe('content security policy', () => {
  it.each(builds)('a normal start of a $name build breaks no rule and loads everything', async ({ base }) => {
    // A browser of its own: one asks for the page's icon once per run, whatever the profile.
    const browser = await launchChromium();
    // Registered straight after the launch, so the extra browser is closed even when an assertion
    // below fails.
    onTestFinished(() => browser.close());
    const { page, trouble } = await normalStart(base(), browser);
    // The analytics database opens at start, in the SQLite worker.
    await page.waitForTimeout(500);
    expect(await violations(page)).toEqual([]);
    expect(trouble).toEqual([]);
  });

  it.each(builds)('a $name build runs no script put into the page', async ({ base }) => {
    const { page } = await normalStart(base());
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      document.head.append(script);
      const handler = document.createElement('img');
      handler.setAttribute('onerror', 'window.__injectedHandler = true;');
      // This address holds no image data, so decoding fails and the `error` event fires. Without
      // that event the inline handler would never be put to the test.
      handler.src = 'data:,';
      document.body.append(handler);
      // The image's error arrives asynchronously; reading the flags at once could report `false`
      // before the handler had its chance.
      await new Promise((r) => setTimeout(r, 200));
      const w = window as unknown as { __injected?: boolean; __injectedHandler?: boolean };
      return { script: w.__injected ?? false, handler: w.__injectedHandler ?? false };
    });
    expect(ran).toEqual({ script: false, handler: false });
    // Each record is the directive, a space and the blocked address, so the first word is the
    // directive. Sorting makes the order of the two events irrelevant. An exact list also shows
    // that the start itself added no violation.
    const directives = (await violations(page)).map((v) => v.split(' ')[0]).sort();
    expect(directives).toEqual(['script-src-attr', 'script-src-elem']);
  });

  it.each(builds)(
    'a $name build still frames a web page, sandboxed, as the in-app page does',
    async ({ base }) => {
      const { page } = await normalStart(base());
      const loaded = await page.evaluate(async (src) => {
        const frame = document.createElement('iframe');
        frame.setAttribute('sandbox', 'allow-scripts allow-popups allow-forms');
        frame.referrerPolicy = 'no-referrer';
        // The listener is in place before `src` is set, so the load cannot be missed. If it never
        // comes, the promise stays pending and the test runs into its timeout.
        const done = new Promise<boolean>((resolve) => frame.addEventListener('load', () => resolve(true)));
        frame.src = src;
        document.body.append(frame);
        return done;
      }, `${base()}/favicon.svg`);
      expect(loaded).toBe(true);
      // A frame refused by the policy can fire `load` as well, so the load alone proves little;
      // the empty list shows that the frame was let through.
      expect(await violations(page)).toEqual([]);
    },
  );
});
