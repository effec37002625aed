import { afterEach, beforeEach, vi } from 'vitest';
import type { JsonObject } from '../../../foundation/json/json';
import { setLogSink, type LogSink } from '../../../foundation/log';
import type { SnackBarOptions } from '../../../foundation/navigation/Navigator';
import { Broadcast } from '../../../foundation/ws/Broadcast';
import type { WSConnectionState } from '../../../foundation/ws/WSConnectionState';
import { WSMessage } from '../../../foundation/ws/WSMessage';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { BookProgressStore } from '../../engine/pipeline/BookProgressStore';
import type { BillingStatus } from '../../engine/pipeline/billing/BillingService';
import { StoryRole } from '../../engine/pipeline/models/StoryRole';
import type { CachedDialog, CachedNode } from '../../engine/pipeline/nodeCache/CachedNode';
import { NodeCache } from '../../engine/pipeline/nodeCache/NodeCache';
import type { SaveSlot } from '../../engine/pipeline/saves/SaveService';
import { GameScreenController } from '../GameScreenController';
import type { StoryPlayerDeps, StoryVoice, StoryWsClient } from '../StoryPlayerDeps';

export { quietPorts } from './quietPorts';

export const BOOK = {
  id: 101,
  title: '迟到的信',
  description: '一封十年前的信。',
  coverUrl: null,
  displayMode: 0,
};
export const RECORD_ID = 7;

/** A socket that records what the player sends and lets a test speak for the server. */
export class FakeSocket implements StoryWsClient {
  readonly messages = new Broadcast<WSMessage>('test');
  readonly stateStream = new Broadcast<WSConnectionState>('test');
  readonly sent: Record<string, unknown>[] = [];
  /** What the next chat sends report. */
  chatResult = true;
  state: WSConnectionState = 'connected';
  reconnects = 0;
  closes = 0;
  /** The arguments of every connect. */
  readonly connects: { recordId: number; useV3: boolean }[] = [];

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  private record(map: Record<string, unknown>): Promise<boolean> {
    this.sent.push(map);
    return Promise.resolve(true);
  }

  connect = (recordId: number, useV3 = false): Promise<boolean> => {
    this.connects.push({ recordId, useV3 });
    return Promise.resolve(true);
  };
  send = (map: Record<string, unknown>): Promise<boolean> => this.record(map);
  sendBinary = (): boolean => true;
  sendStartNode = (nodeId: number, recordId: number, isGameChapters: boolean): Promise<boolean> =>
    this.record({
      type: 'start_node',
      node_id: nodeId,
      record_id: recordId,
      is_game_chapters: isGameChapters,
    });
  sendPlainStartNode = (nodeId: number, recordId: number): Promise<boolean> =>
    this.record({ type: 'start_node', node_id: nodeId, record_id: recordId });
  sendChangeNode = (
    nodeId: number,
    recordId: number,
    isGameChapters: boolean,
    forwardOnly = false,
  ): Promise<boolean> =>
    this.record({
      type: 'change_node',
      node_id: nodeId,
      record_id: recordId,
      is_game_chapters: isGameChapters,
      forward_only: forwardOnly,
    });
  sendShowHistory = (recordId: number): Promise<boolean> =>
    this.record({ type: 'show_history', record_id: recordId });
  sendContinue = (): Promise<boolean> => this.record({ type: 'continue' });
  sendChat = (
    message: string,
    nodeId: number,
    recordId: number,
    optionIndex?: number,
    optionSessionId?: string,
  ): Promise<boolean> => {
    const chat: Record<string, unknown> = { type: 'chat', message, node_id: nodeId, record_id: recordId };
    if (optionIndex !== undefined) chat.option_index = optionIndex;
    if (optionSessionId !== undefined) chat.option_session_id = optionSessionId;
    this.sent.push(chat);
    return Promise.resolve(this.chatResult);
  };
  reconnect = (): Promise<boolean> => {
    this.reconnects += 1;
    this.state = 'connected';
    return Promise.resolve(true);
  };
  close = (): void => {
    this.closes += 1;
    this.state = 'disconnected';
  };

  /** The server sends one message. */
  emit(type: string, fields: Record<string, unknown> = {}): void {
    this.messages.emit(new WSMessage(type, { type, ...fields }));
  }

  /** The server streams one whole line: its speaker, its text and its end. */
  line(roleId: number, name: string, content: string): void {
    this.emit('role', { role_id: roleId, name, avatar: '' });
    this.emit('text', { content, isStop: true });
    this.emit('end');
  }

  types(): string[] {
    return this.sent.map((m) => String(m.type));
  }
}

