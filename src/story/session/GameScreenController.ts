import { log } from '../../foundation/log';
import { Store, type Listener, type Observable, type Unsubscribe } from '../../foundation/store/Store';
import type { AppLifecycleState } from '../../platform/device/lifecycle';
import { audioPlayers } from '../../platform/media/audio';
import { BackgroundMusic } from '../engine/audio/BackgroundMusic';
import { InteractionTracker } from '../engine/pipeline/InteractionTracker';
import type { StoryRole } from '../engine/pipeline/models/StoryRole';
import { NodeAnalytics } from '../engine/pipeline/text/NodeAnalytics';
import { TextProcessor } from '../engine/pipeline/text/TextProcessor';
import { ASR } from '../engine/pipeline/voice/ASR';
import { AiOwner } from './ai/AiOwner';
import { Billing } from './ai/Billing';
import { ChoicesOwner } from './choices/ChoicesOwner';
import { FormActions } from './choices/FormActions';
import { OptionActions } from './choices/OptionActions';
import { DialogueOwner } from './dialogue/DialogueOwner';
import { MessageDispatcher } from './dispatch/MessageDispatcher';
import { V3Bridge } from './dispatch/V3Bridge';
import { MessageDisplay } from './display/MessageDisplay';
import { GuideService } from './guides/GuideService';
import { HudOwner } from './hud/HudOwner';
import { Naming } from './input/Naming';
import { ReaderInput } from './input/ReaderInput';
import { VoiceInput } from './input/VoiceInput';
import { PlayerLifecycle } from './lifecycle/PlayerLifecycle';
import { NodeUnlock } from './navigation/NodeUnlock';
import { StoryNavigation } from './navigation/StoryNavigation';
import { PanelsOwner } from './panels/PanelsOwner';
import { PlayerPanels } from './panels/PlayerPanels';
import { RuntimePresentation } from './presentation/RuntimePresentation';
import type { V3PortraitInputs } from './runtime/RuntimeDriver';
import type { PlayerContext, PlayerOwners } from './PlayerContext';
import { ReadingSession } from './reading/ReadingSession';
import { SessionOwner } from './session/SessionOwner';
import { StageOwner } from './stage/StageOwner';
import { initialGameScreenState, type GameScreenState } from './state/GameScreenState';
import type { StoryBook, StoryPlayerDeps, StoryWsClient } from './StoryPlayerDeps';
import { SyncOwner } from './sync/SyncOwner';
import { TapController } from './taps/TapController';

const TAG = 'GameScreen';

function guarded(done: string, failed: string, step: () => void): void {
  try {
    step();
    log(TAG, done);
  } catch (e) {
    log(TAG, failed, e);
  }
}

/**
 * The story player's logic half: builds the store, its slice owners and the player's own
 * objects, starts the session, and tears it all down in order.
 */
export class GameScreenController implements Observable<GameScreenState> {
  readonly store = new Store<GameScreenState>(initialGameScreenState());
  readonly ws: StoryWsClient;
  readonly textProcessor = new TextProcessor();
  readonly asr = new ASR();
  readonly tracker: InteractionTracker;
  readonly v3 = new V3Bridge();

  readonly stage: StageOwner;
  readonly dialogue: DialogueOwner;
  readonly choices: ChoicesOwner;
  readonly hud: HudOwner;
  readonly panels: PanelsOwner;
  readonly ai: AiOwner;
  readonly sync: SyncOwner;
  readonly session: SessionOwner;

  readonly display: MessageDisplay;
  /** The price of AI messages and the free window; every chat sender runs its pre-check. */
  readonly billing: Billing;
  readonly navigation: StoryNavigation;
  /** The lock of the node shown, and the trips to the shop, the wardrobe and the recharge sheet. */
  readonly unlock: NodeUnlock;
  readonly dispatcher: MessageDispatcher;
  readonly taps: TapController;
  readonly input: ReaderInput;
  readonly reading: ReadingSession;
  /** The version-3 runtime's background, flash and audio. */
  readonly presentation: RuntimePresentation;
  readonly options: OptionActions;
  readonly forms: FormActions;
  /** Hold-to-talk: the recording, its recognition and its send. */
  readonly voice: VoiceInput;
  readonly naming: Naming;
  /** The menu, settings, save panel, drawer nodes, intro card and first-run guides. */
  readonly menu: PlayerPanels;

  /** The session start; never rejects. */
  readonly started: Promise<void>;

  private readonly appLifecycle: PlayerLifecycle;
  private music: BackgroundMusic | null = null;
  private textMessageSub: Unsubscribe | null = null;
  private asrSub: Unsubscribe | null = null;
  private lifecycleSub: Unsubscribe | null = null;

