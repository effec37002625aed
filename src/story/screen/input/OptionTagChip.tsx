/** The input-option tag over the start of the story field; its right end takes it off. */
export function OptionTagChip({ tag, onClear }: { tag: string; onClear: () => void }) {
  return (
    <div
      data-testid="input_option_chip"
      style={{
        position: 'relative',
        display: 'inline-block',
        overflow: 'hidden',
        verticalAlign: 'top',
        // Touches on the pill reach the field beneath; only the clear zone takes them.
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          padding: '4px 10px',
          borderRadius: 4,
          background: 'rgba(104, 108, 120, 0.92)',
          whiteSpace: 'nowrap',
        }}
      >
        <span style={{ color: '#FFFFFF', fontSize: 16, fontWeight: 500, lineHeight: 1 }}>{tag}</span>
        <span style={{ width: 6 }} />
        <span style={{ color: 'rgba(255, 255, 255, 0.9)', fontSize: 18, fontWeight: 500, lineHeight: 1 }}>
          ×
        </span>
      </div>
      <div
        role="button"
        aria-label="清除输入选项"
        data-testid="input_option_chip_clear"
        onClick={onClear}
        // The field keeps the focus.
        onMouseDown={(e) => e.preventDefault()}
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          bottom: 0,
          width: 26,
          cursor: 'pointer',
          pointerEvents: 'auto',
        }}
      />
    </div>
  );
}
