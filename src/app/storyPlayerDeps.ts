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
import { WardrobeService } from '../shop/wardrobe/WardrobeService';
import { BookProgressStore, flushPendingViewedLines } from '../story/engine/pipeline/BookProgressStore';
import { NodeCache } from '../story/engine/pipeline/nodeCache/NodeCache';
import { postReadingHeartbeat } from '../story/engine/pipeline/readingHeartbeat';
import { VoiceProcessor } from '../story/engine/pipeline/voice/VoiceProcessor';
import { confirmDialog } from '../story/screen/dialogs/ConfirmDialog';
import type { StoryBook, StoryPlayerDeps } from '../story/session/StoryPlayerDeps';
import { WelfareService } from '../welfare/WelfareService';

/** Takes a route off its navigator. */
export type LeaveRoute = (route: Route) => void;

const removeRoute: LeaveRoute = (route) => route.navigator.removeRoute(route);

/** The story player's dependencies for one book, shown in the route of `context`. */
export function createStoryPlayerDeps(
  book: StoryBook,
  showBackButton: boolean,
  context: NavigationContext,
  leave: LeaveRoute = removeRoute,
): StoryPlayerDeps {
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
      fetchRecordProgress: (recordId) => BookService.fetchRecordProgress(recordId),
      flushPendingViewedLines,
      markDialogueViewed: (clearNode, nodeId, recordId, roleId, sequence, text) =>
        BookService.markDialogueViewed(recordId, nodeId, roleId, text, sequence, clearNode),
    },
    wardrobe: {
      getEquippedCostumes: (gameId) => WardrobeService.getEquippedCostumes(gameId),
      getCostumes: (gameId, roleId) => WardrobeService.getCostumes(gameId, roleId),
    },
    welfare: {
      welfareEnabled: () => ConfigService.lastFetched?.welfareEnabled === true,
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
    host: {
      isShown: () => context.mounted && (context.route?.isActive ?? true),
      showSnackBar: (options) => context.snackBars?.show(options),
      confirm: (message) => confirmDialog(context, message),
      closeScreen: () => {
        const route = context.route;
        if (route?.isActive) leave(route);
      },
    },
    nodeCache: NodeCache.instance,
    progress: BookProgressStore.instance,
    voice: VoiceProcessor.instance,
    notices: FloatingNotificationManager.instance,
    pointer: p.pointer,
    lifecycle: p.lifecycle,
    createWsClient: () => new WSClient(),
    runtimeV3Enabled: () => launchFlags.runtimeV3Enabled(),
    isShopOpen: () => ShopScreen.openCount >= 1,
    track: (name, properties) => AnalyticsService.track(name, properties),
    now: () => p.clock.now(),
    uuid: uuidV4,
  };
}