/** Voice clips by text; plays are recorded. */
export class FakeVoice implements StoryVoice {
  readonly clips = new Map<string, string>();
  readonly played: string[] = [];
  clears = 0;
  enqueueVoice = (): void => {};
  enqueueVoiceEnd = (): void => {};
  clear = (): void => {
    this.clears += 1;
  };
  cachedVoiceFor = (text: string): string | null => this.clips.get(text) ?? null;
  playVoice = (clip: string): Promise<void> => {
    this.played.push(clip);
    return Promise.resolve();
  };
  closeStory = (): Promise<void> => Promise.resolve();
  readonly volumes: number[] = [];
  setVolume = (v: number): Promise<void> => {
    this.volumes.push(v);
    return Promise.resolve();
  };
}

/** A node cache whose nodes a test puts in; it fetches nothing. */
export class LocalNodeCache extends NodeCache {
  override ensureCacheDir(): Promise<void> {
    return Promise.resolve();
  }
  override prefetchGraph(): Promise<void> {
    return Promise.resolve();
  }
  override downloadUrl(): Promise<string | null> {
    return Promise.resolve(null);
  }
  put(node: CachedNode): void {
    this.lru.put(node.nodeId, node);
  }
}

export function cachedNode(nodeId: number, fields: Partial<CachedNode> = {}): CachedNode {
  return {
    nodeId,
    nodeType: 'fixed',
    bgUrl: '',
    localBgPath: null,
    musicUrl: null,
    localMusicPath: null,
    currentGoal: null,
    dialogs: [],
    nextNodeIds: [],
    options: [],
    showOptions: false,
    isBe: false,
    inputOptions: [],
    displayMode: 0,
    ...fields,
  };
}

export function dialog(roleId: number, roleName: string, content: string): CachedDialog {
  return { roleId, roleName, avatarUrl: '', localAvatarPath: null, content };
}

export const NARRATOR = StoryRole.make({ id: 1, name: '旁白', roleType: 'NPC' });
export const READER = StoryRole.make({ id: 2, name: '林夕', roleType: 'USER' });
export const SHEN = StoryRole.make({ id: 3, name: '沈砚', roleType: 'NPC' });

export const NODE_LIST: JsonObject[] = [
  {
    id: 5001,
    title: '来信',
    node_type: 'fixed',
    order: 1,
    next_node_id: 5002,
    game_chapter_id: 1,
    role_ids: [2],
  },
  {
    id: 5002,
    title: '信中',
    node_type: 'fixed',
    order: 2,
    next_node_id: 5003,
    game_chapter_id: 1,
    role_ids: [2],
  },
  {
    id: 5003,
    title: '重逢',
    node_type: 'ai',
    order: 3,
    next_node_id: null,
    game_chapter_id: 2,
    role_ids: [2],
  },
];

export const CHAPTERS: JsonObject[] = [
  { id: 1, title: '第一章' },
  { id: 2, title: '第二章' },
  { id: 3, title: '第三章' },
];

export interface Player {
  readonly controller: GameScreenController;
  readonly socket: FakeSocket;
  readonly voice: FakeVoice;
  readonly cache: LocalNodeCache;
  readonly progress: BookProgressStore;
  readonly platform: TestPlatform;
  readonly snackBars: SnackBarOptions[];
  readonly marks: { clearNode: boolean; nodeId: number; sequence: number; text: string }[];
  readonly tracked: { name: string; props: Record<string, unknown> }[];
  readonly notices: unknown[];
  /** Answers of the next confirm dialogs, in order; true when none is left. */
  readonly confirmAnswers: boolean[];
  readonly confirmMessages: string[];
  closed: number;
  /** Times the player gave the whole stack to the home tab frame. */
  wentHome: number;
  /** What the mark of a viewed line gives. */
  markResult: boolean;
  /** The record of every flush of unsent viewed lines. */
  readonly viewedFlushes: number[];
  /** What the player opened over itself, in order, with the arguments it gave. */
  readonly opened: { screen: string; args: unknown[] }[];
  /** What the next screens give back, by screen name ("rechargeShortfall", "openShop", …). */
  readonly screenResults: Record<string, unknown[]>;
  readonly feeReminder: {
    enabled: boolean;
    toastShownCount: number;
    autoOffDialogShown: boolean;
    recordToastShown(): Promise<void>;
    setEnabled(enabled: boolean): Promise<void>;
    autoDisable(): Promise<void>;
  };
  /** The reader may jump to any node. */
  whitelisted: boolean;
  /** Manual saves the save list gives; none plays a list that could not be had. */
  saveList: SaveSlot[] | null;
  /** Every slot written: its index, name, picture and preview. */
  readonly savesWritten: { slot: number; name: string; bgUrl: string | null; preview: string | null }[];
  /** What the next save and load give. */
  saveResult: boolean;
  loadResult: boolean;
}

