/**
 * Stacks the characters of a fixed text in a column, one span each. The column's bottom edge lies
 * at half the screen height plus the keyboard inset: 800 and 300 give 700. Screen readers get the
 * whole text from the container, as the single characters are hidden.
 */
const TEXT = '内容由AI生成';

/** "内容由AI生成" written downwards at the left edge, halfway up the screen. */
export function AiContentLabel({
  screenHeight,
  keyboardInset,
}: {
  screenHeight: number;
  keyboardInset: number;
}) {
  return (
    <div
      data-testid="game_ai_label"
      aria-label={TEXT}
      style={{
        position: 'absolute',
        left: 10,
        bottom: screenHeight * 0.5 + keyboardInset,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pointerEvents: 'none',
      }}
    >
      {Array.from(TEXT).map((ch, i) => (
        <span
          key={i}
          aria-hidden="true"
          style={{
            display: 'block',
            margin: '2px 0',
            fontSize: 12,
            lineHeight: 1.2,
            fontWeight: 300,
            color: 'rgba(255, 255, 255, 0.6)',
          }}
        >
          {ch}
        </span>
      ))}
    </div>
  );
}
