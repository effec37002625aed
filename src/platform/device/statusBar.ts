/**
 * Defines how status bar styles are set, plus a do-nothing implementation.
 */
export interface StatusBarStyle {
  transparent: boolean;
  darkIcons: boolean;
}

export interface StatusBar {
  setStyle(style: StatusBarStyle): void;
}

export const noStatusBar: StatusBar = { setStyle: () => undefined };
