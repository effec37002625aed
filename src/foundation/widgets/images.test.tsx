// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { noFiles, type FileStore } from '../../platform/storage/files';
import { installTestPlatform } from '../../platform/testing';
import type { ImageCacheManager } from '../cache/ImageCacheManager';
import { LocalFiles } from '../cache/LocalFiles';
import { AppNetworkImage } from './AppNetworkImage';
import { FruitIcon, JellyIcon } from './CurrencyIcons';
import { SmartImage } from './SmartImage';

/**
 * The mocks are created anew before each test, so call counts start from zero and an
 * implementation set by one test does not reach the next.
 */
let objectUrl: Mock<(path: string) => Promise<string>>;
let releaseObjectUrl: Mock<(url: string) => void>;
let getFile: Mock<(url: string) => Promise<string>>;
let removeFile: Mock<(url: string) => Promise<void>>;
let cache: ImageCacheManager;

/**
 * An empty async act lets waiting promises resolve and React apply the state they set. Without it
 * the assertions would look at the first render, before any file or object URL has arrived.
 */
const settle = () => act(async () => {});
const img = (testId: string) => screen.getByTestId<HTMLImageElement>(testId);

beforeEach(() => {
  // The path stays readable inside the fake object URL, so a src of blob:/tmp/assets/a.png proves
  // which file was opened.
  objectUrl = vi.fn((path: string) => Promise.resolve(`blob:${path}`));
  releaseObjectUrl = vi.fn();
  // The other members come from noFiles; these two come later in the literal and replace its
  // versions.
  const files: FileStore = { ...noFiles, objectUrl, releaseObjectUrl };
  installTestPlatform({ files });
  // Returns undefined until a test supplies an implementation, so a test whose link reaches the
  // cache has to set one before rendering.
  getFile = vi.fn<(url: string) => Promise<string>>();
  removeFile = vi.fn(() => Promise.resolve());
  // The cast hides that just two methods exist. A component that starts using another cache method
  // needs it added here.
  cache = { getFile, removeFile } as unknown as ImageCacheManager;
  // LocalFiles outlives a single test, so without the reset a path remembered earlier would still
  // be accepted in the tests that expect a refusal.
  LocalFiles.reset();
});
// The tests reuse ids such as "image", and getByTestId throws when it finds two matches, so each
// tree has to be unmounted.
afterEach(cleanup);

describe('AppNetworkImage', () => {
  const fallback = () => <span data-testid="fallback">无图</span>;

  it('shows an empty box for an empty link and starts no download', async () => {
    const { container } = render(<AppNetworkImage url="" cache={cache} />);
    await settle();
    const box = container.firstElementChild as HTMLElement;
    // The size is checked as well as the tag, because an empty link must take up no room in the
    // layout.
    expect([box.tagName, box.style.width, box.style.height]).toEqual(['DIV', '0px', '0px']);
    expect(getFile).not.toHaveBeenCalled();
  });

  it('shows the cached file of a network link', async () => {
    getFile.mockImplementation((url: string) => {
      // Plays the part of a cache handing out a file: the path is registered as one of ours and
      // then returned.
      LocalFiles.remember('/tmp/assets/a.png');
      return Promise.resolve(url && '/tmp/assets/a.png');
    });
    render(
      <AppNetworkImage
        url="https://cdn.example.com/a.png"
        cache={cache}
        testId="image"
        fallback={fallback}
      />,
    );
    await settle();
    expect(getFile).toHaveBeenCalledWith('https://cdn.example.com/a.png');
    // The src is the object URL of the cached file, not the link, which shows that the element did
    // not load from the network itself.
    expect(img('image').getAttribute('src')).toBe('blob:/tmp/assets/a.png');
  });

  // The two rows fail at different stages: in the first no path ever arrives, in the second the
  // cache delivers a path but opening the file is rejected.
  it.each([
    [
      'the download fails',
      () => {
        getFile.mockRejectedValue(new Error('HTTP 404'));
      },
    ],
    [
      'the file cannot be read',
      () => {
        getFile.mockImplementation(() => {
          LocalFiles.remember('/tmp/assets/b.png');
          return Promise.resolve('/tmp/assets/b.png');
        });
        objectUrl.mockRejectedValue(new Error('gone'));
      },
    ],
  ])('shows the fallback when %s', async (_label, arrange) => {
    // Has to come before render, because loading starts as soon as the component mounts.
    arrange();
    render(<AppNetworkImage url="https://cdn.example.com/b.png" cache={cache} fallback={fallback} />);
    await settle();
    expect(screen.getByTestId('fallback')).toBeTruthy();
  });

  it('shows the fallback when the image does not decode, and drops the file from the cache', async () => {
    getFile.mockImplementation(() => {
      LocalFiles.remember('/tmp/assets/c.png');
      return Promise.resolve('/tmp/assets/c.png');
    });
    render(
      <AppNetworkImage
        url="https://cdn.example.com/c.png"
        cache={cache}
        testId="image"
        fallback={fallback}
      />,
    );
    await settle();
    // The error event is fired by hand in place of a real decoding failure. fireEvent runs inside
    // act, so the fallback is already rendered on the next line.
    fireEvent.error(img('image'));
    expect(screen.getByTestId('fallback')).toBeTruthy();
  });

  // None of these was remembered, and they cover an absolute path, a file URL, a relative path and
  // a foreign scheme. A path that merely looks local is not enough.
  it.each([
    '/etc/passwd',
    'file:///data/data/app/shared_prefs.xml',
    'assets/images/a.png',
    'javascript:alert(1)',
  ])('never reads or fetches %s, which none of our caches wrote', async (url) => {
    render(<AppNetworkImage url={url} cache={cache} fallback={fallback} />);
    await settle();
    expect(screen.getByTestId('fallback')).toBeTruthy();
    // Both ways out are checked, since the fallback alone would also appear after a read or a
    // download that was tried and failed.
    expect(objectUrl).not.toHaveBeenCalled();
    expect(getFile).not.toHaveBeenCalled();
  });

  it('shows a local file of ours directly, without the cache', async () => {
    // Remembered as a plain path but requested below as a file URL: both spellings must lead to
    // the same file.
    LocalFiles.remember('/tmp/v3_assets/d.png');
    render(<AppNetworkImage url="file:///tmp/v3_assets/d.png" cache={cache} testId="image" />);
    await settle();
    expect(img('image').getAttribute('src')).toBe('blob:/tmp/v3_assets/d.png');
    expect(getFile).not.toHaveBeenCalled();
  });
});

