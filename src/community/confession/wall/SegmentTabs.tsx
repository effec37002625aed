/*
 * Renders a controlled tab row: the caller owns the selected index, and a tap only reports the
 * tapped index through `onSelect`, so the highlight moves once the caller passes a new `selected`.
 * A stretching spacer after the tabs pushes `trailing` to the end.
 */
import type { ReactNode } from 'react';
import { useTextScale } from '../../../foundation/theme/textScale';

/** A row of text tabs; `trailing` sits at the far right. */
export function SegmentTabs({
  labels,
  selected,
  onSelect,
  trailing,
  testIdPrefix,
}: {
  /**
   * Each label is also the React key, so labels within one row must be distinct.
   */
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  trailing?: ReactNode;
  /** Each label's test id is this followed by its index. */
  testIdPrefix: string;
}) {
  const scale = useTextScale();
  return (
    <div
      role="tablist"
      style={{ flex: 'none', display: 'flex', alignItems: 'center', padding: '10px 8px 4px 16px' }}
    >
      {labels.map((label, i) => {
        // An index outside the labels leaves no tab highlighted.
        const on = i === selected;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={on}
            data-testid={`${testIdPrefix}${i}`}
            onClick={() => onSelect(i)}
            style={{
              marginRight: 22,
              padding: 0,
              border: 'none',
              background: 'none',
              cursor: 'pointer',
              font: 'inherit',
              fontSize: 14 * scale,
              lineHeight: 1.4,
              color: on ? '#FF5C8A' : '#999999',
              fontWeight: on ? 600 : 400,
            }}
          >
            {label}
          </button>
        );
      })}
      <div style={{ flex: 1 }} />
      {trailing}
    </div>
  );
}
