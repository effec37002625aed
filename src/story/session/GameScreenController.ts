import { log } from '../../foundation/log';
import { Store, type Listener, type Observable, type Unsubscribe } from '../../foundation/store/Store';
import type { AppLifecycleState } from '../../platform/device/lifecycle';
import { InteractionTracker } from '../engine/pipeline/InteractionTracker';
import { TextProcessor } from '../engine/pipeline/text/TextProcessor';
import { ASR } from '../engine/pipeline/voice/ASR';
import { AiOwner } from './ai/AiOwner';
import { DialogueOwner } from './dialogue/DialogueOwner';
import { MessageDispatcher } from './dispatch/MessageDispatcher';
import { HudOwner } from './hud/HudOwner';
import { PanelsOwner } from './panels/PanelsOwner';
import { ReadingSession } from './reading/ReadingSession';
import { SessionOwner } from './session/SessionOwner';
import { StageOwner } from './stage/StageOwner';
import { initialGameScreenState, type GameScreenState } from './state/GameScreenState';
import type { StoryPlayerDeps, StoryWsClient } from './StoryPlayerDeps';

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

  readonly stage: StageOwner;
  readonly dialogue: DialogueOwner;
  readonly hud: HudOwner;
  readonly panels: PanelsOwner;
  readonly ai: AiOwner;
  readonly dispatcher: MessageDispatcher;
  readonly session: SessionOwner;
  readonly reading: ReadingSession;

  /** The session start; never rejects. */
  readonly started: Promise<void>;

  private textMessageSub: Unsubscribe | null = null;
  private asrSub: Unsubscribe | null = null;
  private lifecycleSub: Unsubscribe | null = null;

  constructor(private readonly deps: StoryPlayerDeps) {
    const { store } = this;
    this.ws = deps.createWsClient();
    this.tracker = new InteractionTracker(deps.pointer, () => deps.isShopOpen());
    this.stage = new StageOwner(store, deps);
    this.dialogue = new DialogueOwner(store);
    this.hud = new HudOwner(store);
    this.panels = new PanelsOwner(store, deps.book.description);
    this.ai = new AiOwner(store);
    this.dispatcher = new MessageDispatcher(this.textProcessor);
    this.session = new SessionOwner(store, deps, {
      ws: this.ws,
      textProcessor: this.textProcessor,
      dispatcher: this.dispatcher,
      dialogue: this.dialogue,
      stage: this.stage,
      panels: this.panels,
      hud: this.hud,
      ai: this.ai,
    });
    const session = this.session;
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
    void this.ai.refreshBillingStatus();
    void this.reading.startReadingTimer();
    this.started = this.session.initGame();
    this.textMessageSub = this.textProcessor.messages.listen((m) => this.dialogue.onMessageCompleted(m));
    this.asrSub = this.asr.results.listen((r) => this.dialogue.onAsrResult(r));
  }

  get state(): GameScreenState {
    return this.store.state;
  }

  getSnapshot = (): GameScreenState => this.store.state;

  subscribe = (listener: Listener): Unsubscribe => this.store.subscribe(listener);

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
    this.textMessageSub?.();
    this.textMessageSub = null;
    this.session.cancelSocketSubscriptions();
    this.asrSub?.();
    this.asrSub = null;
    this.textProcessor.dispose();
    log(TAG, 'Stream 订阅已取消');
    guarded('ASR 服务已释放', '释放 ASR 服务失败: ', () => this.asr.dispose());
    guarded('WebSocket 已关闭', '关闭 WebSocket 失败: ', () => this.ws.close());
    this.store.dispose();
    log(TAG, '销毁完成');
  }
}
