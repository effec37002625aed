/*
 * Exercises the channel player and its autoplay gate against fakes, so no real audio, gesture or
 * file is needed. Each test calls `setup`, makes players, and scripts the matching `FakeElement`
 * through `playAnswer` or `onLoad`. It then drives the player or fires a gesture and reads the
 * result from the element, the gate's listeners or the list of released URLs. `elements` follows
 * the order of the `make` calls, so the first player owns `elements[0]`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileStore } from '../storage/files';
import {
  AutoplayGate,
  BrowserChannelPlayer,
  LOAD_WAIT_MS,
  type ChannelAudioElement,
  type GestureTarget,
} from './BrowserChannelAudio';

type LoadBehaviour = 'ready' | 'error' | 'silent';

/**
 * An audio element reduced to plain fields. A test sets `playAnswer` and `onLoad` before the call
 * they should affect, and reads `playing` and `src` afterwards.
 */
class FakeElement implements ChannelAudioElement {
  src = '';
  volume = 1;
  loop = false;
  currentTime = 0;
  preload = '';
  playing = false;
  plays = 0;
  /** What play() is answered with: started, the autoplay refusal, or another failure. */
  playAnswer: 'ok' | 'NotAllowedError' | 'NotSupportedError' = 'ok';
  /**
   * With `silent` neither `loadedmetadata` nor `error` fires, which imitates a source that never
   * answers.
   */
  onLoad: LoadBehaviour = 'ready';
  private readonly listeners = new Map<string, Set<() => void>>();