export interface PlayerOptions {
  record?: JsonObject;
  nodeList?: JsonObject[];
  chapters?: JsonObject[];
  deps?: Partial<StoryPlayerDeps>;
  /** Fills the cache before the start. */
  cache?: (cache: LocalNodeCache) => void;
  /** Prepares the fresh platform (stored preferences, say) before the player is made. */
  platform?: (platform: TestPlatform) => void;
}

/**
 * A story player over fakes, started on a record without a node to load, so a test drives it
 * with the server's messages. Use fake timers: the start ends after its 400 ms loading view.
 */
const livePlayers = new Set<GameScreenController>();

/**
 * Fake timers, the log lines of each test in `logs`, and every player made in a test torn down
 * after it.
 */
export function playerTestBed(): { readonly logs: string[] } {
  const logs: string[] = [];
  let previousSink: LogSink | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    logs.length = 0;
    previousSink = setLogSink((l) => logs.push(l));
  });
  afterEach(() => {
    for (const c of livePlayers) c.dispose();
    livePlayers.clear();
    if (previousSink) setLogSink(previousSink);
    vi.useRealTimers();
  });
  return { logs };
}

export function makePlayer(options: PlayerOptions = {}): Player {
  const platform = installTestPlatform();
  options.platform?.(platform);
  const socket = new FakeSocket();
  const voice = new FakeVoice();
  const cache = new LocalNodeCache();
  options.cache?.(cache);
  const progress = new BookProgressStore();
  const record = options.record ?? { record_id: RECORD_ID };
  const player: Omit<Player, 'controller'> & { controller?: GameScreenController } = {
    socket,
    voice,
    cache,
    progress,
    platform,
    snackBars: [],
    marks: [],
    tracked: [],
    notices: [],
    confirmAnswers: [],
    confirmMessages: [],
    closed: 0,
    wentHome: 0,
    markResult: true,
    viewedFlushes: [],
    opened: [],
    screenResults: {},
    feeReminder: {
      enabled: true,
      toastShownCount: 0,
      autoOffDialogShown: false,
      recordToastShown() {
        this.toastShownCount += 1;
        return Promise.resolve();
      },
      setEnabled(enabled: boolean) {
        this.enabled = enabled;
        return Promise.resolve();
      },
      autoDisable() {
        this.enabled = false;
        this.autoOffDialogShown = true;
        return Promise.resolve();
      },
    },
    whitelisted: false,
    saveList: [],
    savesWritten: [],
    saveResult: true,
    loadResult: true,
  };
  /** Records an opening and gives the next scripted result of that screen, else `fallback`. */
  const open =
    <T>(screen: string, fallback: T) =>
    (...args: unknown[]): Promise<T> => {
      player.opened.push({ screen, args });
      const queued = player.screenResults[screen];
      return Promise.resolve((queued && queued.length > 0 ? queued.shift() : fallback) as T);
    };
  const deps: StoryPlayerDeps = {
    book: BOOK,
    showBackButton: true,
    books: {
      fetchGameRecord: () => Promise.resolve(record),
      fetchChapterList: () => Promise.resolve(options.chapters ?? CHAPTERS),
      fetchPlayNodeList: () => Promise.resolve(options.nodeList ?? NODE_LIST),
      fetchRoles: () => Promise.resolve([NARRATOR, READER, SHEN]),
      fetchRoleIntros: () => Promise.resolve([READER, SHEN]),
      fetchHistory: () => Promise.reject(new Error('offline')),
      fetchRecordDetail: () => Promise.reject(new Error('offline')),
      fetchNodeAchievements: () => Promise.reject(new Error('offline')),
      fetchRecordProgress: () => Promise.resolve(null),
      flushPendingViewedLines: (recordId) => {
        player.viewedFlushes.push(recordId);
        return Promise.resolve();
      },
      markDialogueViewed: (clearNode, nodeId, _recordId, _roleId, sequence, text) => {
        player.marks.push({ clearNode, nodeId, sequence, text });
        return Promise.resolve(player.markResult);
      },
    },
    wardrobe: {
      getEquippedCostumes: () => Promise.resolve(new Map()),
      getCostumes: () => Promise.resolve([]),
    },
    welfare: {
      welfareEnabled: () => false,
      fetchReadingStatus: () => Promise.reject(new Error('unused')),
      postReadingHeartbeat: () => Promise.resolve(),
    },
    billing: {
      getBillingStatus: () => Promise.reject(new Error('offline')),
      getSuggestionStatus: () => Promise.resolve(null),
      consumeSuggestion: () => Promise.resolve(null),
    },
    feeReminder: player.feeReminder,
    unlock: {
      checkUnlockStatus: () => Promise.resolve(null),
      unlockNode: () => Promise.resolve({ success: false, message: 'offline', conditions: [] }),
    },
    saves: {
      getAIAutoSave: () => Promise.resolve(null),
      load: () => Promise.resolve(player.loadResult),
      getSaveList: () => Promise.resolve(player.saveList),
      save: (_gameId, slot, name, bgUrl, preview) => {
        player.savesWritten.push({ slot, name, bgUrl, preview });
        return Promise.resolve(player.saveResult);
      },
    },
    screens: {
      rechargeShortfall: open<number | undefined>('rechargeShortfall', undefined),
      openShop: open('openShop', false),
      openWardrobe: open('openWardrobe', false),
      showSpendFloat: (...args: unknown[]) => void open('showSpendFloat', undefined)(...args),
      showFreeMessageFloat: () => void open('showFreeMessageFloat', undefined)(),
      showFeeReminderOffNotice: open<void>('showFeeReminderOffNotice', undefined),
      showNamingDialog: open<string | null>('showNamingDialog', null),
      showStoryEndDialog: open<void>('showStoryEndDialog', undefined),
      showLoadAutoSaveDialog: open('showLoadAutoSaveDialog', false),
      showLatestContentDialog: open<void>('showLatestContentDialog', undefined),
      toast: (...args: unknown[]) => void open('toast', undefined)(...args),
    },
    officialQqGroupNumber: () => '10001',
    host: {
      isShown: () => player.closed === 0 && player.wentHome === 0,
      showSnackBar: (o) => player.snackBars.push(o),
      confirm: (message) => {
        player.confirmMessages.push(message);
        return Promise.resolve(player.confirmAnswers.shift() ?? true);
      },
      closeScreen: () => (player.closed += 1),
      leaveToHome: () => (player.wentHome += 1),
    },
    nodeCache: cache,
    progress,
    voice,
    notices: { addFromMessage: (data) => player.notices.push(data) },
    pointer: platform.pointer,
    lifecycle: platform.lifecycle,
    createWsClient: () => socket,
    runtimeV3Enabled: () => Promise.resolve(false),
    isShopOpen: () => false,
    isWhitelisted: () => player.whitelisted,
    track: (name, props) => player.tracked.push({ name, props }),
    now: () => platform.clock.now(),
    uuid: () => 'uuid-1',
    ...options.deps,
  };
  player.controller = new GameScreenController(deps);
  livePlayers.add(player.controller);
  return player as Player;
}