  constructor(private readonly deps: StoryPlayerDeps) {
    const { store } = this;
    this.ws = deps.createWsClient();
    this.tracker = new InteractionTracker(deps.pointer, () => deps.isShopOpen());
    this.stage = new StageOwner(store, deps);
    this.dialogue = new DialogueOwner(store);
    this.choices = new ChoicesOwner(store);
    this.hud = new HudOwner(store, deps);
    this.panels = new PanelsOwner(store, deps.book.description);
    this.ai = new AiOwner(store);
    this.sync = new SyncOwner(store);
    // The start reaches the parts built after it only once it runs, at the end of this constructor.
    const parts = () => this;
    this.session = new SessionOwner(store, deps, {
      get ws() {
        return parts().ws;
      },
      get textProcessor() {
        return parts().textProcessor;
      },
      get dispatcher() {
        return parts().dispatcher;
      },
      get display() {
        return parts().display;
      },
      get dialogue() {
        return parts().dialogue;
      },
      get stage() {
        return parts().stage;
      },
      get panels() {
        return parts().panels;
      },
      get hud() {
        return parts().hud;
      },
      get ai() {
        return parts().ai;
      },
      get billing() {
        return parts().billing;
      },
      get choices() {
        return parts().choices;
      },
      get v3() {
        return parts().v3;
      },
    });

    const owners: PlayerOwners = {
      stage: this.stage,
      dialogue: this.dialogue,
      choices: this.choices,
      ai: this.ai,
      hud: this.hud,
      panels: this.panels,
      sync: this.sync,
      session: this.session,
    };
    const session = this.session;
    const ctx: PlayerContext = {
      store,
      deps,
      ws: this.ws,
      textProcessor: this.textProcessor,
      owners,
      v3: this.v3,
      get billing() {
        return parts().billing;
      },
      nodeAnalytics: new NodeAnalytics(
        () => ({ bookId: deps.book.id, recordId: session.slice._recordId }),
        (name, props) => deps.track(name, props),
      ),
      playBgm: (playUrl, sourceUrl) => this.playBgm(playUrl, sourceUrl),
      alive: () => !session.disposed && deps.host.isShown(),
    };
    this.display = new MessageDisplay(ctx);
    this.billing = new Billing(ctx, this.display);
    this.unlock = new NodeUnlock(ctx);
    this.navigation = new StoryNavigation(ctx, this.display, this.unlock, () => this.input.clearField());
    this.dispatcher = new MessageDispatcher(ctx, this.asr, this.display, this.navigation);
    this.presentation = new RuntimePresentation(ctx);
    this.v3.attach(ctx, this.display, this.navigation, this.presentation);
    this.taps = new TapController(ctx, this.display, this.navigation);
    this.input = new ReaderInput(ctx, this.display, () => this.reading.timer);
    this.options = new OptionActions(
      ctx,
      () => this.input,
      () => this.reading.timer?.recordInteraction(),
      (targetItemId) => this.unlock.openShopForUnlock({ targetItemId, retryUnlock: false }),
    );
    this.forms = new FormActions(ctx);
    this.voice = new VoiceInput(
      ctx,
      this.display,
      this.asr,
      () => this.music,
      () => this.reading.timer,
    );
    this.naming = new Naming(ctx, this.display, () => this.input.clearField());
    this.menu = new PlayerPanels(ctx, this.navigation, () => this.music);

    this.reading = new ReadingSession(
      deps,
      this.tracker,
      {
        get owed() {
          return session.slice._readingTimerRetryPending;
        },
        setOwed: (owed) => session.setReadingTimerRetryPending(owed),
      },
      () => session.disposed,
    );
    this.appLifecycle = new PlayerLifecycle(ctx, this.reading, () => this.music);

    this.lifecycleSub = deps.lifecycle.subscribe((s) => this.onAppLifecycle(s));
    void GuideService.init();
    // The voice volume is this screen's own: every story starts at full volume.
    void deps.voice.setVolume(1);
    this.loadShowProgressNumbers();
    this.loadIntroRoles();
    void this.billing.refreshBillingStatus();
    void this.reading.startReadingTimer();
    this.textMessageSub = this.textProcessor.messages.listen((m) => this.display.onMessageCompleted(m));
    this.asrSub = this.asr.results.listen((result) => this.voice.onAsrResult(result));
    this.started = this.session.initGame();
  }

  get state(): GameScreenState {
    return this.store.state;
  }

  get book(): StoryBook {
    return this.deps.book;
  }

  getSnapshot = (): GameScreenState => this.store.state;

  subscribe = (listener: Listener): Unsubscribe => this.store.subscribe(listener);

  onScreenTap(): void {
    this.taps.onScreenTap();
  }

  isUserRole(roleId: number | null): boolean {
    return this.session.isUserRole(roleId);
  }

  /** The image of a role's equipped outfit: a cached file when there is one, else its URL. */
  equippedCostumeImage(roleId: number): string {
    return this.stage.equippedCostumeImage(roleId);
  }

  /** The name tag of a version-3 line; empty without a runtime. */
  roleDisplayName(roleId: number | null): string {
    return this.v3.roleDisplayName(roleId);
  }

  /** What the portrait layer needs for a version-3 portrait; none without a runtime. */
  v3PortraitInputs(): V3PortraitInputs | null {
    return this.v3.portraitInputs();
  }

