import { isObject, own, wholeNumber, type JsonObject } from '../json';

const objectsOf = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isObject) : []);

const calcsOf = (mounts: unknown): JsonObject[] => (isObject(mounts) ? objectsOf(own(mounts, 'calcs')) : []);

export const transitionsOf = (node: JsonObject): JsonObject[] => objectsOf(own(node, 'transitions'));

export const transitionCalcs = (transition: JsonObject): JsonObject[] => objectsOf(own(transition, 'calcs'));

export const isAiNode = (node: JsonObject): boolean => own(node, 'node_type') === 'ai';

/** A transition's own fields as the story rules read them; a missing or bad value is its empty one. */
export const transitionId = (t: JsonObject): string => {
  const id = own(t, 'id');
  return typeof id === 'string' ? id : '';
};
export const triggerOf = (t: JsonObject): string => {
  const trigger = own(t, 'trigger');
  return typeof trigger === 'string' ? trigger : '';
};
/** 0 is no target: such a transition never fires. */
export const targetOf = (t: JsonObject): number => wholeNumber(own(t, 'target_node_id')) ?? 0;
export const endingIndexOf = (t: JsonObject): number | null => wholeNumber(own(t, 'ending_index'));
/** Any value but a missing one or null is a condition, even one that holds for want of items. */
export const hasCondition = (t: JsonObject): boolean => own(t, 'condition') != null;
export const lockShows = (t: JsonObject): boolean => {
  const lock = own(t, 'locked');
  return isObject(lock) && own(lock, 'show') === true;
};

/**
 * The calcs a node applies on each entry outside its transitions and endings: its head, its
 * statements and, on an AI node, the prologue.
 */
export function entryCalcs(node: JsonObject): JsonObject[] {
  const out = calcsOf(own(node, 'head_mounts'));
  if (isAiNode(node)) out.push(...calcsOf(own(node, 'prologue_mounts')));
  for (const item of objectsOf(own(node, 'content'))) {
    if (own(item, 'type') === 'statement') out.push(...calcsOf(own(item, 'mounts')));
  }
  return out;
}

/** The calcs of each ending of an AI node, by ending index; none on any other node. */
export function endingCalcs(node: JsonObject): JsonObject[][] {
  const plot = own(node, 'current_plot_new');
  if (!isAiNode(node) || !isObject(plot)) return [];
  return objectsOf(own(plot, 'plot_end')).map((end) => calcsOf(own(end, 'mounts')));
}

/** The variables the node's input forms set. */
export function formVarIds(node: JsonObject): Set<number> {
  const out = new Set<number>();
  for (const item of objectsOf(own(node, 'content'))) {
    if (own(item, 'type') !== 'input_form') continue;
    for (const f of objectsOf(own(item, 'fields'))) {
      const id = own(f, 'var_id');
      if (Number.isSafeInteger(id) && (id as number) >= 1) out.add(id as number);
    }
  }
  return out;
}
