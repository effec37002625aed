// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { noFiles, type FileStore } from '../../platform/storage/files';
import { installTestPlatform } from '../../platform/testing';
import { ApiConfig } from '../api/ApiConfig';
import type { ImageCacheManager } from '../cache/ImageCacheManager';
import { LocalFiles } from '../cache/LocalFiles';
import { useImageSource } from './useImageSource';

let getFile: Mock<(url: string) => Promise<string>>;
let cache: ImageCacheManager;

beforeEach(() => {
  // Every path opens successfully here, so a failed result in these tests comes from the choice of
  // source and not from reading.
  const files: FileStore = { ...noFiles, objectUrl: (path: string) => Promise.resolve(`blob:${path}`) };
  installTestPlatform({ files });
  // Rejects by default, which the hook would also report as failed. The separate checks that
  // getFile was not called are therefore what tells a refused link from a failed download.
  getFile = vi.fn((url: string) => Promise.reject(new Error(`unexpected ${url}`)));
  cache = { getFile } as unknown as ImageCacheManager;
  LocalFiles.reset();
});
afterEach(() => {
  cleanup();
  // One test switches the configuration to prod; this keeps that setting from reaching the tests
  // after it.
  ApiConfig.configureForTest();
});

/**
 * Returns the state after the effects and their promises have run. The hook stays mounted until
 * afterEach cleans up.
 */
async function sourceOf(url: string, withCache: ImageCacheManager | null) {
  const view = renderHook(() => useImageSource(url, withCache));
  await act(async () => {});
  return view.result.current;
}

describe('useImageSource', () => {
  it.each([
    ['without a cache', null],
    ['through a cache', 'cache'],
  ] as const)('shows no plain http link in prod, %s', async (_label, which) => {
    ApiConfig.configureForTest({ APP_ENV: 'prod', API_BASE: 'https://api.example.com' });
    const withCache = which === 'cache' ? cache : null;
    expect(await sourceOf('http://cdn.example.com/a.png', withCache)).toEqual({
      src: undefined,
      failed: true,
    });
    expect(getFile).not.toHaveBeenCalled();
    // Same host and same configuration, only https: the scheme is what made the difference.
    expect(await sourceOf('https://cdn.example.com/a.png', null)).toEqual({
      src: 'https://cdn.example.com/a.png',
      failed: false,
    });
  });

  // A blob link is refused as input, even though the hook itself hands out object URLs as src.
  it.each(['file:///etc/passwd', '/data/x.png', 'javascript:alert(1)', 'blob:https://cdn.example.com/1'])(
    'shows nothing for %s, which no cache of ours handed out',
    async (url) => {
      expect(await sourceOf(url, cache)).toEqual({ src: undefined, failed: true });
      expect(getFile).not.toHaveBeenCalled();
    },
  );
});
