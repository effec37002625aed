import { requireObject, strictText } from './strictJson';

/** One option of a WebSocket-driven node. */
export class NodeOption {
  constructor(readonly text: string) {}

  /** A wrong type throws `ModelTypeError`. */
  static fromJson(json: unknown): NodeOption {
    const o = requireObject(json, 'options');
    strictText(o, 'progress_name', '');
    return new NodeOption(strictText(o, 'text', ''));
  }
}
