/*
 * Tests the audio player without a browser, by injecting a fake element, counted blob URLs and a
 * fake file store. The main concern is ownership of links: whatever URL the player obtains for a
 * source must be given back once that source is replaced, stopped, disposed or played out. The
 * tests drive the player's methods, fire element events by hand and then look at which links are
 * still held.
 */
import { describe, expect, it } from 'vitest';
import { noFiles, type FileStore } from '../storage/files';
import { HtmlAudioPlayer, type AudioElementLike } from './HtmlAudioPlayer';

class FakeElement implements AudioElementLike {
  src = '';
  volume = 1;
  loop = false;
  error = null;
  played = 0;
  /**
   * Lists per event type, so that fire can play the browser's part and call the handlers the
   * player registered.
   */
  private readonly listeners = new Map<string, (() => void)[]>();
  play(): Promise<void> {
    this.played += 1;
    return Promise.resolve();
  }
  pause(): void {}
  load(): void {}
  removeAttribute(name: string): void {
    // Mirrors the attribute in the property, which lets a test see that a released source was also
    // detached from the element.
    if (name === 'src') this.src = '';
  }
  addEventListener(type: string, l: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  fire(type: string): void {
    for (const l of this.listeners.get(type) ?? []) l();
  }
}

function setup() {
  const el = new FakeElement();
  const blobs: Blob[] = [];
  // Blob URLs created and not yet revoked; a leftover entry is a leak.
  const live = new Set<string>();
  const fileUrls: string[] = [];
  const files: FileStore = {
    ...noFiles,
    objectUrl: (path) => Promise.resolve(`file-url:${path}`),
    releaseObjectUrl: (url) => void fileUrls.push(url),
  };
  const player = new HtmlAudioPlayer({
    createElement: () => el,
    createObjectUrl: (blob) => {
      blobs.push(blob);
      // Numbered by creation order, so the first source is blob:1 and a replacement is blob:2.
      const url = `blob:${blobs.length}`;
      live.add(url);
      return url;
    },
    revokeObjectUrl: (url) => void live.delete(url),
    files: () => files,
  });
  return { el, blobs, live, fileUrls, player };
}

const mp3 = { kind: 'bytes', bytes: new Uint8Array([0xff, 0xfb, 1]), contentType: 'audio/mpeg' } as const;

describe('HtmlAudioPlayer', () => {
  it('plays bytes through a blob URL of their content type', async () => {
    const { el, blobs, live, player } = setup();
    await player.setSource(mp3);
    await player.play();
    expect(el.src).toBe('blob:1');
    expect(blobs[0]!.type).toBe('audio/mpeg');
    expect([...new Uint8Array(await blobs[0]!.arrayBuffer())]).toEqual([0xff, 0xfb, 1]);
    expect(live).toEqual(new Set(['blob:1']));
    expect(el.played).toBe(1);
  });

  it.each([
    { name: 'a new source', end: (p: HtmlAudioPlayer) => p.setSource(mp3) },
    { name: 'stop', end: (p: HtmlAudioPlayer) => p.stop() },
    { name: 'dispose', end: (p: HtmlAudioPlayer) => p.dispose() },
  ])('releases the blob URL on $name', async ({ end }) => {
    const { live, player } = setup();
    await player.setSource(mp3);
    await end(player);
    // Asks for blob:1 and not for an empty set, because the new source case rightly holds blob:2
    // by now.
    expect(live.has('blob:1')).toBe(false);
  });

  it('releases a clip that played to its end, but not a looping one', async () => {
    const { el, live, player } = setup();
    await player.setSource(mp3);
    el.fire('ended');
    expect(live.size).toBe(0);
    expect(el.src).toBe('');
    await player.setSource(mp3);
    await player.setLooping(true);
    // A looping clip will need its bytes again, so the second blob must survive this event.
    el.fire('ended');
    expect(live.size).toBe(1);
  });

  it('plays a file of the store and gives its link back on stop', async () => {
    const { el, fileUrls, player } = setup();
    await player.setSource({ kind: 'file', path: '/tmp/node_cache/a.mp3' });
    expect(el.src).toBe('file-url:/tmp/node_cache/a.mp3');
    await player.stop();
    // File links go back to the store that issued them, not through revokeObjectUrl.
    expect(fileUrls).toEqual(['file-url:/tmp/node_cache/a.mp3']);
  });

  it('refuses links that are not http(s) and playing without a source', async () => {
    const { player } = setup();
    await expect(player.setSource({ kind: 'url', url: 'javascript:alert(1)' })).rejects.toThrow();
    // The refused link left no source behind, so play fails with its own error.
    await expect(player.play()).rejects.toThrow('no audio source');
  });
});
