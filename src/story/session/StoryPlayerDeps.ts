import type { JsonObject } from '../../foundation/json/json';
import type { SnackBarOptions } from '../../foundation/navigation/Navigator';
import type { WSClient } from '../../foundation/ws/WSClient';
import type { AppLifecycle } from '../../platform/device/lifecycle';
import type { PointerRouter } from '../../platform/device/pointer';
import type { BillingStatus } from '../engine/pipeline/billing/BillingService';
import type { SuggestionConsumeResult, SuggestionStatus } from '../engine/pipeline/billing/SuggestionService';
import type { BookProgressStore } from '../engine/pipeline/BookProgressStore';
import type { SaveSlot } from '../engine/pipeline/saves/SaveService';
import type { NodeUnlockResult, NodeUnlockStatus } from '../engine/pipeline/unlock/NodeUnlockService';
import type { HistoryPage } from '../engine/pipeline/models/HistoryPage';
import type { NodeAchievements } from '../engine/pipeline/models/NodeAchievements';
import type { StoryRole } from '../engine/pipeline/models/StoryRole';
import type { NodeCache } from '../engine/pipeline/nodeCache/NodeCache';
import type { VoiceProcessor } from '../engine/pipeline/voice/VoiceProcessor';
import type { GameV3RuntimeOpenArgs } from '../engine/runtime/facade/GameV3Runtime';

/** The book played, as the player reads it. */
export interface StoryBook {
  readonly id: number;
  readonly title: string;
  readonly description: string;
  /** Cover shown behind the loading view; none when the book has none. */
  readonly coverUrl: string | null;
  /** 1 shows the node's input options in place of the options panel. */
  readonly displayMode: number;
}

/** The parts of the story socket the player uses. */
export type StoryWsClient = Pick<
  WSClient,
  | 'messages'
  | 'stateStream'
  | 'state'
  | 'isConnected'
  | 'connect'
  | 'send'
  | 'sendBinary'
  | 'sendStartNode'
  | 'sendPlainStartNode'
  | 'sendChangeNode'
  | 'sendShowHistory'
  | 'sendContinue'
  | 'sendChat'
  | 'reconnect'
  | 'close'
>;

/** The voice clips of the lines; one processor serves every player in turn. */
export type StoryVoice = Pick<
  VoiceProcessor,
  'enqueueVoice' | 'enqueueVoiceEnd' | 'clear' | 'cachedVoiceFor' | 'playVoice' | 'closeStory' | 'setVolume'
>;

/** Where in-story notices go: the host on screen shows them. */
export interface StoryNotices {
  /** Never throws: a message that is not a notice is logged and dropped. */
  addFromMessage(data: unknown): void;
}

/** One outfit of a role. */
export interface StoryCostume {
  readonly id: number;
  readonly name: string;
  readonly imageUrl: string | null;
}

/** What the reading timer needs of the welfare status. */
export interface ReadingWelfare {
  readonly enabled: boolean;
  readonly readingTaskEnabled: boolean;
  /** Seconds, at least 1. */
  readonly heartbeatIntervalSec: number;
}

/** Requests of the story data the session makes. */
export interface StoryBooks {
  fetchGameRecord(gameId: number): Promise<JsonObject>;
  fetchChapterList(gameId: number): Promise<JsonObject[]>;
  fetchPlayNodeList(gameId: number): Promise<JsonObject[]>;
  fetchRoles(gameId: number): Promise<StoryRole[]>;
  /** The roles the intro card shows. */
  fetchRoleIntros(gameId: number): Promise<StoryRole[]>;
  /** One page of the record's history (page 1 the newest lines). */
  fetchHistory(recordId: number, page: number): Promise<HistoryPage>;
  /** The record's statistics reply, whole; the statistics screen reads it. */
  fetchRecordDetail(recordId: number, gameId: number): Promise<JsonObject>;
  fetchNodeAchievements(recordId: number, nodeId: number): Promise<NodeAchievements>;
  /** None on any failure. */
  fetchRecordProgress(recordId: number): Promise<JsonObject | null>;
  /** Sends the record's unsent viewed lines. */
  flushPendingViewedLines(recordId: number): Promise<void>;
  /** True when the server recorded the line; `clearNode` drops the node's earlier marks first. */
  markDialogueViewed(
    clearNode: boolean,
    nodeId: number,
    recordId: number,
    roleId: number,
    sequence: number,
    text: string,
  ): Promise<boolean>;
}

export interface StoryWardrobe {
  /** Role id to the id of its equipped outfit. */
  getEquippedCostumes(gameId: number): Promise<ReadonlyMap<number, number>>;
  getCostumes(gameId: number, roleId: number): Promise<readonly StoryCostume[]>;
}

export interface StoryWelfare {
  /** The launch configuration is loaded and enables welfare. */
  welfareEnabled(): boolean;
  fetchReadingStatus(): Promise<ReadingWelfare>;
  postReadingHeartbeat(
    gameId: number,
    sessionId: string,
    seq: number,
    windowSec: number,
    interactions: number,
  ): Promise<unknown>;
}

/** The server's word on AI-message billing and reply suggestions. */
export interface StoryBilling {
  /** Raises an ApiException. */
  getBillingStatus(gameId: number): Promise<BillingStatus>;
  /** None on any failure. */
  getSuggestionStatus(recordId: number): Promise<SuggestionStatus | null>;
  /** None on any failure. */
  consumeSuggestion(recordId: number, nodeId: number): Promise<SuggestionConsumeResult | null>;
}

