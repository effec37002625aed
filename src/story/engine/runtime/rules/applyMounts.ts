/*
 * Turns mounts into changes on the live playback and a matching list of presentation events. The
 * background and audio helpers append to one shared events array and write the playback as they
 * go, so state and events stay in step and the call order fixes the event order. Conditions read
 * the value map, which is why the node head entry runs the calcs before the presentation.
 */
import type { AudioMounts, BackgroundMounts, Mounts } from '../graph/Mounts';
import { CHANNELS, TrackState, type Playback } from '../graph/Playback';
import {
  AudioPlayEvent,
  AudioStopEvent,
  BackgroundEvent,
  PortraitEvent,
  type PresentationEvent,
} from '../graph/RuntimeSteps';
import { applyMountsCalcs } from './applyCalc';
import { evalCondition } from './evalCondition';
import type { ValuesMap } from './VarValue';

/** The first holding conditional rule with an asset, else the default rule with one. */
export function applyBackgroundRules(
  background: BackgroundMounts,
  values: ValuesMap,
  playback: Playback,
  events: PresentationEvent[],
): void {
  // The asset check comes first, so a rule with asset 0 is passed over even if its condition
  // holds, and the search goes on to the next rule.
  const rule =
    background.conditional.find((r) => r.assetId >= 1 && evalCondition(r.condition, values)) ??
    (background.defaultRule && background.defaultRule.assetId >= 1 ? background.defaultRule : null);
  if (!rule) return;
  playback.background = rule.assetId;
  events.push(new BackgroundEvent(rule.assetId, rule.transition));
}

export function applyAudioEvents(audio: AudioMounts, playback: Playback, events: PresentationEvent[]): void {
  // Walking `CHANNELS` instead of the map keeps the event order independent of the order in the
  // data.
  for (const channel of CHANNELS) {
    const t = audio.tracks.get(channel);
    if (!t) continue;
    if (t.event === 'play' && t.assetId >= 1) {
      // An explicit false is kept; only a missing loop takes the default.
      const loop = t.loop ?? channel === 'bgm';
      playback.tracks.set(channel, new TrackState(t.assetId, t.volume, loop));
      events.push(new AudioPlayEvent(channel, t.assetId, t.volume, t.fadeInSec, loop));
    } else if (t.event === 'stop') {
      // The stop is recorded and announced even when the channel has nothing playing.
      playback.tracks.set(channel, null);
      events.push(new AudioStopEvent(channel, t.fadeOutSec));
    }
  }
}

/** Changes the live playback in place and gives the events: background, audio, then portrait. */
export function applyMountsPresentation(
  mounts: Mounts | null,
  values: ValuesMap,
  playback: Playback,
  skipPortrait: boolean,
): PresentationEvent[] {
  const events: PresentationEvent[] = [];
  if (mounts?.background) applyBackgroundRules(mounts.background, values, playback, events);
  if (mounts?.audio) applyAudioEvents(mounts.audio, playback, events);
  if (!skipPortrait) {
    // No mounts means visible, so a portrait hidden earlier comes back unless the current mounts
    // hide it too.
    const hidden = mounts?.portraitHidden ?? false;
    if (hidden !== playback.portraitHidden) {
      playback.portraitHidden = hidden;
      events.push(new PortraitEvent(hidden));
    }
  }
  return events;
}

/** Node head mounts: calcs first, then the presentation without the portrait. */
export function applyMounts(
  mounts: Mounts | null,
  values: ValuesMap,
  playback: Playback,
): PresentationEvent[] {
  applyMountsCalcs(mounts, values);
  return applyMountsPresentation(mounts, values, playback, true);
}
