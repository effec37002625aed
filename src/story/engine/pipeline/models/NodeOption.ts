import { requireObject } from '../../../../foundation/json/json';
import { strict } from '../../../../foundation/json/JsonReader';

/** One option of a WebSocket-driven node. */
export class NodeOption {
  constructor(readonly text: string) {}

  /** A wrong type throws `ModelTypeError`. */
  static fromJson(json: unknown): NodeOption {
    const o = requireObject(json, 'options');
    strict.text(o, 'progress_name');
    return new NodeOption(strict.text(o, 'text'));
  }
}
