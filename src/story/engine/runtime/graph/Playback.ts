import {
  field,
  isObject,
  objectFromEntries,
  truncatedInt,
  type JsonObject,
} from '../../../../foundation/json/json';
import { truncating } from '../../../../foundation/json/JsonReader';

/** The four audio channels, always handled in this order. */
export const CHANNELS = ['bgm', 'sfx1', 'sfx2', 'sfx3'] as const;
export type Channel = (typeof CHANNELS)[number];

export function isChannel(value: string): value is Channel {
  return (CHANNELS as readonly string[]).includes(value);
}

/** Unlike other integer fields a volume is truncated; then clamped, and 50 when not a number. */
export function clampVolume(value: unknown): number {
  const n = truncatedInt(value);
  if (n === null) return 50;
  return Math.min(100, Math.max(0, n));
}

/** The track playing on one channel. */
export class TrackState {
  constructor(
    readonly assetId: number,
    readonly volume: number,
    readonly loop: boolean,
  ) {}

  /** None unless `asset_id` is an integer of 1 or more. */
  static fromJson(json: unknown): TrackState | null {
    if (!isObject(json)) return null;
    const id = truncatedInt(field(json, 'asset_id'));
    if (id === null || id < 1) return null;
    return new TrackState(id, clampVolume(field(json, 'volume')), truncating.bool(json, 'loop'));
  }

  toJson(): JsonObject {
    return { asset_id: this.assetId, volume: this.volume, loop: this.loop };
  }
}

/** The live presentation: background, one track or none per channel, portrait flag. Changed in place. */
export class Playback {
  constructor(
    public background: number | null,
    readonly tracks: Map<Channel, TrackState | null>,
    public portraitHidden: boolean,
  ) {}

  static empty(): Playback {
    return new Playback(null, new Map(CHANNELS.map((c) => [c, null])), false);
  }

  static fromJson(json: unknown): Playback {
    const o = isObject(json) ? json : {};
    const rawTracks = field(o, 'tracks');
    const tracksObj = isObject(rawTracks) ? rawTracks : {};
    const tracks = new Map<Channel, TrackState | null>(
      CHANNELS.map((c) => [c, TrackState.fromJson(field(tracksObj, c))]),
    );
    return new Playback(truncating.optInt(o, 'background'), tracks, truncating.bool(o, 'portrait_hidden'));
  }

  track(channel: Channel): TrackState | null {
    return this.tracks.get(channel) ?? null;
  }

  copy(): Playback {
    return new Playback(this.background, new Map(this.tracks), this.portraitHidden);
  }

  toJson(): JsonObject {
    return {
      background: this.background,
      tracks: objectFromEntries(CHANNELS.map((c) => [c, this.track(c)?.toJson() ?? null])),
      portrait_hidden: this.portraitHidden,
    };
  }
}
