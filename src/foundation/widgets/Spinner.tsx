import { useAppTheme } from '../theme/AppThemeScope';

/** The app's progress ring, `size` inside its border: the theme's colour unless one is given. */
export function Spinner({
  size = 32,
  color,
  stroke = 3,
  inline = false,
  testId,
}: {
  size?: number;
  color?: string;
  stroke?: number;
  /** Set inside a line of text or a button label. */
  inline?: boolean;
  testId?: string;
}) {
  const theme = useAppTheme();
  const c = color ?? theme.colors.primary;
  return (
    <div
      role="progressbar"
      aria-label="加载中"
      data-testid={testId}
      style={{
        display: inline ? 'inline-block' : 'block',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${stroke}px solid ${c}33`,
        borderTopColor: c,
        animation: 'app-spin 0.9s linear infinite',
      }}
    />
  );
}
