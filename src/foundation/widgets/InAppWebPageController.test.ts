/*
 * Checks the controller's loading and error states without a browser page, by passing in a fake
 * probe and calling pageFinished by hand where the iframe would.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageUnreachableError } from '../../platform/native/webPage';
import { InAppWebPageController } from './InAppWebPageController';

/**
 * A zero timeout fires after the pending promise callbacks, so the probe's result and the catch in
 * load() have been handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('InAppWebPageController', () => {
  it('loads at once and stops loading when the page has finished', async () => {
    const probe = vi.fn(() => Promise.resolve());
    const c = new InAppWebPageController('https://api.example.com/privacy', probe);
    // Loading is already set here because load() runs up to its first await inside the
    // constructor.
    expect(c.state).toMatchObject({ loading: true, error: null });
    await settle();
    c.pageFinished();
    expect(c.state).toMatchObject({ loading: false, error: null });
    expect(probe).toHaveBeenCalledWith('https://api.example.com/privacy', expect.any(Number));
  });

  it('shows "加载失败: " with the reason, and "重试" clears it and loads again', async () => {
    const probe = vi
      .fn<(url: string, timeoutMs: number) => Promise<void>>()
      .mockRejectedValueOnce(new PageUnreachableError('无法连接到服务器'))
      .mockResolvedValueOnce(undefined);
    const c = new InAppWebPageController('http://127.0.0.1:9/user-agreement', probe);
    await settle();
    expect(c.state).toMatchObject({ loading: false, error: '加载失败: 无法连接到服务器' });
    c.retry();
    expect(c.state).toMatchObject({ loading: true, error: null, attempt: 1 });
    await settle();
    c.pageFinished();
    expect(c.state).toMatchObject({ loading: false, error: null });
    // One call comes from the constructor and one from retry().
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it('refuses a link that is not http(s) without loading it', async () => {
    const probe = vi.fn(() => Promise.resolve());
    const c = new InAppWebPageController('javascript:alert(1)', probe);
    await settle();
    expect(c.state.error).toBe('加载失败: 无效的网页地址');
    expect(probe).not.toHaveBeenCalled();
  });

  it('applies nothing after it was disposed', async () => {
    const c = new InAppWebPageController('https://x.com/p', () =>
      Promise.reject(new PageUnreachableError('连接超时')),
    );
    // The rejection is handled only after this, and load() checks mounted before it applies the
    // failure, so the error stays null.
    c.dispose();
    await settle();
    expect(c.state.error).toBeNull();
  });
});
