/*
 * Draws the strip at the bottom of the story screen and picks its content from store state:
 * nothing, an unlock bar, a locked bar, a voice bar or a text bar. Typed text lives in a field
 * model obtained through the host, not in React state; the text bar paints that model under a
 * transparent textarea and sends through host.input. Painted layer, textarea and a hidden mirror
 * share one text style, because the mirror's height decides the growth: a model change schedules a
 * measurement, and the text bar reads the resulting extra height from the store. A ref carries the
 * wish to focus across the swap from voice to text.
 */
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import { AppToast } from '../../../foundation/toast/AppToast';
import { FreeWindowCountdownChip } from '../../../foundation/widgets/FreeWindowCountdownChip';
import { INPUT_FONT_PX, INPUT_LINE_PX } from '../../session/input/inputExtraHeight';
import type { GameScreenState } from '../../session/state/GameScreenState';
import { PathIcon } from '../root/PathIcon';
import { OptionTagChip } from './OptionTagChip';
import type { OptionTagInputController } from './OptionTagInputController';
import { storyFieldFor, takeInputRestore, type StoryInputHost } from './storyField';
import { useOptionTagField } from './useOptionTagField';

// Most readers type: the voice bar loads when first asked for.
const VoiceInputBar = lazy(() => import('./VoiceInputBar').then((m) => ({ default: m.VoiceInputBar })));

/**
 * Serves three places: the locked bar's text, the hint painted while the field is empty, and the
 * textarea's accessible name. The textarea has no placeholder of its own.
 */
export const INPUT_HINT = '与AI对话，推进剧情...';
export const LOCKED_TOAST = '请先观看剧情，等下才到你发言';

const ACCENT = '#8AB4F8';
/**
 * The rgb triple is ACCENT in decimal (8A, B4, F8 = 138, 180, 248), so a new accent must be
 * changed here too. The keyframe name must match the one in the text bar's animation.
 */
const GLOW_CSS =
  '@keyframes story-input-glow{' +
  `from{box-shadow:0 0 8px 0.5px rgba(138,180,248,0.25)}to{box-shadow:0 0 20px 2px rgba(138,180,248,0.6)}}`;

const showOf = (s: GameScreenState) => s.dialogue._showInputBox;
const lockedOf = (s: GameScreenState) => s.dialogue._isInputLocked;
const extraOf = (s: GameScreenState) => s.dialogue._inputExtraHeight;
/**
 * 0 stands for no pending restore; the effect in InputArea acts only on numbers above it.
 */
const restoreSeqOf = (s: GameScreenState) => s.dialogue._inputRestore?.seq ?? 0;
/**
 * The side margin is at least 20 px: a letterbox of 0 gives 20, one of 64 gives 64.
 */
const marginOf = (s: GameScreenState) => Math.max(s.stage._letterboxMargin, 20);
const nodeLockedOf = (s: GameScreenState) => s.sync._nodeLocked;
const voiceModeOf = (s: GameScreenState) => s.dialogue._isVoiceMode;
/**
 * Whatever is not null counts as shown and takes the whole area away, even if it holds nothing to
 * choose.
 */
const exitShownOf = (s: GameScreenState) => s.choices._exitOptions !== null;
/**
 * null takes the glow out of the tree; an active level of 0 keeps it mounted at opacity 0, so that
 * the next level can fade in from there.
 */
const glowOf = (s: GameScreenState) => (s.stage._eyeGlowActive ? s.stage._eyeGlowLevel : null);
const freeWindowOf = (s: GameScreenState) => s.ai._freeWindowCountdown;
const optionsOpenOf = (s: GameScreenState) => s.choices._optionsPanelOpen;

/**
 * Used by the painted text, the textarea and the measuring mirror alike. If one of them wrapped
 * differently, the caret would drift off the painted letters or the bar would grow at the wrong
 * moment.
 */
const fieldText: CSSProperties = {
  fontSize: INPUT_FONT_PX,
  lineHeight: `${INPUT_LINE_PX}px`,
  fontFamily: 'inherit',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'break-word',
  wordBreak: 'break-word',
  textAlign: 'left',
};

const frosted: CSSProperties = {
  borderRadius: 8,
  backdropFilter: 'blur(10px)',
  WebkitBackdropFilter: 'blur(10px)',
  boxSizing: 'border-box',
};

const LOCK =
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z';
const MIC =
  'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z';
const EYE =
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z';
const SEND = 'M2.01 21L23 12 2.01 3 2 10l15 2-15 2z';

/** The text bar's height for one line of text, and its border. */
const TEXT_BAR_PX = 48;
const TEXT_BAR_BORDER_PX = 1.5;

