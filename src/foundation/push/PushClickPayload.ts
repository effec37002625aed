/*
 * Turns the raw text of a notification tap into a checked payload, or null when something in it
 * does not fit. The constructor is private, so parse is the way to an instance and its callers
 * need not check the fields again.
 */
import { field, isObject } from '../json/json';

const TARGET = /^[a-z][a-z_]{0,31}$/;
const DELIVERY_ID = /^[a-f0-9]{32}$/;
const MAX_LENGTH = 4096;

/** The validated content of a tapped notification. */
export class PushClickPayload {
  private constructor(
    readonly deliveryId: string,
    readonly target: string,
    readonly data: Readonly<Record<string, string>>,
  ) {}

  static parse(text: unknown): PushClickPayload | null {
    // Tested before parsing, so an oversized text is never parsed; exactly 4096 is allowed.
    if (typeof text !== 'string' || text.length > MAX_LENGTH) return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isObject(json) || field(json, 'schema_version') !== 1) return null;
    const target = field(json, 'target');
    const deliveryId = field(json, 'delivery_id');
    const data = field(json, 'data');
    if (typeof target !== 'string' || !TARGET.test(target)) return null;
    if (typeof deliveryId !== 'string' || !DELIVERY_ID.test(deliveryId)) return null;
    const entries: Record<string, string> = {};
    // Missing and null data both give an empty record.
    if (data !== undefined && data !== null) {
      if (!isObject(data)) return null;
      for (const [k, v] of Object.entries(data)) {
        if (typeof v !== 'string') return null;
        entries[k] = v;
      }
    }
    return new PushClickPayload(deliveryId, target, Object.freeze(entries));
  }
}
