import { field, type JsonRecord } from '../../foundation/json/json';
import { ConfessionJson } from './ConfessionJson';

/** The confession switch and its limits. */
export interface ConfessionConfig {
  readonly enabled: boolean;
  readonly fruitPerJelly: number;
  readonly messageMinJelly: number;
  readonly messageMaxLen: number;
}

/** What holds while nothing could ever be fetched: confessions off. */
export const FALLBACK_CONFESSION_CONFIG: ConfessionConfig = Object.freeze({
  enabled: false,
  fruitPerJelly: 10,
  messageMinJelly: 52,
  messageMaxLen: 30,
});

/** Every wrong or missing value takes its default; a value that is no object reads as {}. */
export function readConfessionConfig(json: unknown): ConfessionConfig {
  const o: JsonRecord = ConfessionJson.asMap(json);
  const d = FALLBACK_CONFESSION_CONFIG;
  return Object.freeze({
    enabled: ConfessionJson.asBool(field(o, 'enabled')),
    fruitPerJelly: ConfessionJson.asInt(field(o, 'fruit_per_jelly'), d.fruitPerJelly),
    messageMinJelly: ConfessionJson.asInt(field(o, 'message_min_jelly'), d.messageMinJelly),
    messageMaxLen: ConfessionJson.asInt(field(o, 'message_max_len'), d.messageMaxLen),
  });
}
