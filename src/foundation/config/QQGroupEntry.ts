import { field, type JsonObject } from '../json/json';

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v) ?? '';
}

/** One official QQ group of the launch configuration. */
export class QQGroupEntry {
  constructor(
    readonly name: string,
    readonly number: string,
    readonly key: string,
  ) {}

  /** Each field is the JSON value as text, or "" when absent. */
  static fromJson(json: JsonObject): QQGroupEntry {
    return new QQGroupEntry(
      asText(field(json, 'name')),
      asText(field(json, 'number')),
      asText(field(json, 'key')),
    );
  }

  /** A group with neither number nor key cannot be joined. */
  get isJoinable(): boolean {
    return this.number !== '' || this.key !== '';
  }
}
