// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ApiConfig } from '../../foundation/api/ApiConfig';
import { CacheFileService, FixedValidityResponse } from '../../foundation/cache/CacheFileService';
import { CoverCache } from '../../foundation/cache/CoverCache';
import { LocalFiles } from '../../foundation/cache/LocalFiles';
import { setLogSink } from '../../foundation/log';
import { NodeFileStore } from '../../platform/node/NodeFileStore';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { BookCover, coverPixelWidth } from './BookCover';

/**
 * The two links take different routes: this one is requested with a resize query added, the other
 * exactly as written.
 */
const STORE = 'https://tp-covers.oss-cn-hangzhou.aliyuncs.com/book/7.jpg';
const OTHER = 'https://cdn.example.com/book/8.jpg';
/**
 * Need not be a whole picture, since the tests fire the load and error events themselves.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let files: NodeFileStore;
let p: TestPlatform;
let lines: string[];
let restoreLog: ReturnType<typeof setLogSink>;
let download: MockInstance<CacheFileService['get']>;

const answer = (status: number) =>
  Promise.resolve(new FixedValidityResponse(status, PNG, { 'content-type': 'image/png' }, Date.now(), 1000));

beforeEach(() => {
  ApiConfig.configureForTest();
  files = NodeFileStore.createTemp();
  p = installTestPlatform({ files });
  // At ratio 3 the logical width of 100 used by show becomes 300 physical pixels.
  p.screen.ratio = 3;
  // The shared cache is reset after the new platform is installed, so no entries or file handles
  // of an earlier test carry over into this one.
  CoverCache.resetForTest();
  LocalFiles.reset();
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
  // Patched on the prototype, so it also reaches a service instance that is created only later,
  // when the cache is first used.
  download = vi.spyOn(CacheFileService.prototype, 'get').mockImplementation(() => answer(200));
});
// The order matters: the components are unmounted first, then the cache is flushed while the
// mocked download and the temporary folder still exist. The folder is destroyed last, so no late
// cache work meets a missing directory.
afterEach(async () => {
  cleanup();
  await CoverCache.instance.flush();
  vi.restoreAllMocks();
  setLogSink(restoreLog);
  CoverCache.resetForTest();
  files.destroy();
});

/**
 * Keeps only the probe's lines, as others may be logged under the same tag. HIT and ERR are padded
 * to the width of MISS, hence their two spaces in the expected texts.
 */
const probeLines = () => lines.filter((l) => /^\[CoverCache\] (HIT|MISS|ERR)/.test(l));
const fallback = <span data-testid="fallback">无封面</span>;
/**
 * Compared with the container's whole HTML, so a leftover image or wrapper element also fails the
 * test.
 */
const FALLBACK_ONLY = '<span data-testid="fallback">无封面</span>';

function show(coverUrl: string, alignment?: 'center' | 'top') {
  return render(<BookCover coverUrl={coverUrl} alignment={alignment} fallback={fallback} width={100} />);
}

const coverImage = () => screen.findByTestId<HTMLImageElement>('book_cover_image');

describe('coverPixelWidth', () => {
  // Rounding happens after the multiplication: 10.25 at ratio 2 is 20.5 and gives 21, and 33.3 at
  // ratio 3 is 99.9 and gives 100. A width that is not finite gives 0.
  it.each([
    [100, 3, 300],
    [10.25, 2, 21],
    [33.3, 3, 100],
    [0, 2, 0],
    [Number.NaN, 2, 0],
  ])('%s logical at ratio %s is %s pixels', (width, ratio, px) => {
    expect(coverPixelWidth(width, ratio)).toBe(px);
  });
});

describe('BookCover', () => {
  it('shows only the fallback for an empty link, and neither loads nor logs', async () => {
    const view = show('');
    // Lets effects and settled promises run first; without it the checks that nothing happened
    // could pass too early.
    await act(async () => {});
    expect(view.container.innerHTML).toBe(FALLBACK_ONLY);
    expect(download).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it('loads the storage copy at the shown width, the fallback until it has decoded', async () => {
    show(STORE, 'top');
    const img = await coverImage();
    // The link asks for w_320 although the cover is 300 pixels wide; the width attribute below
    // keeps the exact 300.
    expect(download).toHaveBeenCalledWith(`${STORE}?x-oss-process=image/resize,w_320`, {});
    expect(img.getAttribute('width')).toBe('300');
    expect(img.style.objectFit).toBe('cover');
    expect(img.style.objectPosition).toBe('center top');
    expect(img.style.visibility).toBe('hidden');
    expect(screen.getByTestId('fallback')).toBeTruthy();

    // The load event marks this src as loaded, which makes the image visible and removes the
    // fallback in the same render.
    fireEvent.load(img);
    expect(img.style.visibility).toBe('visible');
    expect(img.style.transition).toBe('');
    expect(screen.queryByTestId('fallback')).toBeNull();
  });

  // The two failures arrive by different ways. A 404 fails the source, so there is no image to
  // fire an event on; a picture that does not decode needs the error event, which marks its src as
  // broken.
  it.each([
    ['the download fails', () => answer(404), false],
    ['the picture does not decode', () => answer(200), true],
  ])('shows the fallback when %s', async (_case, reply, breaks) => {
    download.mockImplementation(reply);
    const view = show(OTHER);
    if (breaks) fireEvent.error(await coverImage());
    await waitFor(() => expect(view.container.innerHTML).toBe(FALLBACK_ONLY));
  });

  it('probes once on its first showing: a miss, then a hit once the cover is on disk', async () => {
    const first = show(OTHER);
    await coverImage();
    // Changes the link on the same mounted component, whose probed flag is already set, so the
    // second link is downloaded but not probed.
    first.rerender(<BookCover coverUrl={STORE} fallback={fallback} width={100} />);
    await waitFor(() => expect(download).toHaveBeenCalledTimes(2));
    // Flushed before the second showing, which mounts anew, probes again and must find the first
    // cover on disk.
    await CoverCache.instance.flush();
    expect(probeLines()).toEqual([`[CoverCache] MISS ${OTHER}`]);
    first.unmount();

    show(OTHER);
    await waitFor(() =>
      expect(probeLines()).toEqual([`[CoverCache] MISS ${OTHER}`, `[CoverCache] HIT  ${OTHER}`]),
    );
  });

  it('logs a failed lookup as one line and still shows the cover', async () => {
    // Only the lookup used by the probe is broken. The probe runs beside the loading and catches
    // its own errors, so the picture still arrives.
    vi.spyOn(CoverCache.instance, 'cachedFile').mockRejectedValue(new Error('disk gone'));
    show(OTHER);
    expect(await coverImage()).toBeTruthy();
    expect(probeLines()).toEqual([`[CoverCache] ERR  ${OTHER} => Error: disk gone`]);
  });

  it('does not fetch a link the media rules refuse', async () => {
    const view = show('file:///etc/passwd');
    // The probe looks up even this link and reports a miss; waiting for that line gives the
    // component time to act before the absence of a download is checked.
    await waitFor(() => expect(probeLines()).toEqual(['[CoverCache] MISS file:///etc/passwd']));
    expect(view.container.innerHTML).toBe(FALLBACK_ONLY);
    expect(download).not.toHaveBeenCalled();
  });
});
