import { createContext, useContext, type ReactNode } from 'react';
import { AppTheme } from './AppTheme';

const ThemeContext = createContext<AppTheme>(AppTheme.rose);

/** Carries the theme down the tree; the value never changes while the app runs. */
export function AppThemeScope({
  theme = AppTheme.rose,
  children,
}: {
  theme?: AppTheme;
  children: ReactNode;
}) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The theme of the nearest scope above, or "rose" when there is none. */
export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}