const iconButton: CSSProperties = {
  width: 48,
  height: 48,
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
};

/** The field model's current value; the view renders again on each change. */
function useFieldValue(field: OptionTagInputController) {
  // Kept stable per field: useSyncExternalStore subscribes anew whenever it is given another
  // subscribe function.
  const subscribe = useCallback((l: () => void) => field.subscribe(l), [field]);
  const get = useCallback(() => field.value, [field]);
  // Snapshots are compared by identity, so a render follows only when the field puts a new object
  // in `value`; changing the old one in place would go unseen.
  useSyncExternalStore(subscribe, get, get);
  return field;
}

/**
 * Subscribes to the glow by itself, so a level change does not render the bar around it. The glow
 * lies over the button and lets pointers through, which keeps the button clickable.
 */
function EyeButton({ host }: { host: StoryInputHost }) {
  const glow = useStoreSelector(host.store, glowOf);
  return (
    <div style={{ position: 'relative', flex: 'none' }}>
      <button
        type="button"
        data-testid="game_eye_button"
        aria-label="隐藏界面"
        onClick={() => host.input.hideInterface()}
        style={iconButton}
      >
        <PathIcon paths={EYE} size={24} fill="#FFFFFF" />
      </button>
      {glow !== null && (
        <div
          data-testid="game_eye_glow"
          data-level={glow}
          style={{
            position: 'absolute',
            inset: 0,
            pointerEvents: 'none',
            borderRadius: 8,
            border: '2px solid rgba(255, 255, 255, 0.8)',
            boxShadow: '0 0 12px 2px rgba(255, 255, 255, 0.4)',
            boxSizing: 'border-box',
            opacity: glow,
            transition: 'opacity 800ms linear',
          }}
        />
      )}
    </div>
  );
}

/**
 * Has the same outer margins and 48 px height as a text bar with one line, so swapping the two
 * does not make the strip jump.
 */
function LockedBar({ margin }: { margin: number }) {
  return (
    <div
      data-testid="input_bar_locked"
      data-takes-tap
      onClick={() => AppToast.show(LOCKED_TOAST)}
      style={{
        ...frosted,
        margin: `10px ${margin}px 20px`,
        height: 48,
        padding: '0 12px',
        background: 'rgba(255, 255, 255, 0.1)',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
      }}
    >
      <PathIcon paths={LOCK} size={18} fill="rgba(255, 255, 255, 0.4)" />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          color: 'rgba(255, 255, 255, 0.4)',
          fontSize: 16,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {INPUT_HINT}
      </span>
    </div>
  );
}

/** After the voice bar's keyboard button the field takes the focus, once the bar has made room. */
const FOCUS_AFTER_VOICE_MS = 100;