/** The fields of a "next" message for a node of the sample book. */
export function nextFields(nodeId: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const entry = NODE_LIST.find((n) => n.id === nodeId);
  return { node_id: nodeId, node_type: entry?.node_type ?? 'fixed', bg_url: '', ...fields };
}

/**
 * Runs the start until it asks for its first node, lets `answer` play the server's part, and
 * waits for the start to end.
 */
export async function startPlayer(p: Player, answer: (socket: FakeSocket) => void): Promise<void> {
  for (let i = 0; i < 100 && !p.socket.types().some((t) => t === 'start_node' || t === 'show_history'); i++) {
    await vi.advanceTimersByTimeAsync(1);
  }
  answer(p.socket);
  await vi.advanceTimersByTimeAsync(500);
  await p.controller.started;
}

/**
 * Starts `p` on node `nodeId` of the sample book, where 沈砚 says `line`, and runs the clock on for
 * `ms` (2 s shows a short line whole). `fields` go into the node's "next" message.
 */
export async function startOnNode(
  p: Player,
  nodeId: number,
  line: string,
  { fields = {}, ms = 2_000 }: { fields?: Record<string, unknown>; ms?: number } = {},
): Promise<Player> {
  await startPlayer(p, (s) => {
    s.emit('next', nextFields(nodeId, fields));
    s.line(SHEN.id, SHEN.name, line);
  });
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

/** `p` started on the AI node 5003 after 沈砚's "你还是来了。", the input open and nothing sent yet. */
export async function startWithInputOpen(p: Player, fields: Record<string, unknown> = {}): Promise<Player> {
  await startOnNode(p, 5003, '你还是来了。', { fields });
  p.controller.dialogue.setShowInputBox(true);
  p.socket.sent.length = 0;
  return p;
}

/** A billing status of 5 a message, nothing free and a balance of 40, but for `fields`. */
export function billingStatus(fields: Partial<BillingStatus> = {}): BillingStatus {
  return {
    cost: 5,
    freeTotal: 0,
    freeUsed: 0,
    balance: 40,
    freeUntil: null,
    serverNow: null,
    ...fields,
  };
}
