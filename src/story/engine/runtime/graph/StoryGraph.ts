import { StoryNode } from '../../pipeline/models/StoryNode';
import { calcsFromRaw, type Calc } from './Calc';
import { Condition } from './Condition';
import {
  asObject,
  field,
  isObject,
  objectFromEntries,
  readBool,
  readInt,
  readObject,
  readObjectList,
  readOptInt,
  readText,
  type JsonObject,
} from './json';
import { Mounts } from './Mounts';

/** Where one asset file lives. */
export class AssetRef {
  constructor(
    readonly url: string,
    readonly kind: string,
  ) {}

  static fromJson(json: unknown): AssetRef {
    const o = asObject(json);
    return new AssetRef(readText(o, 'url'), readText(o, 'kind'));
  }

  toJson(): JsonObject {
    return { url: this.url, kind: this.kind };
  }
}

/** Asset id text -> asset; entries whose value is not an object are dropped. */
export function assetMapFromJson(json: unknown): Map<string, AssetRef> {
  const out = new Map<string, AssetRef>();
  if (!isObject(json)) return out;
  for (const [id, v] of Object.entries(json)) if (isObject(v)) out.set(id, AssetRef.fromJson(v));
  return out;
}

export function assetMapToJson(map: ReadonlyMap<string, AssetRef>): JsonObject {
  return objectFromEntries([...map].map(([id, a]) => [id, a.toJson()]));
}

export class ChapterEntry {
  constructor(
    readonly chapterId: number,
    readonly nodeId: number,
  ) {}

  static fromJson(json: unknown): ChapterEntry {
    const o = asObject(json);
    return new ChapterEntry(readInt(o, 'chapter_id'), readInt(o, 'node_id'));
  }
}

export class Statement {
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
    const role = readOptInt(o, 'role_id');
    return new Statement(
      readText(o, 'id'),
      role !== null && role >= 1 ? role : null,
      readText(o, 'text'),
      Mounts.optional(field(o, 'mounts')),
    );
  }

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
    return new InputField(readText(o, 'label'), readInt(o, 'var_id'));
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
    return new InputForm(
      readText(o, 'id'),
      readText(o, 'prompt'),
      readObjectList(o, 'fields').map((f) => InputField.fromJson(f)),
    );
  }
}

export type ContentItem = Statement | InputForm;

/** A statement, an input form, or none for any other element. */
export function contentItemFromJson(json: unknown): ContentItem | null {
  if (!isObject(json)) return null;
  switch (readText(json, 'type')) {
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
    const item = readOptInt(o, 'shop_item_id');
    return new TransitionLock(field(o, 'show') === true, readText(o, 'text'), item === 0 ? null : item);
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
    const cond = field(o, 'condition');
    const rawCalcs = readObjectList(o, 'calcs');
    const lock = readObject(o, 'locked');
    return new Transition(
      readText(o, 'id'),
      readText(o, 'trigger'),
      readInt(o, 'target_node_id'),
      cond === undefined || cond === null ? null : Condition.fromJson(cond),
      readText(o, 'text'),
      rawCalcs,
      calcsFromRaw(rawCalcs),
      readOptInt(o, 'ending_index'),
      lock ? TransitionLock.fromJson(lock) : null,
    );
  }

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

  static fromJson(json: unknown): PlotEnd {
    const o = asObject(json);
    return new PlotEnd(readText(o, 'content'), Mounts.optional(field(o, 'mounts')));
  }
}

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
    const plot = asObject(field(o, 'current_plot_new'));
    return new AiNodeInfo(
      readText(o, 'prologue'),
      readOptInt(o, 'prologue_role_id'),
      Mounts.optional(field(o, 'prologue_mounts')),
      readObjectList(plot, 'plot_end').map((p) => PlotEnd.fromJson(p)),
      readObjectList(o, 'entry_conditions'),
      readBool(o, 'hidden_ui'),
      readBool(o, 'show_options'),
      readOptInt(o, 'limit_turn'),
      readText(o, 'node_task'),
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
    const nodeType = readText(o, 'node_type');
    const content: ContentItem[] = [];
    const rawContent = field(o, 'content');
    if (Array.isArray(rawContent)) {
      for (const item of rawContent) {
        const parsed = contentItemFromJson(item);
        if (parsed) content.push(parsed);
      }
    }
    const entry = readObject(o, 'next_chapter_entry');
    return new GraphNode(
      readInt(o, 'id'),
      readInt(o, 'chapter_id'),
      nodeType,
      readBool(o, 'chapter_end'),
      readBool(o, 'is_be'),
      Mounts.optional(field(o, 'head_mounts')),
      content,
      readObjectList(o, 'transitions').map((t) => Transition.fromJson(t)),
      nodeType === 'ai' ? AiNodeInfo.fromJson(o) : null,
      entry ? ChapterEntry.fromJson(entry) : null,
      o,
    );
  }

  get isAi(): boolean {
    return this.nodeType === 'ai';
  }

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

  static fromJson(json: unknown): NodeGraph {
    const o = asObject(json);
    return new NodeGraph(
      readObjectList(o, 'nodes').map((n) => GraphNode.fromJson(n)),
      assetMapFromJson(field(o, 'assets')),
    );
  }
}
