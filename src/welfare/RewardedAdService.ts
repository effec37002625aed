import { ApiConfig } from '../foundation/api/ApiConfig';

/**
 * Rewarded video ads through the native ad channel. Until the ad flows exist the app
 * reports no ad kit as ready, which every caller already handles.
 */
export const RewardedAdService = {
  ensureReady(): Promise<boolean> {
    if (ApiConfig.environment.appEnv !== 'prod') return Promise.resolve(false);
    return Promise.resolve(false);
  },
  setUserId(_userId: string): Promise<void> {
    return Promise.resolve();
  },
};
