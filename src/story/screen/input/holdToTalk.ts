/** How long the finger rests before the hold counts. */
export const LONG_PRESS_MS = 500;
/** A finger that wanders further before the hold counts was not holding. */
export const LONG_PRESS_SLOP_PX = 18;
/** Sliding up this far while recording turns the release into a cancel. */
export const SLIDE_CANCEL_PX = 60;

export type HoldPhase = 'idle' | 'pressed' | 'recording' | 'cancelling';

export interface HoldState {
  readonly phase: HoldPhase;
  /** Where the finger came down. */
  readonly x: number;
  readonly y: number;
}

export type HoldEvent =
  | { readonly type: 'down'; readonly x: number; readonly y: number }
  | { readonly type: 'longPress' }
  | { readonly type: 'move'; readonly x: number; readonly y: number }
  | { readonly type: 'up' }
  | { readonly type: 'cancel' };

/** What the session is asked to do. */
export type HoldAction = 'start' | 'send' | 'cancel' | null;

export const HOLD_IDLE: HoldState = { phase: 'idle', x: 0, y: 0 };

export interface HoldStep {
  readonly state: HoldState;
  readonly action: HoldAction;
}

const stay = (state: HoldState): HoldStep => ({ state, action: null });
const end = (action: HoldAction): HoldStep => ({ state: HOLD_IDLE, action });

/**
 * The hold-to-talk gesture. A hold of LONG_PRESS_MS starts the recording and its release sends
 * it; a release, a slide or a cancel before that abandons the press. While recording, sliding
 * up past SLIDE_CANCEL_PX shows the cancel look and the release then cancels; sliding back
 * down undoes it.
 */
export function holdToTalkStep(state: HoldState, event: HoldEvent): HoldStep {
  switch (state.phase) {
    case 'idle':
      return event.type === 'down' ? stay({ phase: 'pressed', x: event.x, y: event.y }) : stay(state);
    case 'pressed':
      switch (event.type) {
        case 'longPress':
          return { state: { ...state, phase: 'recording' }, action: 'start' };
        case 'move':
          return Math.hypot(event.x - state.x, event.y - state.y) > LONG_PRESS_SLOP_PX
            ? end('cancel')
            : stay(state);
        case 'up':
        case 'cancel':
          return end('cancel');
        case 'down':
          return stay(state);
      }
      break;
    case 'recording':
    case 'cancelling':
      switch (event.type) {
        case 'move': {
          const phase = state.y - event.y > SLIDE_CANCEL_PX ? 'cancelling' : 'recording';
          return stay(phase === state.phase ? state : { ...state, phase });
        }
        case 'up':
          return end(state.phase === 'recording' ? 'send' : 'cancel');
        case 'cancel':
          return end('cancel');
        case 'down':
        case 'longPress':
          return stay(state);
      }
  }
  return stay(state);
}

/** Bars of the level meter. */
export const LEVEL_BAR_COUNT = 5;
/** One swing of the meter's animation; it runs forward and back. */
export const LEVEL_SWING_MS = 600;

/** Height in px of bar `index` at animation value `v` (0..1): a wave a fifth of a cycle per bar, 16 to 24. */
export function levelBarHeight(index: number, v: number): number {
  const phase = (((0.2 * index + v) % 1) + 1) % 1;
  const wave = phase < 0.5 ? 2 * phase : 2 * (1 - phase);
  return (0.5 * wave + 0.5) * 16 + 8;
}

/** The animation's value `elapsedMs` after its start: up over one swing, back over the next. */
export function levelSwingValue(elapsedMs: number): number {
  const t = (((elapsedMs / LEVEL_SWING_MS) % 2) + 2) % 2;
  return t <= 1 ? t : 2 - t;
}
