import type { KeyboardEvent } from 'react';

/** Makes an element a button for pointer and keyboard while it has a handler; nothing without one. */
export function tapTarget(handler: (() => void) | undefined) {
  if (!handler) return {};
  return {
    role: 'button',
    tabIndex: 0,
    onClick: handler,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        handler();
      }
    },
  };
}
