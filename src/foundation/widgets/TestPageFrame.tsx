/*
 * Gives development pages a common frame, button and log. A page takes its state from the hook,
 * calls note() from its button handlers and passes the collected lines to the log, which renders
 * them in order.
 */
import { useContext, useState, type ReactNode } from 'react';
import { ShellContext } from '../navigation/NavigatorScope';
import { contextFor, useRoute } from '../navigation/NavigatorView';
import { useAppTheme } from '../theme/AppThemeScope';

/** The route of a development page, a context to open screens over it and the lines it has noted. */
export function useTestPage() {
  const route = useRoute();
  // Outside a ShellContext this is undefined, and contexts are then made without snack bars.
  const snackBars = useContext(ShellContext)?.snackBars;
  const [lines, setLines] = useState<string[]>([]);
  // The updater form appends to the latest list, so two notes from one handler, or one from an old
  // async callback, don't overwrite each other.
  const note = (line: string) => setLines((l) => [...l, line]);
  // Makes a new context on each call. Whether the page is active is passed as a function, so it
  // can be asked later, after an await; without a route the answer is false.
  const context = () => contextFor(route, () => route?.isActive ?? false, snackBars);
  return { route, lines, note, context };
}

/** A development page: its title, then its buttons and log in one column. */
export function TestPageFrame({
  testId,
  title,
  scrolls = false,
  children,
}: {
  testId: string;
  title: string;
  /**
   * Lets a page taller than the screen scroll inside its own frame.
   */
  scrolls?: boolean;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        background: theme.colors.background,
        overflowY: scrolls ? 'auto' : undefined,
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 700, color: theme.colors.textPrimary }}>{title}</div>
      {children}
    </div>
  );
}

export function TestButton({
  testId,
  onPress,
  children,
}: {
  testId: string;
  onPress: () => void;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <button
      type="button"
      data-testid={testId}
      style={{
        height: 44,
        border: 'none',
        borderRadius: 22,
        background: theme.colors.primary,
        color: theme.colors.surface,
        fontSize: 15,
      }}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/** The noted lines, oldest first. */
export function TestLog({
  lines,
  testId,
  lineTestId,
}: {
  lines: readonly string[];
  testId?: string;
  lineTestId: string;
}) {
  const theme = useAppTheme();
  // Lines are only ever appended by the hook, so the index is a stable key.
  return (
    <div data-testid={testId} style={theme.textStyle('caption', theme.colors.textSecondary)}>
      {lines.map((l, i) => (
        <div key={i} data-testid={lineTestId}>
          {l}
        </div>
      ))}
    </div>
  );
}
