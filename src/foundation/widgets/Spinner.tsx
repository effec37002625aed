import { useAppTheme } from '../theme/AppThemeScope';

export function Spinner({ size = 32 }: { size?: number }) {
  const theme = useAppTheme();
  return (
    <div
      role="progressbar"
      aria-label="加载中"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: `3px solid ${theme.colors.primary}33`,
        borderTopColor: theme.colors.primary,
        animation: 'app-spin 0.9s linear infinite',
      }}
    />
  );
}