function TextBar({
  host,
  margin,
  focusSoon,
}: {
  host: StoryInputHost;
  margin: number;
  /**
   * Owned by InputArea: set by the voice bar's keyboard button, used up here on mount.
   */
  focusSoon: RefObject<boolean>;
}) {
  const field = useFieldValue(storyFieldFor(host));
  const locked = useStoreSelector(host.store, lockedOf);
  const extra = useStoreSelector(host.store, extraOf);
  const area = useRef<HTMLTextAreaElement>(null);
  const paint = useRef<HTMLDivElement>(null);
  // Shared by the send button and the field's onSend. The button is only there when canSend holds,
  // but onSend comes without that test, so the lock has to be checked here.
  const send = () => {
    if (!locked) void host.input.sendTyped();
  };
  // The textarea below gets neither value nor onChange, so React leaves its content alone; this
  // hook is what ties the element to the field model.
  useOptionTagField(area, field, {
    onSend: send,
    onFocusChange: (focused) => host.input.onInputFocusChanged(focused),
  });
  const optionsOpen = useStoreSelector(host.store, optionsOpenOf);
  useEffect(() => {
    // The suggestion panel takes the keyboard's place.
    if (optionsOpen) area.current?.blur();
  }, [optionsOpen]);
  // Runs when the bar mounts, which is when it replaces the voice bar. The flag is cleared first
  // so that a later mount does not take the focus again, and the cleanup stops the timer if the
  // bar goes away within the 100 ms.
  useEffect(() => {
    if (!focusSoon.current) return;
    focusSoon.current = false;
    const timer = setTimeout(() => area.current?.focus(), FOCUS_AFTER_VOICE_MS);
    return () => clearTimeout(timer);
  }, [focusSoon]);
  // Without voice support the mic button stays in its place, disabled.
  const voice = host.voice;

  // `text` includes the tag's prefix, so a tag alone already replaces the hint. The prefix is
  // painted transparent and holds the room that the chip covers.
  const { tag, text } = field;
  const canSend = !locked && field.textWithoutTag.trim() !== '';
  // Height of the text itself, against fieldHeight for the space it sits in. Half the difference
  // pads both layers at top and bottom. `extra` cancels out, leaving (45 - INPUT_LINE_PX) / 2 for
  // any number of lines, so the first line stays put while the bar grows.
  const height = INPUT_LINE_PX + extra;
  // One line makes the bar exactly 48 px, border included, whatever its border rounds to.
  const fieldHeight = TEXT_BAR_PX - 2 * TEXT_BAR_BORDER_PX + extra;

  return (
    <div
      data-testid="input_bar_text"
      style={{
        ...frosted,
        margin: `10px ${margin}px 20px`,
        padding: '0 12px',
        background: 'rgba(255, 255, 255, 0.3)',
        border: `${TEXT_BAR_BORDER_PX}px solid ${ACCENT}`,
        boxSizing: 'border-box',
        height: TEXT_BAR_PX + extra,
        display: 'flex',
        alignItems: 'center',
        animation: 'story-input-glow 1400ms cubic-bezier(0.42, 0, 0.58, 1) infinite alternate',
      }}
    >
      <style>{GLOW_CSS}</style>
      <div style={{ position: 'relative', flex: 1, minWidth: 0, height: fieldHeight }}>
        <div
          ref={paint}
          aria-hidden="true"
          data-testid="story_input_paint"
          style={{
            ...fieldText,
            position: 'absolute',
            inset: 0,
            padding: `${(fieldHeight - height) / 2}px 0`,
            overflow: 'hidden',
            color: '#FFFFFF',
            pointerEvents: 'none',
          }}
        >
          {text === '' ? (
            <span style={{ color: 'rgba(255, 255, 255, 0.7)' }}>{INPUT_HINT}</span>
          ) : (
            field.buildTextSpan(true).map((s, i) => (
              <span
                key={i}
                data-kind={s.kind}
                style={
                  s.kind === 'prefix'
                    ? { color: 'transparent' }
                    : s.kind === 'composing'
                      ? { textDecoration: 'underline' }
                      : undefined
                }
              >
                {s.text}
              </span>
            ))
          )}
          {'\u200b'}
        </div>
        <textarea
          ref={area}
          data-testid="story_input"
          aria-label={INPUT_HINT}
          rows={1}
          enterKeyHint="send"
          autoCorrect="off"
          autoCapitalize="off"
          autoComplete="off"
          spellCheck={false}
          onScroll={(e) => {
            // The painted layer hides its overflow and does not scroll on its own; copying the
            // offset keeps the visible letters under the textarea's caret.
            if (paint.current) paint.current.scrollTop = e.currentTarget.scrollTop;
          }}
          style={{
            ...fieldText,
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: fieldHeight,
            boxSizing: 'border-box',
            margin: 0,
            padding: `${(fieldHeight - height) / 2}px 0`,
            border: 'none',
            outline: 'none',
            resize: 'none',
            background: 'transparent',
            color: 'transparent',
            caretColor: '#FFFFFF',
            overflowY: 'auto',
            scrollbarWidth: 'none',
          }}
        />
        {tag !== '' && (
          <div style={{ position: 'absolute', left: 0, top: 7, pointerEvents: 'none' }}>
            <OptionTagChip tag={tag} onClear={() => field.clearTag()} />
          </div>
        )}
      </div>
      {canSend ? (
        <button type="button" data-testid="story_send" aria-label="发送" onClick={send} style={iconButton}>
          <PathIcon paths={SEND} size={24} fill={ACCENT} />
        </button>
      ) : (
        <button
          type="button"
          data-testid="game_mic_button"
          aria-label="语音输入"
          disabled={!voice}
          onClick={() => voice?.toggleInputMode()}
          style={iconButton}
        >
          <PathIcon paths={MIC} size={24} fill="#FFFFFF" />
        </button>
      )}
      <EyeButton host={host} />
    </div>
  );
}

