/*
 * Builds the object through which the story player reaches the rest of the app, one for each call
 * of createStoryPlayerDeps. Many members are thin arrows that look up their service only when
 * called, so they see state that changed after the player opened. The node cache, progress store,
 * voice processor and notices are shared instances, whereas the launch flags belong to one call.
 * Dialogs, shop screens and leaving the player work on the `context` passed in, and dialogs and
 * overlays needed only at times are fetched by dynamic import.
 */
import { OfficialQQGroup } from '../account/OfficialQQGroup';
import { UserSettingsService } from '../account/UserSettingsService';
import { BookService } from '../books/BookService';
import { AnalyticsService } from '../foundation/analytics/AnalyticsService';
import { uuidV4 } from '../foundation/analytics/uuidV4';
import { ConfigService } from '../foundation/config/ConfigService';
import { LaunchFlags } from '../foundation/config/LaunchFlags';
import type { NavigationContext, Route } from '../foundation/navigation/Navigator';
import { FloatingNotificationManager } from '../foundation/notifications/FloatingNotificationManager';
import { WSClient } from '../foundation/ws/WSClient';
import { platform } from '../platform';
import { ShopScreen } from '../shop/ShopScreen';
import { FeeReminderService } from '../shop/wallet/FeeReminderService';
import { shortfallOptions } from '../shop/wallet/ui/rechargeOptions';
import { openRechargeSheet } from '../shop/wallet/ui/walletRoutes';
import { WardrobeService } from '../shop/wardrobe/WardrobeService';
import { BookProgressStore, flushPendingViewedLines } from '../story/engine/pipeline/BookProgressStore';
import { NodeCache } from '../story/engine/pipeline/nodeCache/NodeCache';
import { postReadingHeartbeat } from '../story/engine/pipeline/readingHeartbeat';
import { VoiceProcessor } from '../story/engine/pipeline/voice/VoiceProcessor';
import { BillingService } from '../story/engine/pipeline/billing/BillingService';
import { SuggestionService } from '../story/engine/pipeline/billing/SuggestionService';
import { SaveService } from '../story/engine/pipeline/saves/SaveService';
import { NodeUnlockService } from '../story/engine/pipeline/unlock/NodeUnlockService';
import { confirmDialog } from '../story/screen/dialogs/ConfirmDialog';
import { AppToast } from '../foundation/toast/AppToast';
import type { StoryBook, StoryPlayerDeps } from '../story/session/StoryPlayerDeps';
import { WelfareService } from '../welfare/WelfareService';

// What the player opens over itself only now and then loads when first opened.
const spendFloat = () => import('../story/screen/overlays/CurrencySpendFloat');
/**
 * Three dialogs come from this module. Once it has loaded, the module system hands back the same
 * instance, so calling this again does not load it twice.
 */
const endDialogs = () => import('../story/screen/dialogs/StoryEndDialogs');

/** The group the end of the latest content invites to while the launch configuration names none. */
export const DEFAULT_OFFICIAL_QQ_GROUP = '683529127';

/** Takes a route off its navigator; `toHome` leaves nothing but the home tab frame. */
export type LeaveRoute = (route: Route, toHome?: boolean) => void;

/**
 * Drops the `toHome` argument, so with this default leaveToHome does the same as closeScreen; a
 * caller that wants the way home passes its own `leave`.
 */
const removeRoute: LeaveRoute = (route) => route.navigator.removeRoute(route);

