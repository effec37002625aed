import type { CSSProperties, ReactNode } from 'react';

/** The white card of the story dialogs; the app column is at most 480 wide. */
const CARD_STYLE = {
  boxSizing: 'border-box',
  width: 'calc(min(100vw, 480px) - 80px)',
  maxWidth: 560,
  background: '#FFFFFF',
  borderRadius: 16,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
} as const;

/**
 * The story dialogs' card: an optional bold title, a centred grey message and a row of
 * `DialogButton`s. `messageStyle` is laid over the message's own style.
 */
export function DialogCard({
  testId,
  title,
  message,
  messageStyle,
  children,
}: {
  testId: string;
  title?: string;
  message: ReactNode;
  messageStyle?: CSSProperties;
  children: ReactNode;
}) {
  const titled = title !== undefined;
  return (
    <div
      data-testid={testId}
      role="dialog"
      aria-modal="true"
      // Without a title the message alone sits a little deeper in the card.
      style={{ ...CARD_STYLE, padding: titled ? '28px 24px' : '32px 24px' }}
    >
      {titled && (
        <div style={{ fontSize: 17, fontWeight: 600, color: 'rgba(0, 0, 0, 0.87)', textAlign: 'center' }}>
          {title}
        </div>
      )}
      <div
        style={{
          marginTop: titled ? 12 : 0,
          fontSize: 15,
          color: 'rgb(158, 158, 158)',
          textAlign: 'center',
          ...messageStyle,
        }}
      >
        {message}
      </div>
      <div style={{ marginTop: 24, display: 'flex', gap: 12 }}>{children}</div>
    </div>
  );
}
