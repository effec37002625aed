import { field, isObject } from '../json/json';

export class WSFrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WSFrameError';
  }
}

/** One received story message: its type and the whole decoded frame. */
export class WSMessage {
  constructor(
    readonly type: string,
    readonly data: Readonly<Record<string, unknown>>,
  ) {}

  /** A text frame holding a JSON object whose `type`, when present, is a text. */
  static fromFrame(frame: string | Uint8Array): WSMessage {
    if (typeof frame !== 'string') throw new WSFrameError(`binary frame (${frame.byteLength} bytes)`);
    const value = JSON.parse(frame) as unknown;
    if (!isObject(value)) throw new WSFrameError('frame is not a JSON object');
    const type = field(value, 'type');
    if (type !== undefined && typeof type !== 'string') throw new WSFrameError('type is not a text');
    return new WSMessage(type ?? 'unknown', value);
  }
}
