/*
 * Reduces a client's playback state to a fixed shape, field by field, so unknown keys are dropped
 * and a malformed track becomes null without spoiling the other channels.
 */
import { isObject, own, wholeNumber, type JsonObject, type JsonValue } from '../json';

const CHANNELS = ['bgm', 'sfx1', 'sfx2', 'sfx3'] as const;

function track(raw: unknown): JsonObject | null {
  if (!isObject(raw)) return null;
  const assetId = wholeNumber(own(raw, 'asset_id'));
  if (assetId === null || assetId < 1) return null;
  const volume = wholeNumber(own(raw, 'volume'));
  // A volume that cannot be read becomes 50, while 130 is cut to 100; loop needs a literal true.
  return {
    asset_id: assetId,
    volume: volume === null ? 50 : Math.min(100, Math.max(0, volume)),
    loop: own(raw, 'loop') === true,
  };
}

/** The presentation a client sent, in the one shape the server keeps: all four channels, nothing else. */
export function normalPlayback(raw: JsonObject): JsonObject {
  const rawTracks = own(raw, 'tracks');
  const tracks: Record<string, JsonValue> = {};
  for (const c of CHANNELS) tracks[c] = track(isObject(rawTracks) ? own(rawTracks, c) : undefined);
  return {
    background: wholeNumber(own(raw, 'background')),
    tracks,
    portrait_hidden: own(raw, 'portrait_hidden') === true,
  };
}
