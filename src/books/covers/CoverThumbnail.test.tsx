// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { GameAssetCache } from '../../foundation/cache/GameAssetCache';
import type { ImageCacheManager } from '../../foundation/cache/ImageCacheManager';
import { LocalFiles } from '../../foundation/cache/LocalFiles';
import { noFiles } from '../../platform/storage/files';
import { installTestPlatform } from '../../platform/testing';
import { CoverThumbnail } from './CoverThumbnail';

/**
 * The one link the mocked cache rejects; the others resolve to a path made from their last
 * segment.
 */
const ROLE = 'https://cdn.example.com/roles/1.png';
const FALLBACK = 'https://cdn.example.com/roles/default.png';

let getFile: MockInstance<ImageCacheManager['getFile']>;

beforeEach(() => {
  // Turns a path into a readable address, so an image's src tells which file it came from: the
  // fallback link becomes /cache/default.png and then blob:/cache/default.png.
  installTestPlatform({ files: { ...noFiles, objectUrl: (path) => Promise.resolve(`blob:${path}`) } });
  LocalFiles.reset();
  // Must come before the spy below, which is attached to the instance current at that moment.
  GameAssetCache.resetForTest();
  getFile = vi.spyOn(GameAssetCache.instance, 'getFile').mockImplementation((url) => {
    if (url === ROLE) return Promise.reject(new Error('HTTP 404'));
    const path = `/cache/${url.split('/').pop()}`;
    // Registered before the promise resolves, so the path is already known to LocalFiles when the
    // component receives it.
    LocalFiles.remember(path);
    return Promise.resolve(path);
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Both links are empty unless a test overrides them, because the given props are spread last. The
 * empty act lets the mocked file promises settle, so callers can query the final state at once.
 */
async function show(props: Partial<Parameters<typeof CoverThumbnail>[0]> = {}) {
  const view = render(<CoverThumbnail imageUrl="" fallbackImageUrl="" width={60} radius={9} {...props} />);
  await act(async () => {});
  return view;
}

/**
 * Gives the src of each image in document order, so one comparison checks both how many there are
 * and which; an empty list means no image at all.
 */
const images = (root: HTMLElement) => [...root.querySelectorAll('img')].map((i) => i.getAttribute('src'));

describe('CoverThumbnail', () => {
  // Height follows from width: 60 at 2:3 gives 90.
  it('is a 2:3 box clipped to its radius', async () => {
    await show();
    const box = screen.getByTestId('cover_thumbnail');
    expect([box.style.width, box.style.height, box.style.borderRadius, box.style.overflow]).toEqual([
      '60px',
      '90px',
      '9px',
      'hidden',
    ]);
  });

  it('without any picture shows the gradient with a person icon', async () => {
    const view = await show();
    const placeholder = screen.getByTestId('cover_thumbnail_placeholder');
    expect(placeholder.style.background).toContain('linear-gradient');
    // Upper-cased first, so the case in which the style is written does not matter; the pattern
    // also fixes the order of the two colours.
    expect(placeholder.style.background.toUpperCase()).toMatch(/#F6D6E4.*#D8C9F1/);
    const icon = placeholder.querySelector('svg')!;
    expect(icon.getAttribute('width')).toBe('24');
    expect(icon.querySelector('path')!.getAttribute('fill')).toBe('rgba(255, 255, 255, 0.8)');
    expect(images(view.container)).toEqual([]);
    // Empty links must not reach the cache at all, not merely fail there.
    expect(getFile).not.toHaveBeenCalled();
  });

  // An empty link and a rejected download must end in the same state: one image, the fallback, and
  // no person icon.
  it.each([
    ['an empty main picture', ''],
    ['a main picture that fails', ROLE],
  ])('with %s shows the fallback picture over the gradient', async (_case, imageUrl) => {
    const view = await show({ imageUrl, fallbackImageUrl: FALLBACK });
    const placeholder = screen.getByTestId('cover_thumbnail_placeholder');
    expect(placeholder.querySelector('svg')).toBeNull();
    expect(images(view.container)).toEqual(['blob:/cache/default.png']);
    expect(placeholder.querySelector('img')!.style.height).toBe('auto');
  });

  // Uses the fallback's link as the main picture because the mock resolves it, whereas the role
  // link would be rejected.
  it('shows the main picture, and the border only when a colour is given', async () => {
    const view = await show({ imageUrl: FALLBACK, borderColor: '#D4767E' });
    expect(images(view.container)).toEqual(['blob:/cache/default.png']);
    expect(screen.queryByTestId('cover_thumbnail_placeholder')).toBeNull();
    expect(screen.getByTestId('cover_thumbnail_border').style.border).toBe('2px solid #D4767E');
    // Removes the bordered thumbnail before the second showing; otherwise its border would still
    // be in the document and the last query would find it.
    cleanup();
    await show({ imageUrl: FALLBACK });
    expect(screen.queryByTestId('cover_thumbnail_border')).toBeNull();
  });
});
