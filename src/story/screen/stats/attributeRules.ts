import type { AttributeCategory, AttributeEntry } from '../../engine/pipeline/models/RecordDetail';

/** Below this width the grid keeps to one column. */
const TWO_COLUMN_MIN_WIDTH = 260;
/** A cell's 14 px text scaled past this is too big for two columns. */
const TWO_COLUMN_MAX_SCALED_TEXT = 21;
export const GRID_COLUMN_GAP = 6;
export const GRID_ROW_GAP = 8;

/** The category with the selected id; the first when there is none (or no selection yet). */
export function selectedCategory(
  sections: readonly AttributeCategory[],
  selectedId: number | null,
): AttributeCategory | null {
  return sections.find((s) => s.id === selectedId) ?? sections[0] ?? null;
}

/** A parent lists its own attributes (when it has any) before its children's. */
export function shownCategories(selected: AttributeCategory | null): readonly AttributeCategory[] {
  if (selected === null) return [];
  if (selected.children.length === 0) return [selected];
  return selected.variables.length > 0 ? [selected, ...selected.children] : selected.children;
}

export interface GridLayout {
  readonly columns: number;
  readonly cellWidth: number;
}

export function gridLayout(availableWidth: number, textScaling: number): GridLayout {
  const columns =
    availableWidth < TWO_COLUMN_MIN_WIDTH || 14 * textScaling > TWO_COLUMN_MAX_SCALED_TEXT ? 1 : 2;
  return { columns, cellWidth: (availableWidth - GRID_COLUMN_GAP * (columns - 1)) / columns };
}

/** The story's live value wins over the one stored in the record. */
export function attributeValue(entry: AttributeEntry, values: ReadonlyMap<number, string>): string {
  return values.get(entry.id) ?? entry.value;
}

/** Room for one scaled 20 px line of tabs and their indicator. */
export function attributeHeaderHeight(textScaling: number): number {
  return 20 * textScaling * 1.4 + 36;
}

/** Rows of at most `columns` items, in order. */
export function rowsOf<T>(items: readonly T[], columns: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += columns) rows.push(items.slice(i, i + columns));
  return rows;
}
