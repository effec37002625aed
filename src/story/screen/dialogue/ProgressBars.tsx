/*
 * Draws a list of progress values as stacked bars and keeps no state of its own. The rules module
 * picks which values count and works out each fill and colour, while the component adds the layout
 * and the optional labels.
 */
import type { ProcessValue } from '../../engine/pipeline/models/ProcessValue';
import { progressBarColour, progressFraction, shownProgressValues } from './dialogueRules';

/**
 * The node's progress values as thin bars, one under another, each with its numbers above it
 * for a newcomer; nothing but an empty box when no value is under way.
 */
export function ProgressBars({
  values,
  showNumbers,
  letterboxMargin,
}: {
  values: readonly ProcessValue[];
  showNumbers: boolean;
  letterboxMargin: number;
}) {
  // Positions count within the filtered list, so when a value falls back to 0 the bars after it
  // move up and take other colours.
  const shown = shownProgressValues(values);
  // A caller's visibility check also passes on a lone 无关值, which leaves nothing to draw here.
  if (shown.length === 0) return <div style={{ width: 0, height: 0 }} />;
  // An inset of 6 gives 20 px and one of 40 gives 40.
  const margin = Math.max(letterboxMargin, 20);
  return (
    <div style={{ padding: `0 ${margin}px`, display: 'flex', flexDirection: 'column' }}>
      {shown.map((v, i) => {
        // The fill is clamped but the label is not: 150 in a range of 0 to 100 reads 150/100 over
        // a full bar.
        const fraction = progressFraction(v);
        return (
          <div key={i} style={{ marginBottom: i < shown.length - 1 ? 4 : 0 }}>
            {showNumbers && (
              <div
                data-testid="progress_label"
                style={{
                  marginBottom: 4,
                  color: 'rgba(255, 255, 255, 0.9)',
                  fontSize: 12,
                  fontWeight: 500,
                  lineHeight: 1.2,
                  textShadow: '1px 1px 2px #000000',
                }}
              >
                {`进度值 ${v.current}/${v.max}`}
              </div>
            )}
            <div
              data-testid="progress_bar"
              data-fraction={fraction}
              role="progressbar"
              aria-label={v.name}
              aria-valuemin={v.min}
              aria-valuemax={v.max}
              aria-valuenow={v.current}
              style={{ height: 4, borderRadius: 2, overflow: 'hidden', background: 'rgba(0, 0, 0, 0.3)' }}
            >
              <div
                style={{ width: `${fraction * 100}%`, height: '100%', background: progressBarColour(i) }}
              />
            </div>
          </div>
        );
      })}
    </div>
  );
}
