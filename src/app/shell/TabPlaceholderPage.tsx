import { useAppTheme } from '../../foundation/theme/AppThemeScope';

/** A tab whose page is not built yet: its title on a plain page. */
export function TabPlaceholderPage({ title, testId }: { title: string; testId: string }) {
  const theme = useAppTheme();
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        background: theme.colors.background,
        color: theme.colors.textPrimary,
      }}
    >
      <h1
        style={{
          fontSize: theme.text.headline.fontSize,
          fontWeight: theme.text.headline.fontWeight,
          margin: 0,
          padding: '48px 20px 12px',
        }}
      >
        {title}
      </h1>
    </div>
  );
}
