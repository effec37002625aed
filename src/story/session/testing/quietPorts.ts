/*
 * Builds ports with fixed answers that ignore their arguments and keep no record of calls. Lookups
 * resolve to null, an empty list or a refusal, and screens report that nothing was chosen. Each
 * call returns fresh objects, so callers share no state through them.
 */
import type { StoryPlayerDeps } from '../StoryPlayerDeps';

/** The ports of billing, unlocking, saves and the screens the player opens, all quiet: nothing bills, unlocks or opens. */
export function quietPorts(): Pick<
  StoryPlayerDeps,
  'billing' | 'feeReminder' | 'unlock' | 'saves' | 'screens' | 'officialQqGroupNumber' | 'isWhitelisted'
> {
  return {
    billing: {
      // The only port here that rejects, so it drives the caller's failure path; the others
      // resolve or return at once.
      getBillingStatus: () => Promise.reject(new Error('offline')),
      getSuggestionStatus: () => Promise.resolve(null),
      consumeSuggestion: () => Promise.resolve(null),
    },
    feeReminder: {
      enabled: false,
      toastShownCount: 0,
      autoOffDialogShown: true,
      recordToastShown: () => Promise.resolve(),
      // Changes no field: after `setEnabled(true)`, `enabled` is still false, unlike the reminder
      // that `makePlayer` builds.
      setEnabled: () => Promise.resolve(),
      autoDisable: () => Promise.resolve(),
    },
    unlock: {
      checkUnlockStatus: () => Promise.resolve(null),
      unlockNode: () => Promise.resolve({ success: false, message: 'offline', conditions: [] }),
    },
    saves: {
      getAIAutoSave: () => Promise.resolve(null),
      load: () => Promise.resolve(false),
      // An empty list means the saves were fetched and there are none; null would mean the list
      // could not be had.
      getSaveList: () => Promise.resolve([]),
      save: () => Promise.resolve(false),
    },
    screens: {
      rechargeShortfall: () => Promise.resolve(undefined),
      openShop: () => Promise.resolve(false),
      openWardrobe: () => Promise.resolve(false),
      showSpendFloat: () => {},
      showFreeMessageFloat: () => {},
      showFeeReminderOffNotice: () => Promise.resolve(),
      showNamingDialog: () => Promise.resolve(null),
      showStoryEndDialog: () => Promise.resolve(),
      showLoadAutoSaveDialog: () => Promise.resolve(false),
      showLatestContentDialog: () => Promise.resolve(),
      toast: () => {},
    },
    officialQqGroupNumber: () => '10001',
    isWhitelisted: () => false,
  };
}
