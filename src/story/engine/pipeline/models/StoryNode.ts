import {
  field,
  isObject,
  present,
  requireObject,
  truncatedInt,
  type JsonObject,
} from '../../../../foundation/json/json';
import { strict, tolerant } from '../../../../foundation/json/JsonReader';
import { NodeOption } from './NodeOption';
import { ProcessValue } from './ProcessValue';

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

/** Validates the "branch" entries, which the node does not keep. */
function checkBranches(data: JsonObject): void {
  for (const entry of tolerant.list(data, 'branch')) {
    const b = requireObject(entry, 'branch');
    strict.text(b, 'name');
    strict.bool(b, 'is_ai');
    strict.bool(b, 'is_need');
    for (const line of tolerant.list(b, 'dialogues')) {
      const d = requireObject(line, 'dialogues');
      strict.int(d, 'role_id');
      strict.text(d, 'role_name');
      strict.text(d, 'avatar_url');
      strict.text(d, 'text');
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
  if (typeof value === 'number') return truncatedInt(value) ?? 0;
  if (typeof value === 'string') {
    const t = value.trim();
    return DECIMAL.test(t) ? (truncatedInt(Number(t)) ?? 0) : 0;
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
    const processValues = tolerant.list(data, 'process_values').map((p) => ProcessValue.fromJson(p));
    checkBranches(data);
    const options = tolerant.list(data, 'options').map((o) => NodeOption.fromJson(o));
    const inputOptions = tolerant
      .list(data, 'input_options')
      .map(inputOptionText)
      .filter((t) => t !== '');
    strict.bool(data, 'is_finished');
    for (const key of ['total_achievements', 'current_achievements', 'current_turn', 'limit_turn']) {
      strict.int(data, key);
    }
    return {
      nodeId: strict.int(data, 'node_id'),
      nodeType: strict.text(data, 'node_type', 'fixed'),
      bgUrl: strict.text(data, 'bg_url'),
      musicUrl: strict.optText(data, 'music_url'),
      currentGoal: strict.optText(data, 'current_goal'),
      processValues,
      entryCondition: strict.optText(data, 'entry_condition'),
      hiddenUi: strict.bool(data, 'hidden_ui'),
      options,
      showOptions: strict.bool(data, 'show_options'),
      hasNext: strict.bool(data, 'has_next', true),
      isBe: strict.bool(data, 'is_be'),
      isNamingNode: strict.bool(data, 'is_naming_node'),
      inputOptions,
      displayMode: displayModeOf(data),
      currentPlayerName: strict.optText(data, 'current_player_name'),
    };
  },
};
