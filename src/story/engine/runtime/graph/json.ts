// Old names for record/, facade/ and a devserver test until they import foundation/json directly.
import { truncating } from '../../../../foundation/json/JsonReader';

export {
  asObject,
  field,
  isJsonInteger,
  isObject,
  objectFromEntries,
  parseIdText,
  textMapFromJson,
  textMapToJson,
  truncatedInt as truncInt,
  valueAsText,
  type JsonObject,
  type JsonValue,
} from '../../../../foundation/json/json';

export const { int: readInt, optInt: readOptInt, text: readText, bool: readBool } = truncating;
export const { object: readObject, objectList: readObjectList } = truncating;
