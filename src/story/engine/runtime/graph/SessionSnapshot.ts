/*
 * Reads a session reply into variable and role definitions, assets, saved state and progress.
 * SessionSnapshot.fromJson is the entry point and hands nested objects to the fromJson of their
 * own classes. Reading is lenient: a missing or wrongly typed field becomes 0, empty text, false,
 * null or an empty list, so a malformed reply yields defaults instead of an error. The received
 * object is kept beside the parsed values.
 */
import {
  asObject,
  field,
  textMapFromJson,
  truncatedInt,
  type JsonObject,
} from '../../../../foundation/json/json';
import { truncating } from '../../../../foundation/json/JsonReader';
import { VarType, varTypeFromJson } from '../rules/VarValue';
import { Condition } from './Condition';
import { Playback } from './Playback';
import { assetMapFromJson, type AssetRef } from './StoryGraph';

export class VariableDef {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly displayName: string,
    readonly type: VarType,
    readonly initialValue: string,
    readonly appVisible: boolean,
  ) {}

  static fromJson(json: unknown): VariableDef {
    const o = asObject(json);
    // Text fields are not converted from numbers: an initial_value of 5 reads as empty text, while
    // '5' is kept. A missing type, or one such as bool, reads as text.
    return new VariableDef(
      truncating.int(o, 'id'),
      truncating.text(o, 'name'),
      truncating.text(o, 'display_name'),
      varTypeFromJson(field(o, 'type')),
      truncating.text(o, 'initial_value'),
      truncating.bool(o, 'app_visible'),
    );
  }
}

export class RoleAppearance {
  constructor(
    readonly id: string,
    readonly condition: Condition | null,
    readonly portraitAssetId: number,
    readonly avatarAssetId: number,
  ) {}

  static fromJson(json: unknown): RoleAppearance {
    const o = asObject(json);
    // The asset ids fall back to 0 here, whereas RoleDef keeps null for the same keys, so a
    // missing image has to be tested differently in the two classes.
    return new RoleAppearance(
      truncating.text(o, 'id'),
      Condition.optional(field(o, 'condition')),
      truncating.int(o, 'portrait_asset_id'),
      truncating.int(o, 'avatar_asset_id'),
    );
  }
}

export class RoleDef {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly roleType: string,
    readonly nameVariableIds: readonly number[],
    readonly portraitAssetId: number | null,
    readonly avatarAssetId: number | null,
    readonly appearances: readonly RoleAppearance[],
  ) {}

  static fromJson(json: unknown): RoleDef {
    const o = asObject(json);
    const ids = field(o, 'name_variable_ids');
    // Unreadable name variable ids are dropped and the others close up, so positions can shift:
    // ['x', 5.9, 8] gives [5, 8]. Repeated ids stay. The two asset ids remain null when missing.
    return new RoleDef(
      truncating.int(o, 'id'),
      truncating.text(o, 'name'),
      truncating.text(o, 'role_type'),
      Array.isArray(ids) ? ids.map(truncatedInt).filter((n): n is number => n !== null) : [],
      truncating.optInt(o, 'portrait_asset_id'),
      truncating.optInt(o, 'avatar_asset_id'),
      truncating.objectList(o, 'appearances').map((a) => RoleAppearance.fromJson(a)),
    );
  }
}

export class RecordProgress {
  /**
   * Equal to what fromJson gives for an empty object. One instance can be shared because its
   * fields are readonly.
   */
  static readonly zero = new RecordProgress(0, 0, 0, 0, 0);

  constructor(
    readonly nodeId: number,
    readonly chapterId: number,
    readonly maxChapter: number,
    /** Epoch ms on the server's clock. */
    readonly updatedAt: number,
    readonly aiDialogueCount: number,
  ) {}

  static fromJson(json: unknown): RecordProgress {
    // A value that is not an object is read as an empty one, so a missing progress gives zeros in
    // all fields, and a node id of 0 can simply mean that none was sent.
    const o = asObject(json);
    return new RecordProgress(
      truncating.int(o, 'node_id'),
      truncating.int(o, 'chapter_id'),
      truncating.int(o, 'max_chapter'),
      truncating.int(o, 'updated_at'),
      truncating.int(o, 'ai_dialogue_count'),
    );
  }
}

/** The data of the runtime session reply. */
export class SessionSnapshot {
  /**
   * The keys of stateValues are text while VariableDef.id is a number, so a lookup has to turn the
   * id into text first: variable 1 is under '1'.
   */
  constructor(
    readonly variables: readonly VariableDef[],
    readonly roles: readonly RoleDef[],
    readonly assets: ReadonlyMap<string, AssetRef>,
    /** Variable id text -> value text, as sent. */
    readonly stateValues: ReadonlyMap<string, string>,
    readonly stateVersion: number,
    readonly statePlayback: Playback | null,
    readonly progress: RecordProgress,
    readonly serverTime: number,
    /** The data object as received; the record keeps it as its session cache. */
    readonly raw: JsonObject,
  ) {}

  static fromJson(json: unknown): SessionSnapshot {
    const o = asObject(json);
    // An absent state, or one sent as an array, becomes an empty object, so the reads from it
    // below give no values, version 0 and no playback.
    const state = asObject(field(o, 'state'));
    // Playback is parsed only from an object and is null otherwise, which keeps a reply without
    // playback apart from one whose playback has nothing playing.
    const playback = truncating.object(state, 'playback');
    // State values become text whatever their JSON type, so 2.5 is '2.5' and null is 'null'. The
    // last argument is the received object itself and not a copy, so a later change to it would
    // show up in raw while the parsed fields stay as they were.
    return new SessionSnapshot(
      truncating.objectList(o, 'variables').map((v) => VariableDef.fromJson(v)),
      truncating.objectList(o, 'roles').map((r) => RoleDef.fromJson(r)),
      assetMapFromJson(field(o, 'assets')),
      textMapFromJson(field(state, 'variables')),
      truncating.int(state, 'version'),
      playback ? Playback.fromJson(playback) : null,
      RecordProgress.fromJson(field(o, 'progress')),
      truncating.int(o, 'server_time'),
      o,
    );
  }
}
