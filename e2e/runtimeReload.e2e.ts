import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, HOME_FIRST, newAppPage, setLaunchConfig, sharedBrowser } from './harness';

const session = sharedBrowser();

/** Where the probe page's runtime stands once it is ready. */
async function probed(page: Page) {
  const probe = page.getByTestId('runtime_probe_page');
  await probe.and(page.locator('[data-ready="true"], [data-error]')).waitFor();
  expect(await probe.getAttribute('data-error')).toBeNull();
  const read = async (name: string) => (await probe.getAttribute(name)) ?? '';
  return {
    node: Number(await read('data-node')),
    index: Number(await read('data-index')),
    position: JSON.parse(await read('data-position')) as unknown,
    vars: JSON.parse(await read('data-vars')) as Record<string, string>,
  };
}

describe('a version-3 story across a reload', () => {
  it.each([
    { steps: 1, node: 1101, index: 1 },
    // The third step answers the form.
    { steps: 3, node: 1101, index: 3 },
    // Out of the first node through its first option, to the next node's first line.
    { steps: 6, node: 1102, index: 1 },
  ])(
    'resumes after $steps steps at the same line with the same variables',
    async ({ steps, node, index }) => {
      await setLaunchConfig(HOME_FIRST);
      const { page, logs } = await newAppPage(session.browser, { path: `/__runtime?steps=${steps}` });
      const before = await probed(page);
      expect(before).toMatchObject({ node, index, position: { node_id: node, sequence: index } });
      if (steps >= 3) expect(before.vars).toMatchObject({ '2': '阿远', '3': '20' });

      // Open and resume only: everything must come back from the browser's storage.
      await page.goto(`${appUrl()}/__runtime?steps=0`);
      const after = await probed(page);
      expect(after).toEqual(before);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    },
  );
});
