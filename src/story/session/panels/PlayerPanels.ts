import { log } from '../../../foundation/log';
import type { JsonObject } from '../../../foundation/json/json';
import type { HistoryPage } from '../../engine/pipeline/models/HistoryPage';
import type { NodeAchievements } from '../../engine/pipeline/models/NodeAchievements';
import type { SaveSlot } from '../../engine/pipeline/saves/SaveService';
import type { BackgroundMusic } from '../../engine/audio/BackgroundMusic';
import { storyLineText, substituteStoryPlaceholders } from '../../engine/pipeline/text/storyPlaceholders';
import type { VarValue } from '../../engine/runtime/rules/VarValue';
import { GuideService } from '../guides/GuideService';
import { chapterTitleOfNode } from '../hud/chapterRules';
import type { StoryNavigation } from '../navigation/StoryNavigation';
import { delay, TAG, type PlayerContext } from '../PlayerContext';
import type { SaveLoadMode } from '../state/PanelsState';

const NO_VALUES: ReadonlyMap<number, VarValue> = new Map();

/** Between one first-run guide closing and the next one showing. */
export const GUIDE_CHAIN_MS = 300;

/** The first-run guides, by what they point at. */
export type GuideKind = 'menuExit' | 'eye' | 'input' | 'goal';

/** The line a manual save shows: who speaks and what, before the save's own formatting. */
export interface SavePreviewSource {
  readonly speaker: string;
  readonly text: string;
}

/**
 * The story menu, the settings panel, the save and load panel, the drawer's node
 * achievements, the intro card's close and the first-run guides' chain.
 */
export class PlayerPanels {
  constructor(
    private readonly ctx: PlayerContext,
    private readonly navigation: StoryNavigation,
    private readonly music: () => BackgroundMusic | null,
  ) {}

  private get panels() {
    return this.ctx.owners.panels;
  }

  get isWhitelisted(): boolean {
    return this.ctx.deps.isWhitelisted();
  }

  // ---- the menu ----

  toggleMenu(): void {
    this.panels.setMenuOpen(!this.panels.slice._showMenu);
  }

  /** 章节 or 小章: the drawer slides in and brings its current entry into view. */
  openDrawer(mode: 'chapter' | 'section'): void {
    this.panels.openDrawer(mode);
  }

  /** The drawer's slide back ended. */
  drawerClosed(): void {
    if (this.ctx.alive()) this.panels.setDrawerMode('');
  }

  /** The drawer found its current entry; the next opening arms it again. */
  scrollToCurrentDone(): void {
    this.panels.setScrollToCurrentPending(false);
  }

  openSettings(): void {
    this.panels.openSettings();
  }

  closeSettings(): void {
    this.panels.setSettingsOpen(false);
  }

  /** 存档 or 读档. */
  openSaveLoad(mode: SaveLoadMode): void {
    this.panels.openSaveLoad(mode);
  }

  closeSaveLoad(): void {
    this.panels.setSaveLoadMode(null);
  }

  /** 退出: the menu closes, then the reader is asked. */
  async onMenuExit(): Promise<void> {
    this.panels.setMenuOpen(false);
    await this.navigation.exit.confirmAndExit();
  }

  // ---- settings ----

  setMusicVolume(value: number): void {
    const v = Math.min(100, Math.max(0, value));
    this.ctx.owners.stage.setMusicVolume(v);
    void this.music()
      ?.setVolume(v / 100)
      .catch((e: unknown) => log(TAG, '设置背景音乐音量失败: ', e));
  }

  setVoiceVolume(value: number): void {
    const v = Math.min(100, Math.max(0, value));
    this.ctx.owners.stage.setVoiceVolume(v);
    // The processor logs its own failure and keeps the new value.
    void this.ctx.deps.voice.setVolume(v / 100);
  }

  get feeReminderEnabled(): boolean {
    return this.ctx.deps.feeReminder.enabled;
  }

  setFeeReminderEnabled(enabled: boolean): Promise<void> {
    return this.ctx.deps.feeReminder.setEnabled(enabled);
  }

  // ---- saves ----

  /** The line on screen for a manual save; none when no line is shown. */
  savePreviewSource(): SavePreviewSource | null {
    const { ctx } = this;
    const messages = ctx.textProcessor.messagesSnapshot();
    const index = ctx.store.state.dialogue._messageIndex;
    const message = index >= 0 ? messages[index] : undefined;
    if (!message) return null;
    const playerName = ctx.store.state.dialogue._playerName;
    const speaker =
      ctx.v3.runtime === null
        ? message.role
        : substituteStoryPlaceholders(ctx.v3.roleDisplayName(message.roleId), playerName, NO_VALUES);
    return { speaker, text: storyLineText(message, playerName, NO_VALUES) };
  }

