/**
 * Lists the connection states as runtime values; the type of the same name is derived from them,
 * so both stay in step.
 */
export const WSConnectionState = {
  connecting: 'connecting',
  reconnecting: 'reconnecting',
  connected: 'connected',
  disconnected: 'disconnected',
  failed: 'failed',
} as const;

export type WSConnectionState = (typeof WSConnectionState)[keyof typeof WSConnectionState];

/** "WSConnectionState.connected" and so on. */
export function wsConnectionStateText(state: WSConnectionState): string {
  return `WSConnectionState.${state}`;
}
