/*
 * Reads story nodes and their assets into typed values, and reduces a node to the StoryNode that
 * the pipeline uses. NodeGraph.fromJson builds the nodes, which read their content, transitions,
 * mounts and AI details through nested fromJson calls. Reading is lenient: wrong fields fall back
 * and list elements that are not objects are dropped. The with methods return a new value that
 * shares the unchanged parts. Raw JSON is kept for calcs, entry conditions and whole nodes beside
 * what is parsed.
 */
import {
  asObject,
  field,
  isObject,
  objectFromEntries,
  truncatedInt,
  type JsonObject,
} from '../../../../foundation/json/json';
import { truncating } from '../../../../foundation/json/JsonReader';
import { StoryNode } from '../../pipeline/models/StoryNode';
import { calcsFromRaw, type Calc } from './Calc';
import { Condition } from './Condition';
import { Mounts } from './Mounts';

/** Where one asset file lives. */
export class AssetRef {
  constructor(
    readonly url: string,
    readonly kind: string,
  ) {}

  static fromJson(json: unknown): AssetRef {
    const o = asObject(json);
    return new AssetRef(truncating.text(o, 'url'), truncating.text(o, 'kind'));
  }

  toJson(): JsonObject {
    return { url: this.url, kind: this.kind };
  }
}

/** Asset id text -> asset; entries whose value is not an object are dropped. */
export function assetMapFromJson(json: unknown): Map<string, AssetRef> {
  const out = new Map<string, AssetRef>();
  // Covers a missing assets field too, so callers get an empty map and need no null check.
  if (!isObject(json)) return out;
  // Keys stay text, so asset 7 is found under '7'. Object.entries lists integer-like keys in
  // ascending order, so the map need not follow the order in which they were sent.
  for (const [id, v] of Object.entries(json)) if (isObject(v)) out.set(id, AssetRef.fromJson(v));
  return out;
}

/**
 * Writes only url and kind, so any other key of a received asset is lost when a map is read and
 * written again.
 */
export function assetMapToJson(map: ReadonlyMap<string, AssetRef>): JsonObject {
  return objectFromEntries([...map].map(([id, a]) => [id, a.toJson()]));
}

export class ChapterEntry {
  constructor(
    readonly chapterId: number,
    readonly nodeId: number,
  ) {}

  /**
   * Missing ids become 0, so an empty object still gives an entry; the caller decides beforehand
   * whether there is one.
   */
  static fromJson(json: unknown): ChapterEntry {
    const o = asObject(json);
    return new ChapterEntry(truncating.int(o, 'chapter_id'), truncating.int(o, 'node_id'));
  }
}

export class Statement {
  /**
   * Separates Statement from InputForm in ContentItem. The class sets it, so it does not depend on
   * the type key that contentItemFromJson reads.
   */
  readonly kind = 'statement';

  constructor(
    readonly id: string,
    /** None when the line has no speaking role. */
    readonly roleId: number | null,
    readonly text: string,
    readonly mounts: Mounts | null,
  ) {}

  static fromJson(json: unknown): Statement {
    const o = asObject(json);
    // A speaking role id is truncated (2.7 is role 2), unlike the other ids.
    const role = truncatedInt(field(o, 'role_id'));
    // The cut has already happened, so 2.7 arrives as role 2 and is kept, while 0.9 arrives as 0
    // and becomes null, as do negative ids.
    return new Statement(
      truncating.text(o, 'id'),
      role !== null && role >= 1 ? role : null,
      truncating.text(o, 'text'),
      Mounts.optional(field(o, 'mounts')),
    );
  }

  /**
   * Leaves this statement as it was read and returns a new one, so the graph's own content is not
   * altered by a change of mounts.
   */
  withMounts(mounts: Mounts | null): Statement {
    return new Statement(this.id, this.roleId, this.text, mounts);
  }
}

export class InputField {
  constructor(
    readonly label: string,
    readonly varId: number,
  ) {}

  static fromJson(json: unknown): InputField {
    const o = asObject(json);
    return new InputField(truncating.text(o, 'label'), truncating.int(o, 'var_id'));
  }
}

export class InputForm {
  readonly kind = 'input_form';

  constructor(
    readonly id: string,
    readonly prompt: string,
    readonly fields: readonly InputField[],
  ) {}

