import type { ConfessionConfig } from './ConfessionConfig';

/**
 * The confession switch as last fetched, process-wide. Apart from the service, so that teen
 * mode, which clears it on every change, does not bring the whole confession API into the
 * first screen's code.
 */
export const confessionConfigCache: { config: ConfessionConfig | null; fetchedAt: number | null } = {
  config: null,
  fetchedAt: null,
};

/** The next read of the switch asks the server again. */
export function clearConfessionConfigCache(): void {
  confessionConfigCache.config = null;
  confessionConfigCache.fetchedAt = null;
}
