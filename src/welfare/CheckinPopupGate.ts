import type { NavigationContext } from '../foundation/navigation/Navigator';

/**
 * The daily check-in popup gate. The check-in popup arrives with the welfare screens;
 * until then the gate completes at once, as it does when welfare is off.
 */
export const CheckinPopupGate = {
  run(_context: NavigationContext): Promise<void> {
    return Promise.resolve();
  },
};