  static fromJson(json: unknown): InputForm {
    const o = asObject(json);
    // A field object without a readable var_id is not dropped; it stays in the list with variable
    // id 0.
    return new InputForm(
      truncating.text(o, 'id'),
      truncating.text(o, 'prompt'),
      truncating.objectList(o, 'fields').map((f) => InputField.fromJson(f)),
    );
  }
}

export type ContentItem = Statement | InputForm;

/** A statement, an input form, or none for any other element. */
export function contentItemFromJson(json: unknown): ContentItem | null {
  if (!isObject(json)) return null;
  // A missing or non-text type reads as empty text and reaches the default branch. The match is
  // case-sensitive.
  switch (truncating.text(json, 'type')) {
    case 'statement':
      return Statement.fromJson(json);
    case 'input_form':
      return InputForm.fromJson(json);
    default:
      return null;
  }
}

export class TransitionLock {
  constructor(
    /** Shown locked while the condition fails. */
    readonly show: boolean,
    readonly text: string,
    readonly shopItemId: number | null,
  ) {}

  static fromJson(json: unknown): TransitionLock {
    const o = asObject(json);
    // Both an absent id and 0 end as null, so users of the lock have one test for no shop item.
    const item = truncating.optInt(o, 'shop_item_id');
    // The strict comparison admits only the boolean, so 1 or 'true' leaves the lock unshown.
    return new TransitionLock(
      field(o, 'show') === true,
      truncating.text(o, 'text'),
      item === 0 ? null : item,
    );
  }
}

export class Transition {
  constructor(
    readonly id: string,
    /** "auto", "option" or "ai_ending"; other triggers never fire. */
    readonly trigger: string,
    /** 0: no target, never fires. */
    readonly targetNodeId: number,
    /** None: always holds. */
    readonly condition: Condition | null,
    readonly text: string,
    readonly rawCalcs: readonly JsonObject[],
    readonly calcs: readonly Calc[],
    readonly endingIndex: number | null,
    readonly locked: TransitionLock | null,
  ) {}

  static fromJson(json: unknown): Transition {
    const o = asObject(json);
    // Read as a plain value and not through the object reader, which would make a malformed
    // condition look missing. Missing or null gives null, while a text such as 'x' goes to
    // Condition.fromJson and gives a condition without items.
    const cond = field(o, 'condition');
    // Read once and used for both lists, so rawCalcs and calcs come from the same elements.
    const rawCalcs = truncating.objectList(o, 'calcs');
    // A lock sent as plain true is not an object and counts as no lock.
    const lock = truncating.object(o, 'locked');
    return new Transition(
      truncating.text(o, 'id'),
      truncating.text(o, 'trigger'),
      truncating.int(o, 'target_node_id'),
      cond === undefined || cond === null ? null : Condition.fromJson(cond),
      truncating.text(o, 'text'),
      rawCalcs,
      calcsFromRaw(rawCalcs),
      truncating.optInt(o, 'ending_index'),
      lock ? TransitionLock.fromJson(lock) : null,
    );
  }

  /**
   * Swaps the raw calcs and parses them again in the same step; replacing one list alone would
   * leave the two describing different calcs. The given array is stored as it is, so do not change
   * it afterwards.
   */
  withResolvedCalcs(rawCalcs: readonly JsonObject[]): Transition {
    return new Transition(
      this.id,
      this.trigger,
      this.targetNodeId,
      this.condition,
      this.text,
      rawCalcs,
      calcsFromRaw(rawCalcs),
      this.endingIndex,
      this.locked,
    );
  }
}

/** One ending of an AI node; its position in the list is the ending's index. */
export class PlotEnd {
  constructor(
    readonly content: string,
    readonly mounts: Mounts | null,
  ) {}

  /**
   * An ending holds no index of its own, so sorting or filtering a list of endings changes which
   * one a number refers to.
   */
  static fromJson(json: unknown): PlotEnd {
    const o = asObject(json);
    return new PlotEnd(truncating.text(o, 'content'), Mounts.optional(field(o, 'mounts')));
  }
}

/**
 * These fields lie in the node's own object, not in a nested one, and GraphNode.fromJson reads
 * them only when the type is 'ai'.
 */
export class AiNodeInfo {
  constructor(
    readonly prologue: string,
    readonly prologueRoleId: number | null,
    readonly prologueMounts: Mounts | null,
    readonly plotEnds: readonly PlotEnd[],
    /** Kept unparsed. */
    readonly entryConditions: readonly JsonObject[],
    readonly hiddenUi: boolean,
    readonly showOptions: boolean,
    readonly limitTurn: number | null,
    readonly nodeTask: string,
  ) {}

