/**
 * Names the permission outcomes and maps an unrecognised value to 'unavailable' instead of
 * throwing.
 */
export type NotificationPermissionResult = 'granted' | 'denied' | 'blocked' | 'unavailable';

export function readPermissionResult(value: unknown): NotificationPermissionResult {
  return value === 'granted' || value === 'denied' || value === 'blocked' ? value : 'unavailable';
}
