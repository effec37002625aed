/*
 * Parses the effects a story graph attaches to its steps: calculations, audio events, background
 * choices, a portrait flag and text variants. Parsing is tolerant: input that is not an object is
 * read as an empty one or yields null, and nothing is applied or evaluated here. `Mounts.fromJson`
 * hands each section to its own class, and those share `Condition` for their rules. Calculations
 * are held both raw and parsed, and the two lists must describe the same steps.
 */
import { field, isObject, type JsonObject } from '../../../../foundation/json/json';
import { truncating } from '../../../../foundation/json/JsonReader';
import { calcsFromRaw, type Calc } from './Calc';
import { Condition } from './Condition';
import { CHANNELS, clampVolume, type Channel } from './Playback';

/** Seconds of a fade: a finite, non-negative number as sent, else 0. */
function fadeSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** A play or stop on one channel. */
export class TrackEvent {
  constructor(
    readonly event: string,
    readonly assetId: number,
    readonly volume: number,
    readonly fadeInSec: number,
    /** None: loop on "bgm" only. */
    readonly loop: boolean | null,
    readonly fadeOutSec: number,
  ) {}

  static fromJson(json: unknown): TrackEvent {
    const o = isObject(json) ? json : {};
    // Only a real boolean counts, so null still means "not stated" and the channel's default can
    // apply. For example, volume 130, fade_in_sec -1 and no loop give 100, 0 and null.
    const loop = field(o, 'loop');
    return new TrackEvent(
      truncating.text(o, 'event'),
      truncating.int(o, 'asset_id'),
      clampVolume(field(o, 'volume')),
      fadeSeconds(field(o, 'fade_in_sec')),
      typeof loop === 'boolean' ? loop : null,
      fadeSeconds(field(o, 'fade_out_sec')),
    );
  }
}

export class AudioMounts {
  constructor(readonly tracks: ReadonlyMap<Channel, TrackEvent>) {}

  static fromJson(json: unknown): AudioMounts {
    const tracks = new Map<Channel, TrackEvent>();
    const raw = isObject(json) ? field(json, 'tracks') : undefined;
    if (isObject(raw)) {
      for (const c of CHANNELS) {
        const t = field(raw, c);
        // A channel without an object gets no entry at all, unlike `Playback.tracks`, which is
        // built with null for a silent channel. Keys outside `CHANNELS` are never looked at.
        if (isObject(t)) tracks.set(c, TrackEvent.fromJson(t));
      }
    }
    return new AudioMounts(tracks);
  }
}

export const BACKGROUND_TRANSITIONS = ['none', 'overlay', 'black', 'white'] as const;
export type BackgroundTransition = (typeof BACKGROUND_TRANSITIONS)[number];

export class BackgroundRule {
  constructor(
    readonly condition: Condition | null,
    readonly assetId: number,
    readonly transition: BackgroundTransition,
  ) {}

  static fromJson(json: unknown): BackgroundRule {
    const o = isObject(json) ? json : {};
    const t = truncating.text(o, 'transition', 'none');
    // The cast is sound only because the word was just found in the list; an unknown one such as
    // "fade" becomes 'none'.
    return new BackgroundRule(
      Condition.optional(field(o, 'condition')),
      truncating.int(o, 'asset_id'),
      (BACKGROUND_TRANSITIONS as readonly string[]).includes(t) ? (t as BackgroundTransition) : 'none',
    );
  }
}

export class BackgroundMounts {
  constructor(
    readonly defaultRule: BackgroundRule | null,
    readonly conditional: readonly BackgroundRule[],
  ) {}

  static fromJson(json: unknown): BackgroundMounts {
    const o = isObject(json) ? json : {};
    const d = truncating.object(o, 'default');
    return new BackgroundMounts(
      d ? BackgroundRule.fromJson(d) : null,
      truncating.objectList(o, 'conditional').map((r) => BackgroundRule.fromJson(r)),
    );
  }
}

/** A text variant of a statement; a missing condition always holds. */
export class TextRule {
  constructor(
    readonly condition: Condition,
    readonly text: string,
  ) {}

  static fromJson(json: unknown): TextRule {
    const o = isObject(json) ? json : {};
    return new TextRule(Condition.fromJson(field(o, 'condition')), truncating.text(o, 'text'));
  }
}

/** Effects attached to a node head, a statement, an AI prologue or an AI ending. */
export class Mounts {
  constructor(
    /** As received (or with random operands drawn): the op log stores these. */
    readonly rawCalcs: readonly JsonObject[],
    readonly calcs: readonly Calc[],
    readonly audio: AudioMounts | null,
    readonly background: BackgroundMounts | null,
    readonly portraitHidden: boolean,
    readonly textRules: readonly TextRule[],
  ) {}

  static fromJson(json: unknown): Mounts {
    const o = isObject(json) ? json : {};
    const rawCalcs = truncating.objectList(o, 'calcs');
    const audio = truncating.object(o, 'audio');
    const background = truncating.object(o, 'background');
    return new Mounts(
      rawCalcs,
      calcsFromRaw(rawCalcs),
      audio ? AudioMounts.fromJson(audio) : null,
      background ? BackgroundMounts.fromJson(background) : null,
      field(o, 'portrait_hidden') === true,
      truncating.objectList(o, 'text_rules').map((r) => TextRule.fromJson(r)),
    );
  }

  /** An object gives mounts, anything else none. */
  static optional(json: unknown): Mounts | null {
    return isObject(json) ? Mounts.fromJson(json) : null;
  }

  /**
   * Gives a new `Mounts` and leaves this one unchanged, so a node's definition can be used again
   * with other draws. `calcs` is parsed anew from the given list, which keeps entry i of both
   * lists the same calculation; the other parts are shared, not copied.
   */
  withResolvedCalcs(rawCalcs: readonly JsonObject[]): Mounts {
    return new Mounts(
      rawCalcs,
      calcsFromRaw(rawCalcs),
      this.audio,
      this.background,
      this.portraitHidden,
      this.textRules,
    );
  }
}
