import {
  field,
  isObject,
  valueAsText,
  type JsonObject,
  type JsonRecord,
} from '../../../../foundation/json/json';
import { strict } from '../../../../foundation/json/JsonReader';

/** The achievements of one node in one record; a locked one's name reads "???". */
export class NodeAchievements {
  constructor(
    readonly recordId: number,
    readonly nodeId: number,
    readonly total: number,
    readonly obtained: number,
    readonly achievements: readonly string[],
  ) {}

  /**
   * The envelope's "data" when it is an object, else the map itself. A present value of the
   * wrong kind throws `ModelTypeError`. Each entry is taken in its text form (5 reads "5"), and
   * the counts are kept as given, not taken from the list.
   */
  static fromJson(json: JsonRecord): NodeAchievements {
    const data = field(json, 'data');
    const obj = isObject(data) ? data : json;
    return new NodeAchievements(
      strict.int(obj, 'record_id'),
      strict.int(obj, 'node_id'),
      strict.int(obj, 'total'),
      strict.int(obj, 'obtained'),
      strict.list(obj, 'achievements').map((e) => valueAsText(e)),
    );
  }

  toJson(): JsonObject {
    return {
      record_id: this.recordId,
      node_id: this.nodeId,
      total: this.total,
      obtained: this.obtained,
      achievements: [...this.achievements],
    };
  }
}
