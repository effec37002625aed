import { platform } from '../../platform';

const KEY = 'personalized_ad_enabled';

// Writes run one after the other, so the last switch move is the one stored.
let writes: Promise<unknown> = Promise.resolve();

/** The user's choice of personalised ads, kept on the device; nothing is sent to the server. */
export const PersonalizedAdsService = {
  /** A missing choice counts as on. */
  async isEnabled(): Promise<boolean> {
    await platform().prefs.init();
    return platform().prefs.getBool(KEY) ?? true;
  },

  /** Settles when the value is stored, after any earlier write. */
  setEnabled(value: boolean): Promise<void> {
    const run = writes.then(() => platform().prefs.setBool(KEY, value));
    writes = run.catch(() => undefined);
    return run;
  },
};