  play(): Promise<void> {
    this.plays += 1;
    if (this.playAnswer !== 'ok') {
      // The name is set as on a browser's DOMException, so refusals can be told apart by `name`;
      // the message repeats it for `toThrow` to match.
      return Promise.reject(Object.assign(new Error(this.playAnswer), { name: this.playAnswer }));
    }
    this.playing = true;
    return Promise.resolve();
  }
  pause(): void {
    this.playing = false;
  }
  /**
   * Loading stops playback, as on a real element. With no source it fires nothing, so clearing
   * `src` and loading again raises no stray error.
   */
  load(): void {
    this.playing = false;
    if (!this.src) return;
    const event = this.onLoad === 'ready' ? 'loadedmetadata' : this.onLoad === 'error' ? 'error' : null;
    // Deferred to a microtask, so listeners added right after `load()` in the same turn still hear
    // the event.
    if (event) queueMicrotask(() => this.emit(event));
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string): void {
    // Loops over a copy, so listeners that remove or add themselves while being called do not
    // change the current round.
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
}

class FakeGestures implements GestureTarget {
  readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  /**
   * Sums the listeners over all event types; 0 means that the gate has let go of every gesture.
   */
  count(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
  fire(type: string): void {
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
}

const URL_A = 'https://cdn.example/a.mp3';
const URL_B = 'https://cdn.example/b.mp3';

/**
 * Builds a fresh gate, file store and element list for each test. Players from one `setup` share
 * the gate, so a single gesture can reach several channels.
 */
function setup() {
  const gestures = new FakeGestures();
  const gate = new AutoplayGate(gestures);
  const released: string[] = [];
  // Only the two object URL methods exist. The URL is `blob:` plus the path, which lets tests
  // predict it, and released URLs are recorded in order.
  const files = {
    objectUrl: (path: string) => Promise.resolve(`blob:${path}`),
    releaseObjectUrl: (url: string) => void released.push(url),
  } as unknown as FileStore;
  const elements: FakeElement[] = [];
  const make = () =>
    new BrowserChannelPlayer({
      createElement: () => {
        const el = new FakeElement();
        elements.push(el);
        return el;
      },
      files: () => files,
      gate,
    });
  return { gestures, gate, released, elements, make };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so the start set off by a
 * gesture is finished. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // Restored even when a test fails, or a later `settle` would wait on a fake clock that nobody
  // advances.
  vi.useRealTimers();
});

describe('BrowserChannelPlayer before the first user gesture', () => {
  it('waits when the browser refuses to start, and starts at the first tap', async () => {
    const { gestures, gate, elements, make } = setup();
    const player = make();
    const el = elements[0]!;
    el.playAnswer = 'NotAllowedError';
    await player.load({ kind: 'url', url: URL_A });
    // An autoplay refusal does not reject `play()`; the start is held by the gate until a gesture.
    await player.play();
    expect(el.playing).toBe(false);
    expect(gate.waitingCount).toBe(1);
    el.playAnswer = 'ok';
    gestures.fire('pointerup');
    await settle();
    expect(el).toMatchObject({ playing: true, src: URL_A });
    // Once nothing is waiting, the gesture listeners must be gone as well.
    expect(gestures.count()).toBe(0);
  });

  it('starts only what is still wanted: the latest source of a channel, not a paused one', async () => {
    const { gestures, elements, make } = setup();
    const music = make();
    const effect = make();
    // Both players have to exist by now, since the loop only reaches elements already created.
    for (const el of elements) el.playAnswer = 'NotAllowedError';
    await music.load({ kind: 'url', url: URL_A });
    await music.play();
    await music.load({ kind: 'url', url: URL_B });
    await music.play();
    await effect.load({ kind: 'url', url: URL_A });
    await effect.play();
    await effect.pause();
    for (const el of elements) el.playAnswer = 'ok';
    gestures.fire('click');
    await settle();
    // The music channel plays B, its latest source. The effect channel keeps A loaded but stays
    // silent, because `pause()` withdrew its waiting start.
    expect(elements.map((el) => [el.src, el.playing])).toEqual([
      [URL_B, true],
      [URL_A, false],
    ]);
  });

  it('waits for the next gesture when a start is refused again', async () => {
    const { gestures, elements, make } = setup();
    const player = make();
    const el = elements[0]!;
    el.playAnswer = 'NotAllowedError';
    await player.load({ kind: 'url', url: URL_A });
    await player.play();
    // This tap is refused as well, so the gate must go on listening; the later `touchend` then
    // succeeds.
    gestures.fire('keydown');
    await settle();
    expect(el.playing).toBe(false);
    expect(gestures.count()).toBeGreaterThan(0);
    el.playAnswer = 'ok';
    gestures.fire('touchend');
    await settle();
    expect(el.playing).toBe(true);
  });

  // Only `NotAllowedError` means waiting for a gesture; other failures have to reach whoever
  // called `play()`.
  it('raises any other refusal to the caller', async () => {
    const { elements, make } = setup();
    const player = make();
    elements[0]!.playAnswer = 'NotSupportedError';
    await player.load({ kind: 'url', url: URL_A });
    await expect(player.play()).rejects.toThrow('NotSupportedError');
  });
});

describe('BrowserChannelPlayer sources', () => {
  // Each object URL is given back once, either when another source replaces it or on `stop()`.
  // Plain URLs never appear in the released list.
  it('plays a local file through an object URL that it gives back when done with it', async () => {
    const { elements, released, make } = setup();
    const player = make();
    await player.load({ kind: 'file', path: '/tmp/v3_assets/a.mp3' });
    expect(elements[0]!.src).toBe('blob:/tmp/v3_assets/a.mp3');
    await player.load({ kind: 'url', url: URL_A });
    expect(released).toEqual(['blob:/tmp/v3_assets/a.mp3']);
    await player.load({ kind: 'file', path: '/tmp/v3_assets/b.mp3' });
    await player.stop();
    expect(released).toEqual(['blob:/tmp/v3_assets/a.mp3', 'blob:/tmp/v3_assets/b.mp3']);
    expect(elements[0]!.src).toBe('');
  });

  it('refuses a source the element cannot read', async () => {
    const { elements, make } = setup();
    const player = make();
    elements[0]!.onLoad = 'error';
    await expect(player.load({ kind: 'url', url: URL_A })).rejects.toThrow('音频无法加载');
  });

  it('does not wait for ever for a slow source', async () => {
    // Switched on before `load`, so that the player's waiting timer is created on the fake clock.
    vi.useFakeTimers();
    const { elements, make } = setup();
    const player = make();
    elements[0]!.onLoad = 'silent';
    let loaded = false;
    const loading = player.load({ kind: 'url', url: URL_A }).then(() => (loaded = true));
    // Stops 1 ms short of the limit to pin the boundary: still pending there, and resolved rather
    // than rejected 1 ms later.
    await vi.advanceTimersByTimeAsync(LOAD_WAIT_MS - 1);
    expect(loaded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(loaded).toBe(true);
  });

  it('reports the position in whole milliseconds and clamps the volume', async () => {
    const { elements, make } = setup();
    const player = make();
    elements[0]!.currentTime = 12.3456;
    // 12.3456 s is 12345.6 ms; the expected 12345 shows that the fraction is cut off, not rounded
    // up to 12346.
    expect(player.positionMs()).toBe(12345);
    await player.setVolume(1.7);
    expect(elements[0]!.volume).toBe(1);
    // NaN has to become silence, because a real element throws when given a volume that is not
    // finite.
    await player.setVolume(Number.NaN);
    expect(elements[0]!.volume).toBe(0);
  });
});