/** The per-message spend reminder's settings and counters. */
export interface StoryFeeReminder {
  readonly enabled: boolean;
  readonly toastShownCount: number;
  readonly autoOffDialogShown: boolean;
  recordToastShown(): Promise<void>;
  /** Stored; the next charged message follows it. */
  setEnabled(enabled: boolean): Promise<void>;
  /** Reminders off and the auto-off notice marked as shown, both stored. */
  autoDisable(): Promise<void>;
}

/** Locked nodes on the server. Neither call raises. */
export interface StoryUnlock {
  checkUnlockStatus(gameId: number, nodeId: number): Promise<NodeUnlockStatus | null>;
  unlockNode(nodeId: number, gameId: number): Promise<NodeUnlockResult>;
}

/** The player's own save requests. Neither call raises. */
export interface StorySaves {
  getAIAutoSave(gameId: number): Promise<SaveSlot | null>;
  load(gameId: number, saveRecordId: number): Promise<boolean>;
  /** The book's manual saves; none when the list could not be had. */
  getSaveList(gameId: number): Promise<SaveSlot[] | null>;
  save(
    gameId: number,
    slotIndex: number,
    saveName: string,
    bgUrl: string | null,
    preview: string | null,
  ): Promise<boolean>;
}

/** What the shop is pointed at; the book is the player's. */
export interface StoryShopTarget {
  readonly recordId: number;
  /** "道具", "属性" or "好感度". */
  readonly type?: string;
  readonly attributeName?: string;
  readonly roleId?: number;
  readonly variableId?: number;
  readonly amount?: number;
  readonly targetItemId?: number;
}

/** Screens, sheets and dialogs the player opens over itself; each completes when it is closed. */
export interface StoryScreens {
  /** The recharge sheet for a shortfall; the new balance, or none. */
  rechargeShortfall(
    balance: number,
    needed: number,
    onBalanceChanged: ((balance: number) => void) | null,
  ): Promise<number | undefined>;
  /** True after a purchase. */
  openShop(target: StoryShopTarget): Promise<boolean>;
  /** True when an outfit was put on. */
  openWardrobe(targetCostumeId: number | null, roleName: (roleId: number) => string | null): Promise<boolean>;
  /** "-amount" rising over everything. */
  showSpendFloat(amount: number): void;
  /** "限免中，本条免费" rising over everything. */
  showFreeMessageFloat(): void;
  showFeeReminderOffNotice(): Promise<void>;
  /** The trimmed name the reader confirmed, or none. */
  showNamingDialog(): Promise<string | null>;
  /** "剧情走到尽头" / "无可恢复的存档"; completes when "返回首页" was tapped. */
  showStoryEndDialog(): Promise<void>;
  /** True for "是". */
  showLoadAutoSaveDialog(): Promise<boolean>;
  /** "最新内容已看完" with the group number to copy. */
  showLatestContentDialog(groupNumber: string): Promise<void>;
  toast(text: string): void;
}

/** The screen's place in the navigation. */
export interface StoryScreenHost {
  /** The player's screen is still shown. */
  isShown(): boolean;
  showSnackBar(options: SnackBarOptions): void;
  /** Asks 取消 or 确定 over the player; true only for 确定. */
  confirm(message: string): Promise<boolean>;
  closeScreen(): void;
  /** The whole navigation stack gives way to the home tab frame. */
  leaveToHome(): void;
}

/** Everything the story player takes from outside the story layers. */
export interface StoryPlayerDeps {
  readonly book: StoryBook;
  /** Opened from the book detail or the bookshelf, not by the direct-to-novel start. */
  readonly showBackButton: boolean;
  readonly books: StoryBooks;
  readonly wardrobe: StoryWardrobe;
  readonly welfare: StoryWelfare;
  readonly billing: StoryBilling;
  readonly feeReminder: StoryFeeReminder;
  readonly unlock: StoryUnlock;
  readonly saves: StorySaves;
  readonly screens: StoryScreens;
  /** The reader may jump to any node (小章). */
  isWhitelisted(): boolean;
  /** The number of the official QQ group the end of the latest content invites to. */
  officialQqGroupNumber(): string;
  readonly host: StoryScreenHost;
  readonly nodeCache: NodeCache;
  readonly progress: BookProgressStore;
  readonly voice: StoryVoice;
  readonly notices: StoryNotices;
  readonly pointer: PointerRouter;
  readonly lifecycle: AppLifecycle;
  createWsClient(): StoryWsClient;
  /** The engine switch, asked once per session. */
  runtimeV3Enabled(): Promise<boolean>;
  /** What the version-3 runtime opens with in place of the app's own (its server, its files). */
  readonly runtimeOpenOverrides?: Partial<
    Pick<GameV3RuntimeOpenArgs, 'transport' | 'clock' | 'recordStore' | 'assetQueue' | 'audio'>
  >;
  /** Reading taps are not counted while a shop is open over the player. */
  isShopOpen(): boolean;
  /** Queues an analytics event. */
  track(name: string, properties: Record<string, unknown>): void;
  /** Epoch ms. */
  now(): number;
  uuid(): string;
}
