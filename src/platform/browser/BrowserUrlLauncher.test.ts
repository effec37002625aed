// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserUrlLauncher } from './BrowserUrlLauncher';

// The spies below replace the global window.open, so without this a mocked return value would
// carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('BrowserUrlLauncher.open', () => {
  it('opens a web link in a new tab that cannot reach back, and says so', async () => {
    // The fake tab starts with a live opener, so the null check below passes just when the
    // launcher has cut it.
    const tab = { opener: window as unknown } as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(tab);
    expect(await new BrowserUrlLauncher().open('https://qm.qq.com/q/Key_1')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://qm.qq.com/q/Key_1', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('answers false when the browser blocked the tab', async () => {
    // null is how window.open reports a tab that was blocked.
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await new BrowserUrlLauncher().open('https://qm.qq.com/q/Key_1')).toBe(false);
  });

  it.each(['market://details?id=x', 'javascript:alert(1)', 'mqqapi://card'])(
    'refuses %s without opening',
    async (url) => {
      const open = vi.spyOn(window, 'open');
      // The refusal is a resolved false, not a rejection.
      expect(await new BrowserUrlLauncher().open(url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
