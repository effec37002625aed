import { CHANNELS, type Playback } from '../graph/Playback';

/** Same background, portrait flag and, on every channel, the same asset, volume and loop. */
export function playbackEquals(a: Playback, b: Playback | null): boolean {
  if (!b) return false;
  if (a.background !== b.background || a.portraitHidden !== b.portraitHidden) return false;
  return CHANNELS.every((c) => {
    const x = a.track(c);
    const y = b.track(c);
    if (!x || !y) return x === y;
    return x.assetId === y.assetId && x.volume === y.volume && x.loop === y.loop;
  });
}