  roleFor(roleId: number): StoryRole {
    return this.session.roleFor(roleId);
  }

  sendChat(text: string): Promise<void> {
    return this.input.sendChat(text);
  }

  /** Every build of the story view: a naming node asks for the name after the frame. */
  scheduleNamingPrompt(): void {
    this.naming.scheduleNamingPrompt();
  }

  /** The suggestion button. */
  onSuggestionTap(): Promise<void> {
    return this.billing.onSuggestionTap();
  }

  /** The free-window chip's countdown ran out. */
  freeWindowExpired(): void {
    this.billing.freeWindowExpired();
  }

  /** The back button, the edge swipe and the system back: asks "确定要退出当前游戏吗？" first. */
  confirmAndExit(): Promise<void> {
    return this.navigation.exit.confirmAndExit();
  }

  /** Leaves the player without asking (the end dialog's "返回首页"). */
  exitGame(): Promise<void> {
    return this.navigation.exit.exitGame();
  }

  /** Run after a save was loaded from either entry of the menu. */
  reloadAfterSaveLoad(): Promise<void> {
    return this.navigation.end.reloadAfterSaveLoad();
  }

  /** The unlock button. */
  unlockCurrentNode(): void {
    void this.unlock.unlockCurrentNode();
  }

  /** The player's 商城 button. */
  openShopFromPlayer(): Promise<void> {
    return this.unlock.openShopFromPlayer();
  }

  /** The player's 衣橱 button. */
  openWardrobeFromPlayer(): Promise<void> {
    return this.unlock.openWardrobeFromPlayer();
  }

  /** Progress bars show their numbers while the reader is new to the book's AI nodes. */
  private loadShowProgressNumbers(): void {
    const newcomer = GuideService.isAiNodeNewcomer(this.deps.book.id);
    if (this.deps.host.isShown()) this.hud.setShowProgressNumbers(newcomer);
  }

  private loadIntroRoles(): void {
    this.deps.books.fetchRoleIntros(this.deps.book.id).then(
      (roles) => {
        if (this.deps.host.isShown() && !this.session.disposed) this.panels.setIntroRoles(roles);
      },
      (e: unknown) => log(TAG, '拉取简介角色失败: ', e),
    );
  }

  private playBgm(playUrl: string, sourceUrl?: string | null): void {
    if (this.session.disposed) return;
    this.music ??= new BackgroundMusic(audioPlayers().create(), () => this.stage.slice._musicVolume);
    this.music.play(playUrl, sourceUrl);
    this.stage.setBgmSourceUrl(this.music.currentSourceUrl);
  }

  /** The reading timer and the music follow the app into the background and back. */
  onAppLifecycle(state: AppLifecycleState): void {
    this.appLifecycle.onAppLifecycle(state);
  }

  /**
   * The runtime is let go before anything else, so that no later step reaches it; its channels
   * pause, and it is disposed once its last flush is done. Nothing here is waited for.
   */
  private releaseRuntime(): void {
    const runtime = this.v3.detachRuntime();
    if (!runtime) return;
    runtime.audio.pauseAll().catch((e: unknown) => log(TAG, '暂停 v3 音轨失败: ', e));
    const release = () => runtime.dispose().catch((e: unknown) => log(TAG, '释放 v3 运行时失败: ', e));
    void runtime.flushOnLifecycle().then(release, (e: unknown) => {
      log(TAG, '释放 v3 运行时失败: ', e);
      return release();
    });
  }

  dispose(): void {
    if (this.session.disposed) return;
    log(TAG, '开始销毁资源');
    this.session.markDisposed();
    this.releaseRuntime();
    this.lifecycleSub?.();
    this.lifecycleSub = null;
    this.tracker.detach();
    this.reading.stop();
    // The field's focus handler is the view's own and goes with it.
    this.dispatcher.dispose();
    this.textMessageSub?.();
    this.textMessageSub = null;
    this.session.cancelSocketSubscriptions();
    this.asrSub?.();
    this.asrSub = null;
    this.textProcessor.dispose();
    log(TAG, 'Stream 订阅已取消');
    guarded('ASR 服务已释放', '释放 ASR 服务失败: ', () => this.asr.dispose());
    guarded('WebSocket 已关闭', '关闭 WebSocket 失败: ', () => this.ws.close());
    this.music?.dispose().catch((e: unknown) => log(TAG, '销毁 BGM 播放器失败: ', e));
    // The processor is the process's: it is cleared and stopped, and serves the next player.
    guarded('语音处理器已释放', '释放语音处理器失败: ', () => {
      this.deps.voice.closeStory().catch((e: unknown) => log(TAG, '释放语音处理器失败: ', e));
    });
    // The store carries the shown text: nothing is drawn from it any more.
    guarded('显示文本通知器已释放', '释放显示文本通知器失败: ', () => this.store.dispose());
    guarded('输入控制器已释放', '释放输入控制器失败: ', () => this.input.releaseField());
    guarded('录音器已释放', '释放录音器失败: ', () => this.voice.releaseRecorder());
    log(TAG, '销毁完成');
  }
}
