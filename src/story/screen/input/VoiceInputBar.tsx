/*
 * Draws the bar that is held to talk and turns the finger's path over it into start, send and
 * cancel calls. Pointer events and a long-press timeout are fed to `holdToTalkStep`, and the
 * action it returns goes to the session. The look has two sources: the store's flags say whether a
 * recording runs and whether the area shrinks, while the local gesture phase adds just the cancel
 * look. The gesture state lives in refs, so events that arrive between two renders still build on
 * one another.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import { platform } from '../../../platform';
import type { GameScreenState } from '../../session/state/GameScreenState';
import {
  HOLD_IDLE,
  holdToTalkStep,
  LEVEL_BAR_COUNT,
  levelBarHeight,
  levelSwingValue,
  LONG_PRESS_MS,
  type HoldEvent,
  type HoldPhase,
} from './holdToTalk';
import type { StoryInputHost, StoryVoiceActions } from './storyField';

export const HOLD_HINT = '按住说话';
export const RELEASE_HINT = '松开发送，上滑取消';

const recordingOf = (s: GameScreenState) => s.dialogue._isRecording;
const pressedOf = (s: GameScreenState) => s.dialogue._isVoicePressed;

const KEYBOARD =
  'M20 5H4c-1.1 0-1.99.9-1.99 2L2 17c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm-9 3h2v2h-2V8zm0 3h2v2h-2v-2zM8 8h2v2H8V8zm0 3h2v2H8v-2zm-1 2H5v-2h2v2zm0-3H5V8h2v2zm9 7H8v-2h8v2zm0-4h-2v-2h2v2zm0-3h-2V8h2v2zm3 3h-2v-2h2v2zm0-3h-2V8h2v2z';

/**
 * With `border-box` the hold area's 8 px padding counts towards its 48 px minimum height, which
 * keeps it level with the 48 px boxes beside it.
 */
const frosted: CSSProperties = {
  borderRadius: 8,
  backdropFilter: 'blur(10px)',
  WebkitBackdropFilter: 'blur(10px)',
  boxSizing: 'border-box',
};

const box: CSSProperties = {
  ...frosted,
  width: 48,
  height: 48,
  flex: 'none',
  marginLeft: 12,
  background: 'rgba(255, 255, 255, 0.3)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The five bars rippling while a recording runs. */
function LevelBars() {
  const [v, setV] = useState(0);
  useEffect(() => {
    const { frames, clock } = platform();
    // The swing counts from mount. The bars unmount during the cancel look, so sliding back down
    // starts the animation again from 0.
    const start = clock.now();
    // Each tick queues the next and stores its new cancel function in `cancel`.
    let cancel = frames.requestFrame(function tick() {
      setV(levelSwingValue(clock.now() - start));
      cancel = frames.requestFrame(tick);
    });
    // The arrow reads `cancel` at unmount and so stops the latest queued frame; returning `cancel`
    // itself would hold on to the first one, long since run.
    return () => cancel();
  }, []);
  return (
    <div data-testid="voice_level_bars" style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
      {Array.from({ length: LEVEL_BAR_COUNT }, (_, i) => (
        <div
          key={i}
          style={{
            width: 3,
            height: levelBarHeight(i, v),
            margin: '0 2px',
            borderRadius: 1.5,
            background: '#FFFFFF',
          }}
        />
      ))}
    </div>
  );
}

/**
 * The gesture machine over one pointer: the long-press timer feeds it, and its actions go to
 * the session. A hold still running when the bar goes away is cancelled.
 */
function useHoldToTalk(voice: StoryVoiceActions) {
  const [phase, setPhase] = useState<HoldPhase>('idle');
  // The machine's true state. `phase` is a copy for rendering and may lag behind when two events
  // come before a render.
  const state = useRef(HOLD_IDLE);
  // The id of the finger that owns the hold, null when the area is free.
  const pointer = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(voice);
  // Runs after every render, so the stable `dispatch` and the unmount cleanup call the newest
  // `voice` rather than the first one.
  useEffect(() => {
    latest.current = voice;
  });

  const dispatch = useCallback((event: HoldEvent) => {
    const before = state.current;
    const { state: next, action } = holdToTalkStep(before, event);
    // Stored before the action is called: if sending makes the bar unmount at once, the cleanup
    // already finds idle and does not cancel what was just sent.
    state.current = next;
    setPhase(next.phase);
    // Leaving `pressed` in any way ends the timeout, so a quick tap cannot turn into a recording
    // later.
    if (next.phase !== 'pressed' && timer.current !== null) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    // Just the step from idle to pressed starts the timeout; an event that leaves the phase at
    // `pressed` does not restart it.
    if (before.phase === 'idle' && next.phase === 'pressed') {
      timer.current = setTimeout(() => {
        timer.current = null;
        dispatch({ type: 'longPress' });
      }, LONG_PRESS_MS);
    }
    // The machine can go idle while the finger is still down, for example after a 19 px move
    // before the hold counts. Freeing the pointer here makes that finger's later moves and release
    // foreign, so the session gets one cancel, not two.
    if (next.phase === 'idle') pointer.current = null;
    // The calls are not awaited; the recording look changes when the store's flag does.
    if (action === 'start') void latest.current.startRecording();
    else if (action === 'send') void latest.current.stopRecordingAndSend();
    else if (action === 'cancel') void latest.current.cancelRecording();
  }, []);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      // This also cancels a press whose recording has not started, just as the machine does for a
      // quick tap.
      if (state.current.phase !== 'idle') void latest.current.cancelRecording();
      state.current = HOLD_IDLE;
    },
    [],
  );

  const ours = (e: PointerEvent<HTMLElement>) => pointer.current === e.pointerId;
  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      // The story's own gestures never see the hold.
      e.stopPropagation();
      // A second finger is dropped here, so it can neither move nor end the first one's hold.
      if (!e.isPrimary || pointer.current !== null) return;
      pointer.current = e.pointerId;
      // Capture keeps the moves and the release coming to this element after the finger leaves it,
      // as it soon does when a slide of over 60 px starts on a bar about 48 px high. The call
      // throws when the pointer is no longer active.
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // Without capture the moves outside the area are missed; the release still comes.
      }
      dispatch({ type: 'down', x: e.clientX, y: e.clientY });
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      if (ours(e)) dispatch({ type: 'move', x: e.clientX, y: e.clientY });
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      // Stopped for every pointer, even one that does not own the hold.
      e.stopPropagation();
      if (ours(e)) dispatch({ type: 'up' });
    },
    onPointerCancel: (e: PointerEvent<HTMLElement>) => {
      if (ours(e)) dispatch({ type: 'cancel' });
    },
    // A long press would otherwise open the browser's context menu in the middle of a hold.
    onContextMenu: (e: MouseEvent<HTMLElement>) => e.preventDefault(),
  };
  return { phase, handlers };
}

