import { createContext, useContext } from 'react';

/** The app's one theme. Screens read colours from here, never their own literals. */
export interface AppTheme {
  name: string;
  colors: {
    primary: string;
    background: string;
    surface: string;
    textPrimary: string;
    textSecondary: string;
    warning: string;
  };
}

export const roseTheme: AppTheme = {
  name: 'rose',
  colors: {
    primary: '#D4767E',
    background: '#FEFDFD',
    surface: '#FFFFFF',
    textPrimary: '#2B2B2B',
    textSecondary: '#8A8A8A',
    warning: '#FF9800',
  },
};

export const AppThemeContext = createContext<AppTheme>(roseTheme);

export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}
