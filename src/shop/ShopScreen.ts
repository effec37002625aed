let openCount = 0;

/** How many shop pages exist right now; reading taps are not counted while one is open. */
export const ShopScreen = {
  get openCount(): number {
    return openCount;
  },

  /** A shop page was created. */
  pageCreated(): void {
    openCount += 1;
  },

  /** A shop page was disposed; never below 0. */
  pageDisposed(): void {
    openCount = Math.max(0, openCount - 1);
  },

  resetForTest(): void {
    openCount = 0;
  },
};
