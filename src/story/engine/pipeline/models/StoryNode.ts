import { field, isObject, truncInt, type JsonObject } from '../../runtime/graph/json';
import { NodeOption } from './NodeOption';
import { ProcessValue } from './ProcessValue';
import { present, requireObject, strictBool, strictInt, strictText } from './strictJson';

/** The node the story player shows, whatever engine made it; replaced as a whole. */
export interface StoryNode {
  readonly nodeId: number;
  /** "fixed" or "ai". */
  readonly nodeType: string;
  /** A URL, a local file path, or empty. */
  readonly bgUrl: string;
  readonly musicUrl: string | null;
  readonly currentGoal: string | null;
  readonly processValues: readonly ProcessValue[];
  /** Non-empty: the node is blocked until its entry condition is met. */
  readonly entryCondition: string | null;
  readonly hiddenUi: boolean;
  readonly options: readonly NodeOption[];
  readonly showOptions: boolean;
  /** False marks a last node. */
  readonly hasNext: boolean;
  readonly isBe: boolean;
  readonly isNamingNode: boolean;
  /** Never holds an empty text. */
  readonly inputOptions: readonly string[];
  readonly displayMode: number;
  readonly currentPlayerName: string | null;
}

const DEFAULTS: StoryNode = {
  nodeId: 0,
  nodeType: 'fixed',
  bgUrl: '',
  musicUrl: null,
  currentGoal: null,
  processValues: [],
  entryCondition: null,
  hiddenUi: false,
  options: [],
  showOptions: false,
  hasNext: true,
  isBe: false,
  isNamingNode: false,
  inputOptions: [],
  displayMode: 0,
  currentPlayerName: null,
};

function list(obj: JsonObject, key: string): unknown[] | null {
  const v = field(obj, key);
  return Array.isArray(v) ? v : null;
}

/** Validates the "branch" entries, which the node does not keep. */
function checkBranches(data: JsonObject): void {
  for (const entry of list(data, 'branch') ?? []) {
    const b = requireObject(entry, 'branch');
    strictText(b, 'name', '');
    strictBool(b, 'is_ai', false);
    strictBool(b, 'is_need', false);
    for (const line of list(b, 'dialogues') ?? []) {
      const d = requireObject(line, 'dialogues');
      strictInt(d, 'role_id', 0);
      strictText(d, 'role_name', '');
      strictText(d, 'avatar_url', '');
      strictText(d, 'text', '');
    }
  }
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? '';
}

/** One "input_options" element as text; empty for null. */
export function inputOptionText(value: unknown): string {
  return isObject(value) ? textForm(field(value, 'content')) : textForm(value);
}

const DECIMAL = /^[+-]?[0-9]+$/;

/** An integer, a truncated number, or a decimal text; 0 for anything else. */
function lenientInt(value: unknown): number {
  if (typeof value === 'number') return truncInt(value) ?? 0;
  if (typeof value === 'string') {
    const t = value.trim();
    return DECIMAL.test(t) ? (truncInt(Number(t)) ?? 0) : 0;
  }
  return 0;
}

/** "display_mode", else "displayMode", read leniently. */
export function displayModeOf(data: JsonObject): number {
  const primary = present(data, 'display_mode');
  return lenientInt(primary !== undefined ? primary : present(data, 'displayMode'));
}

export const StoryNode = {
  /** A node with the defaults of an empty "next" message and the given fields. */
  make(fields: Partial<StoryNode> = {}): StoryNode {
    return { ...DEFAULTS, ...fields };
  },

  /**
   * The data of a "next" message. Absent or null keys take their defaults; a present value
   * of the wrong type throws `ModelTypeError`.
   */
  fromNextMessage(json: unknown): StoryNode {
    const data = requireObject(json, 'data');
    const processValues = (list(data, 'process_values') ?? []).map((p) => ProcessValue.fromJson(p));
    checkBranches(data);
    const options = (list(data, 'options') ?? []).map((o) => NodeOption.fromJson(o));
    const inputOptions = (list(data, 'input_options') ?? []).map(inputOptionText).filter((t) => t !== '');
    strictBool(data, 'is_finished', false);
    for (const key of ['total_achievements', 'current_achievements', 'current_turn', 'limit_turn']) {
      strictInt(data, key, 0);
    }
    return {
      nodeId: strictInt(data, 'node_id', 0),
      nodeType: strictText(data, 'node_type', 'fixed'),
      bgUrl: strictText(data, 'bg_url', ''),
      musicUrl: strictText(data, 'music_url', null),
      currentGoal: strictText(data, 'current_goal', null),
      processValues,
      entryCondition: strictText(data, 'entry_condition', null),
      hiddenUi: strictBool(data, 'hidden_ui', false),
      options,
      showOptions: strictBool(data, 'show_options', false),
      hasNext: strictBool(data, 'has_next', true),
      isBe: strictBool(data, 'is_be', false),
      isNamingNode: strictBool(data, 'is_naming_node', false),
      inputOptions,
      displayMode: displayModeOf(data),
      currentPlayerName: strictText(data, 'current_player_name', null),
    };
  },
};
