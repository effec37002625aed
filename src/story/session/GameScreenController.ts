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
import { ChoicesOwner } from './choices/ChoicesOwner';
import { FormActions } from './choices/FormActions';
import { OptionActions } from './choices/OptionActions';
import { DialogueOwner } from './dialogue/DialogueOwner';
import { MessageDispatcher } from './dispatch/MessageDispatcher';
import { V3Bridge } from './dispatch/V3Bridge';
import { MessageDisplay } from './display/MessageDisplay';
import { GuideService } from './guides/GuideService';
import { HudOwner } from './hud/HudOwner';
import { ReaderInput } from './input/ReaderInput';
import { StoryNavigation } from './navigation/StoryNavigation';
import { PanelsOwner } from './panels/PanelsOwner';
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
  readonly navigation: StoryNavigation;
  readonly dispatcher: MessageDispatcher;
  readonly taps: TapController;
  readonly input: ReaderInput;
  readonly reading: ReadingSession;
  /** The version-3 runtime's background, flash and audio. */
  readonly presentation: RuntimePresentation;
  readonly options: OptionActions;
  readonly forms: FormActions;

  /** The session start; never rejects. */
  readonly started: Promise<void>;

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
      nodeAnalytics: new NodeAnalytics(
        () => ({ bookId: deps.book.id, recordId: session.slice._recordId }),
        (name, props) => deps.track(name, props),
      ),
      playBgm: (playUrl, sourceUrl) => this.playBgm(playUrl, sourceUrl),
      alive: () => !session.disposed && deps.host.isShown(),
    };
    this.display = new MessageDisplay(ctx);
    this.navigation = new StoryNavigation(ctx, this.display);
    this.dispatcher = new MessageDispatcher(ctx, this.asr, this.display, this.navigation);
    this.presentation = new RuntimePresentation(ctx);
    this.v3.attach(ctx, this.display, this.navigation, this.presentation);
    this.taps = new TapController(ctx, this.display, this.navigation);
    this.input = new ReaderInput(ctx, this.display, () => this.reading.timer);
    this.options = new OptionActions(
      ctx,
      () => this.input,
      () => this.reading.timer?.recordInteraction(),
    );
    this.forms = new FormActions(ctx);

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

    this.lifecycleSub = deps.lifecycle.subscribe((s) => this.onAppLifecycle(s));
    void GuideService.init();
    this.loadShowProgressNumbers();
    void this.ai.refreshBillingStatus();
    void this.reading.startReadingTimer();
    this.textMessageSub = this.textProcessor.messages.listen((m) => this.display.onMessageCompleted(m));
    // Recognised speech is taken by the voice input, which is not built yet.
    this.asrSub = this.asr.results.listen(() => {});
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

  confirmAndExit(): Promise<void> {
    return this.input.confirmAndExit();
  }

  /** Stand-in until unlocking is built: the unlock button only logs. */
  unlockCurrentNode(): void {
    log(TAG, '解锁当前节点尚未接入');
  }

  /** Progress bars show their numbers while the reader is new to the book's AI nodes. */
  private loadShowProgressNumbers(): void {
    const newcomer = GuideService.isAiNodeNewcomer(this.deps.book.id);
    if (this.deps.host.isShown()) this.hud.setShowProgressNumbers(newcomer);
  }

  private playBgm(playUrl: string, sourceUrl?: string | null): void {
    if (this.session.disposed) return;
    this.music ??= new BackgroundMusic(audioPlayers().create());
    this.music.play(playUrl, sourceUrl);
    this.stage.setBgmSourceUrl(this.music.currentSourceUrl);
  }

  /** The reading timer follows the app into the background and back; an owed start is retried on return. */
  private onAppLifecycle(state: AppLifecycleState): void {
    if (this.session.disposed) return;
    const timer = this.reading.timer;
    if (state === 'resumed') {
      timer?.resume();
      this.reading.retryOwedStart();
    } else if (state === 'inactive' || state === 'paused') {
      timer?.pause();
    }
  }

  dispose(): void {
    if (this.session.disposed) return;
    log(TAG, '开始销毁资源');
    this.session.markDisposed();
    this.lifecycleSub?.();
    this.lifecycleSub = null;
    this.tracker.detach();
    this.reading.stop();
    this.dispatcher.dispose();
    this.textMessageSub?.();
    this.textMessageSub = null;
    this.session.cancelSocketSubscriptions();
    this.asrSub?.();
    this.asrSub = null;
    this.textProcessor.dispose();
    log(TAG, 'Stream 订阅已取消');
    void this.v3.release();
    guarded('ASR 服务已释放', '释放 ASR 服务失败: ', () => this.asr.dispose());
    guarded('WebSocket 已关闭', '关闭 WebSocket 失败: ', () => this.ws.close());
    this.music?.dispose().catch((e: unknown) => log(TAG, '销毁 BGM 播放器失败: ', e));
    // The processor is the process's: it is cleared and stopped, and serves the next player.
    guarded('语音处理器已释放', '释放语音处理器失败: ', () => void this.deps.voice.closeStory());
    this.store.dispose();
    log(TAG, '销毁完成');
  }
}
