import { isObject, own, type JsonObject } from '../json';

const objectsOf = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isObject) : []);

const calcsOf = (mounts: unknown): JsonObject[] => (isObject(mounts) ? objectsOf(own(mounts, 'calcs')) : []);

export const transitionsOf = (node: JsonObject): JsonObject[] => objectsOf(own(node, 'transitions'));

export const transitionCalcs = (transition: JsonObject): JsonObject[] => objectsOf(own(transition, 'calcs'));

/** Every calc a node applies outside its transitions: head, lines, AI prologue and endings. */
export function nodeCalcs(node: JsonObject): JsonObject[] {
  const out = [...calcsOf(own(node, 'head_mounts')), ...calcsOf(own(node, 'prologue_mounts'))];
  for (const item of objectsOf(own(node, 'content'))) out.push(...calcsOf(own(item, 'mounts')));
  const plot = own(node, 'current_plot_new');
  if (isObject(plot))
    for (const end of objectsOf(own(plot, 'plot_end'))) out.push(...calcsOf(own(end, 'mounts')));
  return out;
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
