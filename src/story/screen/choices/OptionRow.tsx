import type { CSSProperties } from 'react';

/** Rows stand this far apart: below every row but the last. */
export const OPTION_ROW_GAP = 10;
/** The lists stand above the dialogue box, lifted by its extra lines. */
export const OPTION_LIST_BASE_BOTTOM = 320 + 8;
export const DIALOGUE_EXTRA_LINE_LIFT = 25.2;

/** The bottom of the option lists above whatever else lifts them (the keyboard, a taller input). */
export function optionListBottom(extraLines: number, offset: number): number {
  return extraLines * DIALOGUE_EXTRA_LINE_LIFT + OPTION_LIST_BASE_BOTTOM + offset;
}

function rowStyle(selected: boolean, last: boolean): CSSProperties {
  return {
    display: 'block',
    width: '100%',
    boxSizing: 'border-box',
    padding: '14px 20px',
    marginBottom: last ? 0 : OPTION_ROW_GAP,
    borderRadius: 6,
    border: `1px solid ${selected ? '#5B8BD4' : '#3A4565'}`,
    background: selected ? '#2A3A5C' : 'rgba(26, 30, 46, 0.85)',
    color: selected ? '#8AB4F8' : 'rgba(255, 255, 255, 0.9)',
    fontSize: 15,
    fontWeight: 400,
    textAlign: 'center',
    lineHeight: 1.3,
    cursor: 'pointer',
  };
}

/** One row of the options panel or the input-option list. */
export function OptionRow({
  text,
  selected,
  last,
  label,
  testId,
  onTap,
}: {
  text: string;
  selected: boolean;
  last: boolean;
  label: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      data-takes-tap
      data-selected={selected}
      aria-label={selected ? `${label}_已选` : label}
      onClick={onTap}
      style={rowStyle(selected, last)}
    >
      {text}
    </button>
  );
}
