/*
 * Draws one button of a dialog's button row, with its colours and weight picked by a single flag
 * and its press passed straight to the caller.
 */
import type { ReactNode } from 'react';

/** The story dialogs' pill button: rose for the main choice, grey for the other. */
export function DialogButton({
  primary,
  testId,
  onPress,
  children,
}: {
  primary: boolean;
  testId?: string;
  onPress: () => void;
  children: ReactNode;
}) {
  // Equal flex lets buttons sharing a row split its width evenly, and a radius of 22 on a height
  // of 44 rounds the ends fully.
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        flex: 1,
        height: 44,
        padding: 0,
        border: 'none',
        borderRadius: 22,
        fontSize: 15,
        background: primary ? 'rgb(212, 114, 122)' : 'rgb(238, 238, 238)',
        color: primary ? '#FFFFFF' : 'rgb(117, 117, 117)',
        fontWeight: primary ? 600 : 500,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}