  /** The picture a manual save keeps: the runtime's current background, else the one shown. */
  saveCoverSource(): string | null {
    const runtime = this.ctx.v3.runtime;
    if (runtime === null) return this.ctx.store.state.stage._backgroundUrl;
    const id = runtime.session.playback.background;
    return id === null ? null : runtime.contentStore.assetUrl(id);
  }

  /** None when the list could not be had: the slots are then unknown, not empty. */
  getSaveList(): Promise<SaveSlot[] | null> {
    return this.ctx.deps.saves.getSaveList(this.ctx.deps.book.id);
  }

  /** Slot N is written under the name "存档N". */
  saveToSlot(slot: number, bgUrl: string | null, preview: string | null): Promise<boolean> {
    return this.ctx.deps.saves.save(this.ctx.deps.book.id, slot, `存档${slot}`, bgUrl, preview);
  }

  /** The server moves the record to the save; the caller then reloads the player. */
  loadSave(saveId: number): Promise<boolean> {
    return this.ctx.deps.saves.load(this.ctx.deps.book.id, saveId);
  }

  // ---- the record's history, statistics and achievements ----

  /** The record played, or none before it is known. */
  get recordId(): number | null {
    return this.ctx.store.state.session._recordId;
  }

  fetchHistoryPage(page: number): Promise<HistoryPage> {
    const recordId = this.recordId;
    if (recordId === null) return Promise.reject(new Error('recordId为空'));
    return this.ctx.deps.books.fetchHistory(recordId, page);
  }

  fetchRecordDetail(): Promise<JsonObject> {
    const recordId = this.recordId;
    if (recordId === null) return Promise.reject(new Error('recordId为空'));
    return this.ctx.deps.books.fetchRecordDetail(recordId, this.ctx.deps.book.id);
  }

  fetchNodeAchievements(nodeId: number): Promise<NodeAchievements> {
    const recordId = this.recordId;
    if (recordId === null) return Promise.reject(new Error('recordId为空'));
    return this.ctx.deps.books.fetchNodeAchievements(recordId, nodeId);
  }

  /** The book's introduction for the history, once the intro card was closed on this screen. */
  historyIntroText(): string | null {
    return this.ctx.store.state.panels._introCardClosed ? this.ctx.deps.book.description : null;
  }

  /** The runtime's story variables; none on the engine driven by the socket. */
  variableValues(): ReadonlyMap<number, VarValue> | null {
    return this.ctx.v3.runtime?.session.variables.values ?? null;
  }

  /** Each variable's value text by id, at the moment of asking; empty without a runtime. */
  variableTexts(): ReadonlyMap<number, string> {
    return this.ctx.v3.runtime?.session.variables.valuesAsStrings() ?? new Map();
  }

  // ---- the drawer's nodes ----

  /** A node of the node list: its achievements and the jump to it. */
  openNodeAchievements(nodeId: number, nodeTitle: string): void {
    const s = this.ctx.store.state;
    if (s.session._recordId === null) {
      log(TAG, 'recordId为空，无法显示成就弹窗');
      return;
    }
    const chapterTitle = chapterTitleOfNode(s.session._nodeList, s.hud._chapters, nodeId);
    this.panels.showNodeAchievements({ nodeId, nodeTitle, chapterTitle });
  }

  closeNodeAchievements(): void {
    this.panels.showNodeAchievements(null);
  }

  // ---- the intro card and the guides ----

  /** The card's flight to the menu ended. */
  onIntroCardClosed(): void {
    if (!this.ctx.alive()) return;
    this.panels.introCardClosed(!GuideService.menuExitGuideShown);
  }

  /** A tap closed a guide for good; the eye and input guides lead on to the next one. */
  closeGuide(kind: GuideKind): void {
    const { panels } = this;
    switch (kind) {
      case 'menuExit':
        panels.setShowMenuExitGuide(false);
        void GuideService.markMenuExitGuideShown();
        return;
      case 'eye':
        panels.setShowEyeGuide(false);
        void GuideService.markEyeButtonGuideShown();
        if (!GuideService.inputGuideShown) this.after(() => panels.setShowInputGuide(true));
        return;
      case 'input': {
        panels.setShowInputGuide(false);
        void GuideService.markInputGuideShown();
        const goal = this.ctx.store.state.hud._currentGoal;
        if (goal !== null && goal !== '' && !GuideService.goalGuideShown) {
          this.after(() => panels.setShowGoalGuide(true));
        }
        return;
      }
      case 'goal':
        panels.setShowGoalGuide(false);
        void GuideService.markGoalGuideShown();
        return;
    }
  }

  private after(step: () => void): void {
    void delay(GUIDE_CHAIN_MS).then(() => {
      if (this.ctx.alive()) step();
    });
  }
}