  static fromJson(json: unknown): AiNodeInfo {
    const o = asObject(json);
    // Falls back to an empty object, so a missing or malformed plot gives an empty list of
    // endings.
    const plot = asObject(field(o, 'current_plot_new'));
    // Elements of plot_end that are not objects are dropped before positions count: an ending, a
    // text and an ending give indexes 0 and 1. The turn limit stays null when it is missing, which
    // keeps it apart from 0.
    return new AiNodeInfo(
      truncating.text(o, 'prologue'),
      truncating.optInt(o, 'prologue_role_id'),
      Mounts.optional(field(o, 'prologue_mounts')),
      truncating.objectList(plot, 'plot_end').map((p) => PlotEnd.fromJson(p)),
      truncating.objectList(o, 'entry_conditions'),
      truncating.bool(o, 'hidden_ui'),
      truncating.bool(o, 'show_options'),
      truncating.optInt(o, 'limit_turn'),
      truncating.text(o, 'node_task'),
    );
  }
}

export class GraphNode {
  constructor(
    readonly id: number,
    readonly chapterId: number,
    readonly nodeType: string,
    readonly chapterEnd: boolean,
    readonly isBe: boolean,
    readonly headMounts: Mounts | null,
    readonly content: readonly ContentItem[],
    readonly transitions: readonly Transition[],
    /** Present only on a node of type "ai". */
    readonly ai: AiNodeInfo | null,
    readonly nextChapterEntry: ChapterEntry | null,
    /** The object as received; the record's node cache stores it unchanged. */
    readonly raw: JsonObject,
  ) {}

  static fromJson(json: unknown): GraphNode {
    const o = asObject(json);
    // Read ahead of the rest because it also decides below whether the AI fields are parsed.
    const nodeType = truncating.text(o, 'node_type');
    const content: ContentItem[] = [];
    const rawContent = field(o, 'content');
    // Content that is not an array gives an empty list. Rejected items leave no gap, so an index
    // into content may differ from the index of the same item in raw.
    if (Array.isArray(rawContent)) {
      for (const item of rawContent) {
        const parsed = contentItemFromJson(item);
        if (parsed) content.push(parsed);
      }
    }
    const entry = truncating.object(o, 'next_chapter_entry');
    // AiNodeInfo gets the whole object because its keys sit beside the node's own. The same
    // reference is stored as raw, so changing the received object later would change what raw
    // holds but not the parsed fields.
    return new GraphNode(
      truncating.int(o, 'id'),
      truncating.int(o, 'chapter_id'),
      nodeType,
      truncating.bool(o, 'chapter_end'),
      truncating.bool(o, 'is_be'),
      Mounts.optional(field(o, 'head_mounts')),
      content,
      truncating.objectList(o, 'transitions').map((t) => Transition.fromJson(t)),
      nodeType === 'ai' ? AiNodeInfo.fromJson(o) : null,
      entry ? ChapterEntry.fromJson(entry) : null,
      o,
    );
  }

  /**
   * Uses the same exact test as fromJson, so on a node built there it is true just when ai is not
   * null.
   */
  get isAi(): boolean {
    return this.nodeType === 'ai';
  }

  /**
   * Any type other than 'ai' is reported as 'fixed', including empty text and 'AI'. Without AI
   * info the goal is null and both display flags are false, while isBe is passed on for either
   * type.
   */
  toStoryNode(): StoryNode {
    return StoryNode.make({
      nodeId: this.id,
      nodeType: this.isAi ? 'ai' : 'fixed',
      currentGoal: this.ai ? this.ai.nodeTask : null,
      hiddenUi: this.ai?.hiddenUi ?? false,
      showOptions: this.ai?.showOptions ?? false,
      isBe: this.isBe,
    });
  }
}

/** The data of a nodes reply. */
export class NodeGraph {
  constructor(
    readonly nodes: readonly GraphNode[],
    readonly assets: ReadonlyMap<string, AssetRef>,
  ) {}

  /**
   * A node object without an id is kept with id 0, and nodes with the same id stay as separate
   * elements in the order sent.
   */
  static fromJson(json: unknown): NodeGraph {
    const o = asObject(json);
    return new NodeGraph(
      truncating.objectList(o, 'nodes').map((n) => GraphNode.fromJson(n)),
      assetMapFromJson(field(o, 'assets')),
    );
  }
}
