/**
 * Push registration and clicks. Start-up and the app lifecycle already call these;
 * the registration itself arrives with the push work.
 */
export const PushService = {
  start(): Promise<void> {
    return Promise.resolve();
  },
  resume(): void {
    // Resumes a registration pass once push registration exists.
  },
};
