/*
 * Hands the navigator and snack bar host down through one React context, whose null default lets
 * useShell throw when no provider is above the caller.
 */
import { createContext, useContext } from 'react';
import type { AppNavigator } from './Navigator';
import type { SnackBarHost } from './SnackBarHost';

export interface Shell {
  navigator: AppNavigator;
  snackBars: SnackBarHost;
}

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('outside the app shell');
  return shell;
}

export function useNavigator(): AppNavigator {
  return useShell().navigator;
}