/**
 * The voice bar: hold the area to record, release to send, slide up to cancel; a button back
 * to the keyboard, and the eye button boxed beside it.
 */
export function VoiceInputBar({
  host,
  voice,
  margin,
  eye,
  onKeyboard,
}: {
  host: Pick<StoryInputHost, 'store'>;
  voice: StoryVoiceActions;
  margin: number;
  eye: ReactNode;
  onKeyboard: () => void;
}) {
  const recording = useStoreSelector(host.store, recordingOf);
  const pressed = useStoreSelector(host.store, pressedOf);
  const { phase, handlers } = useHoldToTalk(voice);
  // Both are needed: if the finger slides up before the store reports a recording, the area keeps
  // its idle look.
  const cancelling = recording && phase === 'cancelling';
  const fill = cancelling
    ? 'rgba(0, 0, 0, 0.5)'
    : recording
      ? 'rgba(244, 67, 54, 0.5)'
      : 'rgba(255, 255, 255, 0.3)';

  return (
    <div
      data-testid="input_bar_voice"
      style={{ margin: `10px ${margin}px 20px`, display: 'flex', alignItems: 'center' }}
    >
      <div
        data-testid="voice_hold_area"
        data-takes-tap
        data-state={cancelling ? 'cancelling' : recording ? 'recording' : 'idle'}
        role="button"
        aria-label={recording ? RELEASE_HINT : HOLD_HINT}
        {...handlers}
        style={{
          ...frosted,
          flex: 1,
          minWidth: 0,
          minHeight: 48,
          padding: '8px 12px',
          background: fill,
          transform: `scale(${pressed ? 0.95 : 1})`,
          transition: 'transform 100ms cubic-bezier(0.42, 0, 0.58, 1), background-color 200ms linear',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          touchAction: 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          cursor: 'pointer',
        }}
      >
        {recording && !cancelling && (
          <>
            <LevelBars />
            <div style={{ width: 12, flex: 'none' }} />
          </>
        )}
        <span style={{ color: '#FFFFFF', fontSize: 16, fontWeight: 500, whiteSpace: 'nowrap' }}>
          {recording ? RELEASE_HINT : HOLD_HINT}
        </span>
      </div>
      <div style={box}>
        <button
          type="button"
          data-testid="voice_keyboard_button"
          aria-label="文字输入"
          onClick={onKeyboard}
          style={{
            width: 48,
            height: 48,
            padding: 0,
            border: 'none',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
            <path d={KEYBOARD} fill="#FFFFFF" />
          </svg>
        </button>
      </div>
      <div style={box}>{eye}</div>
    </div>
  );
}
