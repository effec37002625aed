/** How urgent a download is: p0 first. */
export const DownloadPriority = { p0: 0, p1: 1, p2: 2 } as const;
export type DownloadPriority = (typeof DownloadPriority)[keyof typeof DownloadPriority];

const NAMES = ['p0', 'p1', 'p2'] as const;

export function downloadPriorityName(priority: DownloadPriority): string {
  return `DownloadPriority.${NAMES[priority]}`;
}
