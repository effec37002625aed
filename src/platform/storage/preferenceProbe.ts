import type { PreferenceStore } from './preferences';

/** What a probe reads back: the length and whether the text is whole, never the text. */
export interface PreferenceProbeResult {
  length: number;
  intact: boolean;
}

/** Probe keys sit apart from every key the app uses. */
const PROBE_PREFIX = 'dev_probe.';
/** Character i is U+4E00 + (i mod 4093): a cut, a shift or a wrong byte shows. */
const PERIOD = 4093;

function probeText(length: number): string {
  const cycle = Array.from({ length: PERIOD }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');
  return cycle.repeat(Math.ceil(length / PERIOD)).slice(0, length);
}

/**
 * With a length, writes a probe text of that length under `name` and waits until it is stored;
 * then reads the key back. Null when nothing is stored under it.
 */
export async function probePreference(
  prefs: PreferenceStore,
  name: string,
  length?: number,
): Promise<PreferenceProbeResult | null> {
  const key = PROBE_PREFIX + name;
  if (length !== undefined) await prefs.setString(key, probeText(length));
  const text = prefs.getString(key);
  if (text === undefined) return null;
  return { length: text.length, intact: text === probeText(text.length) };
}