/** The story player's dependencies for one book, shown in the route of `context`. */
export function createStoryPlayerDeps(
  book: StoryBook,
  showBackButton: boolean,
  context: NavigationContext,
  leave: LeaveRoute = removeRoute,
): StoryPlayerDeps {
  // Created once and captured, so repeated runtimeV3Enabled calls on one player consult the same
  // instance.
  const launchFlags = new LaunchFlags();
  const p = platform();
  return {
    book,
    showBackButton,
    books: {
      fetchGameRecord: (gameId) => BookService.fetchGameRecord(gameId),
      fetchChapterList: (gameId) => BookService.fetchChapterList(gameId),
      fetchPlayNodeList: (gameId) => BookService.fetchPlayNodeList(gameId),
      fetchRoles: (gameId) => BookService.fetchRoles(gameId),
      fetchRoleIntros: (gameId) => BookService.fetchRoleIntros(gameId),
      fetchHistory: (recordId, page) => BookService.fetchHistory(recordId, page),
      fetchRecordDetail: (recordId, gameId) => BookService.fetchRecordDetail(recordId, gameId),
      fetchNodeAchievements: (recordId, nodeId) => BookService.fetchNodeAchievements(recordId, nodeId),
      fetchRecordProgress: (recordId) => BookService.fetchRecordProgress(recordId),
      flushPendingViewedLines,
      // The player's argument order differs from the service's: clearNode moves from first to
      // last, and recordId comes before nodeId. Where neighbouring arguments share a type, the
      // compiler would not notice a swap.
      markDialogueViewed: (clearNode, nodeId, recordId, roleId, sequence, text) =>
        BookService.markDialogueViewed(recordId, nodeId, roleId, text, sequence, clearNode),
    },
    wardrobe: {
      getEquippedCostumes: (gameId) => WardrobeService.getEquippedCostumes(gameId),
      getCostumes: (gameId, roleId) => WardrobeService.getCostumes(gameId, roleId),
    },
    welfare: {
      // Comparing with true turns a configuration that has not been fetched yet into a plain
      // false.
      welfareEnabled: () => ConfigService.lastFetched?.welfareEnabled === true,
      // Narrows the welfare status to the three values the player needs. A status without a
      // reading task counts as the task being off, and a failed fetch rejects through to the
      // caller.
      fetchReadingStatus: async () => {
        const s = await WelfareService.fetchStatus();
        return {
          enabled: s.enabled,
          readingTaskEnabled: s.readingTask?.enabled === true,
          heartbeatIntervalSec: s.heartbeatIntervalSec,
        };
      },
      postReadingHeartbeat,
    },
    billing: {
      getBillingStatus: (gameId) => BillingService.getBillingStatus(gameId),
      getSuggestionStatus: (recordId) => SuggestionService.getStatus(recordId),
      consumeSuggestion: (recordId, nodeId) => SuggestionService.consume(recordId, nodeId),
    },
    feeReminder: FeeReminderService,
    // A function rather than a copied value, so a change to the setting during play is seen at the
    // next call.
    isWhitelisted: () => UserSettingsService.isWhitelisted,
    unlock: {
      checkUnlockStatus: (gameId, nodeId) => NodeUnlockService.checkUnlockStatus(gameId, nodeId),
      // Takes nodeId first, the reverse of checkUnlockStatus above; keep the two orders apart when
      // editing.
      unlockNode: (nodeId, gameId) => NodeUnlockService.unlockNode(nodeId, gameId),
    },
    saves: {
      getAIAutoSave: (gameId) => SaveService.getAIAutoSave(gameId),
      load: (gameId, saveRecordId) => SaveService.load(gameId, saveRecordId),
      getSaveList: (gameId) => SaveService.getSaveList(gameId),
      save: (gameId, slotIndex, saveName, bgUrl, preview) =>
        SaveService.save(gameId, slotIndex, saveName, bgUrl, preview),
    },
    screens: {
      // shortfallOptions expects the callback between the two amounts, so the arguments are
      // reordered here.
      rechargeShortfall: (balance, needed, onBalanceChanged) =>
        openRechargeSheet(context, shortfallOptions(balance, onBalanceChanged, needed)),
      // `target` is spread last, so a `game` inside it would replace this player's book.
      openShop: (target) => ShopScreen.open(context, { game: book, ...target }),
      // A null costume means no particular one is wanted; the key is then left out altogether
      // instead of being passed on as null.
      openWardrobe: (targetCostumeId, roleName) =>
        ShopScreen.openWardrobe(context, {
          game: book,
          ...(targetCostumeId !== null ? { targetCostumeId } : {}),
          roleNameResolver: roleName,
        }),
      // Returns nothing to wait for: the player carries on while the overlay's module loads, so
      // the first float can appear slightly late.
      showSpendFloat: (amount) => void spendFloat().then((m) => m.showSpendFloat(amount)),
      showFreeMessageFloat: () => void spendFloat().then((m) => m.showFreeMessageFloat()),
      showFeeReminderOffNotice: () =>
        import('../story/screen/dialogs/FeeReminderOffNotice').then((m) =>
          m.showFeeReminderOffNotice(context),
        ),
      showNamingDialog: () =>
        import('../story/screen/dialogs/NamingDialog').then((m) => m.showNamingDialog(context)),
      // Unlike the floats, the dialogs return their promise, so the player can wait for the
      // outcome; it also rejects if the module fails to load.
      showStoryEndDialog: () => endDialogs().then((m) => m.showStoryEndDialog(context)),
      showLoadAutoSaveDialog: () => endDialogs().then((m) => m.showLoadAutoSaveDialog(context)),
      showLatestContentDialog: (groupNumber) =>
        endDialogs().then((m) => m.showLatestContentDialog(context, groupNumber)),
      toast: (text) => AppToast.show(text),
    },
    officialQqGroupNumber: () => {
      // Only the first group counts. With no groups, or a first one that has no number, the
      // default constant is used. The list is read on each call, so groups that arrive with a
      // later configuration take over.
      const number = OfficialQQGroup.groups[0]?.number ?? '';
      return number !== '' ? number : DEFAULT_OFFICIAL_QQ_GROUP;
    },
    host: {
      // A context without a route is judged by `mounted` alone; with one, the route must also
      // still be active.
      isShown: () => context.mounted && (context.route?.isActive ?? true),
      showSnackBar: (options) => context.snackBars?.show(options),
      confirm: (message) => confirmDialog(context, message),
      closeScreen: () => {
        const route = context.route;
        // The check makes closing repeatable: once the route has left its navigator, a second call
        // does nothing and cannot disturb the pages below.
        if (route?.isActive) leave(route);
      },
      leaveToHome: () => {
        const route = context.route;
        if (route?.isActive) leave(route, true);
      },
    },
    nodeCache: NodeCache.instance,
    progress: BookProgressStore.instance,
    voice: VoiceProcessor.instance,
    notices: FloatingNotificationManager.instance,
    pointer: p.pointer,
    lifecycle: p.lifecycle,
    // Gives a new client on each call, so whoever asks for one owns it and has to close it.
    createWsClient: () => new WSClient(),
    runtimeV3Enabled: () => launchFlags.runtimeV3Enabled(),
    // Asks a count kept by ShopScreen itself, so a shop opened from elsewhere also counts as open.
    isShopOpen: () => ShopScreen.openCount >= 1,
    track: (name, properties) => AnalyticsService.track(name, properties),
    now: () => p.clock.now(),
    uuid: uuidV4,
  };
}