/** Lays the field's text out at a width, hidden, for the field's growth. */
function useTextMeasure(field: OptionTagInputController) {
  // The caller must render `element`; until it is mounted this ref is null and there is nothing to
  // measure.
  const mirror = useRef<HTMLDivElement>(null);
  // Keeps its identity while the field stays the same, so the effect in InputArea that depends on
  // it does not subscribe again on each render.
  const measure = useCallback(
    (width: number) => {
      const el = mirror.current;
      // Without a mounted mirror the answer is one line, that is, no growth.
      if (!el) return INPUT_LINE_PX;
      el.style.width = `${width}px`;
      // A trailing line break opens a line of its own.
      el.textContent = field.text + '\u200b';
      // Reading the box makes the browser lay out the text just written. The zero-width space also
      // gives empty text one line of height instead of 0.
      return el.getBoundingClientRect().height;
    },
    [field],
  );
  // Hidden by visibility, since display none would leave no box to measure. Width and text are
  // written by measure alone; React sets neither here, so a render does not wipe them.
  const element = (
    <div
      ref={mirror}
      aria-hidden="true"
      style={{
        ...fieldText,
        position: 'absolute',
        visibility: 'hidden',
        pointerEvents: 'none',
        left: 0,
        top: 0,
      }}
    />
  );
  return { measure, element };
}

/**
 * The bottom strip through which the reader answers: the locked bar while the story speaks, the
 * text bar while the reader may answer. `unlockBar` stands in its place on a node waiting to be
 * unlocked; the whole area gives way while the runtime offers its exit choices.
 */
export function InputArea({
  host,
  keyboardInset,
  unlockBar = null,
}: {
  /** `freeWindowExpired`: the free-window chip's countdown ran out. */
  host: StoryInputHost & { freeWindowExpired?(): void };
  keyboardInset: number;
  /**
   * If left out, a locked node shows no bar at all.
   */
  unlockBar?: ReactNode;
}) {
  const shown = useStoreSelector(host.store, showOf);
  const margin = useStoreSelector(host.store, marginOf);
  const nodeLocked = useStoreSelector(host.store, nodeLockedOf);
  const exitShown = useStoreSelector(host.store, exitShownOf);
  const restoreSeq = useStoreSelector(host.store, restoreSeqOf);
  const freeWindow = useStoreSelector(host.store, freeWindowOf);
  const voiceMode = useStoreSelector(host.store, voiceModeOf);
  // Lives here because the text bar is unmounted while the voice bar is up. A ref is enough, as
  // setting it need not render anything.
  const focusSoon = useRef(false);
  const field = storyFieldFor(host);
  const { measure, element } = useTextMeasure(field);

  // Keyed on the sequence number, so a new restore is taken even if it brings the same text as the
  // last, and one already pending is taken on mount.
  useEffect(() => {
    if (restoreSeq > 0) takeInputRestore(host);
  }, [host, restoreSeq]);

  // Several field changes within one frame share a single measurement: the first books the frame,
  // the others find it booked and return.
  useEffect(() => {
    let frame: number | null = null;
    const off = field.subscribe(() => {
      if (frame !== null) return;
      // Measured after the frame, so that it sees that frame's text.
      frame = requestAnimationFrame(() => {
        // Cleared before the update, so that a field change during it can book the next frame.
        frame = null;
        // Hands over the measuring function, not a height, so the width to measure at is chosen by
        // the callee.
        host.input.updateInputExtraHeight(measure);
      });
    });
    return () => {
      off();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [host, field, measure]);

  // Must stay below every hook, since React needs the same hooks on each render. The checks that
  // follow go by rank: a locked node wins over the input box state, and the voice bar needs both
  // voice mode and a host with voice.
  if (exitShown) return null;
  // A locked node has nothing to read that would open the input box: its unlock bar stands at once.
  const bar = nodeLocked ? (
    unlockBar
  ) : !shown ? (
    <LockedBar margin={margin} />
  ) : voiceMode && host.voice ? (
    <Suspense fallback={<LockedBar margin={margin} />}>
      <VoiceInputBar
        host={host}
        voice={host.voice}
        margin={margin}
        eye={<EyeButton host={host} />}
        onKeyboard={() => {
          // Set before the toggle, because the toggle brings in the text bar, which looks at the
          // flag only as it mounts.
          focusSoon.current = true;
          host.voice?.toggleInputMode();
        }}
      />
    </Suspense>
  ) : (
    <TextBar host={host} margin={margin} focusSoon={focusSoon} />
  );

  // The mirror is rendered beside whichever bar is up, so text changed behind the locked or voice
  // bar is measured too. It inherits its font from here, as the text bar does.
  return (
    <div
      data-testid="story_input_area"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: `calc(${keyboardInset}px + env(safe-area-inset-bottom, 0px))`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      {element}
      {freeWindow !== null && (
        <div
          data-testid="input_free_window_slot"
          style={{ display: 'flex', justifyContent: 'flex-end', padding: `0 ${margin}px 4px 0` }}
        >
          <FreeWindowCountdownChip
            countdown={freeWindow}
            onExpired={() => host.freeWindowExpired?.()}
            compact
            testId="input_free_window_countdown"
          />
        </div>
      )}
      {bar}
    </div>
  );
}
