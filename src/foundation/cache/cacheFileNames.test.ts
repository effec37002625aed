/*
 * Checks how a URL becomes a local file name, and which texts count as web links. The tables feed
 * literal URLs to pure functions, so there is no shared state and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, fileNameFor, isHttpUrl } from './cacheFileNames';
import { fnv1a64 } from './fnv1a64';

describe('extensionOf', () => {
  it.each([
    ['https://x.com/a/b.png', '.png'],
    ['https://x.com/a/b.png?x=1', '.png'],
    ['https://x.com/a/b.png#top', '.png'],
    ['https://x.com/photo.jpeg', '.jpeg'],
    ['https://x.com/song.MP3', '.MP3'],
    ['https://x.com/a.tar.gz', '.gz'],
    // More than 5 characters after the dot.
    ['https://x.com/archive.backup', ''],
    ['https://x.com/ends.with.', ''],
    ['https://x.com/nodot', ''],
    // Only the last segment counts.
    ['https://x.com/v1.2/bg', ''],
    ['https://x.com/dir.d/', ''],
    ['https://x.com/a.p-g', ''],
    ['https://x.com/img.png?name=b.jpg', '.png'],
    ['not a url', ''],
  ])('%s → %j', (url, ext) => {
    // The query and fragment are gone before the match, so "?name=b.jpg" cannot supply an
    // extension, and letter case is kept: ".MP3" stays as written.
    expect(extensionOf(url)).toBe(ext);
  });
});

describe('fileNameFor', () => {
  it('is the hash of the whole URL text and its extension', () => {
    const url = 'https://cdn.example.com/story/a.png?v=3';
    expect(fileNameFor(url)).toBe(`${fnv1a64(url)}.png`);
    // A literal name pins the hash itself, including its two leading zeros, where the line above
    // would still pass if fnv1a64 changed.
    expect(fileNameFor('https://cdn.example.com/a49.png')).toBe('0017332c7f978784.png');
  });
});

describe('isHttpUrl', () => {
  it.each([
    ['https://x.com/a.png', true],
    ['http://127.0.0.1:8787/a', true],
    ['/tmp/a.png', false],
    ['file:///tmp/a.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['assets/images/a.png', false],
    ['', false],
  ])('%s → %s', (url, ok) => {
    expect(isHttpUrl(url)).toBe(ok);
  });
});