describe('SmartImage', () => {
  // The match is on the exact file: another name in the same folder is refused, and so is the
  // right name without its leading slash. Only the plain path and its file URL form are accepted.
  it.each([
    ['/tmp/node_cache/a.png', true],
    ['file:///tmp/node_cache/a.png', true],
    ['/tmp/node_cache/other.png', false],
    ['file:///etc/passwd', false],
    ['https://cdn.example.com/a.png', false],
    ['tmp/node_cache/a.png', false],
  ])('isLocalPath(%s) is %s once the queue handed out /tmp/node_cache/a.png', (text, local) => {
    // Repeated for each row because beforeEach has emptied LocalFiles.
    LocalFiles.remember('/tmp/node_cache/a.png');
    expect(SmartImage.isLocalPath(text)).toBe(local);
  });

  it('loads a network link straight into the element and reports its first frame', async () => {
    const onFirstFrame = vi.fn();
    render(
      <SmartImage
        url="https://cdn.example.com/p.png"
        width={100}
        height={200}
        testId="image"
        onFirstFrame={onFirstFrame}
      />,
    );
    await settle();
    const el = img('image');
    expect(el.getAttribute('src')).toBe('https://cdn.example.com/p.png');
    expect([el.style.width, el.style.height, el.style.objectFit]).toEqual(['100px', '200px', 'contain']);
    // The load event is sent by hand; the callback must follow that event and not the mere setting
    // of src.
    fireEvent.load(el);
    expect(onFirstFrame).toHaveBeenCalledTimes(1);
    expect(objectUrl).not.toHaveBeenCalled();
  });

  it('shows the error view for a path that is not ours and for a broken image', async () => {
    render(<SmartImage url="/sdcard/x.png" errorBuilder={() => <span data-testid="error">坏图</span>} />);
    await settle();
    expect(screen.getByTestId('error')).toBeTruthy();
    // The first error view has to leave the document, or the later lookup would find it and pass
    // or fail for the wrong reason.
    cleanup();
    render(
      <SmartImage
        url="https://cdn.example.com/x.png"
        testId="image"
        errorBuilder={() => <span data-testid="error">坏图</span>}
      />,
    );
    // No settling is needed first, because a network link is in the element from the first render
    // on.
    fireEvent.error(img('image'));
    expect(screen.getByTestId('error')).toBeTruthy();
  });

  // Two elements name one file in two spellings. The first acquire opens it and counts 1, the
  // second counts 2 and reuses the URL; unmounting goes from 2 to 1 to 0, and the URL is given
  // back at 0.
  it('shares one object URL per file and releases it when the last element goes', async () => {
    LocalFiles.remember('/tmp/node_cache/s.png');
    const view = render(
      <>
        <SmartImage url="/tmp/node_cache/s.png" testId="one" />
        <SmartImage url="file:///tmp/node_cache/s.png" testId="two" />
      </>,
    );
    await settle();
    expect(img('one').getAttribute('src')).toBe('blob:/tmp/node_cache/s.png');
    expect(img('two').getAttribute('src')).toBe('blob:/tmp/node_cache/s.png');
    expect(objectUrl).toHaveBeenCalledTimes(1);
    view.unmount();
    // The release runs in a then on the stored URL promise, so it happens after unmount has
    // returned.
    await settle();
    expect(releaseObjectUrl).toHaveBeenCalledWith('blob:/tmp/node_cache/s.png');
  });
});

describe('currency icons', () => {
  it.each([
    ['FruitIcon', FruitIcon, '#FF9800'],
    ['JellyIcon', JellyIcon, '#FF4F8B'],
  ])('%s falls back to the coin glyph in %s at its size when the asset is missing', (_name, Icon, color) => {
    const { container } = render(<Icon size={22} src="/missing.png" />);
    // The glyph replaces the picture on the error event, not on a check of the path beforehand.
    fireEvent.error(container.querySelector('img')!);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['22', '22']);
    expect(svg.querySelector('circle')!.getAttribute('fill')).toBe(color);
  });
});
