/*
 * Draws the dialogue box from the controller's store: name tag, current page of text, and the
 * counter, mark or spinner in the corner. The outer component picks the message by index and works
 * out the speaker, while the text and the indicator subscribe for themselves, so a typed character
 * does not redraw the whole layer. The selectors are module constants that each pick a narrow part
 * of the state; those returning a new object must be paired with `shallowEqual`. Two inputs, the
 * message and the receiving flag, are read from the controller during drawing and are refreshed
 * only when a selected store value changes.
 */
import type { CSSProperties } from 'react';
import { shallowEqual } from '../../../foundation/store/Store';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import { DIALOGUE_TEXT_STYLE } from '../../engine/pipeline/text/dialogueBox';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';
import { currentMessage } from './currentMessage';
import {
  DIALOGUE_EXTRA_LINE_HEIGHT,
  DIALOGUE_LAYER_BOTTOM,
  dialogueBoxHeight,
  legacySpeakerName,
  pageIndicator,
  sideMargin,
} from './dialogueRules';

/**
 * Added to the layer's distance from the bottom, so the box clears a phone's home bar; where the
 * browser reports no inset it counts as 0.
 */
const SAFE_BOTTOM = 'env(safe-area-inset-bottom, 0px)';
const MUTED = 'rgba(0, 0, 0, 0.54)';

/**
 * The pager cuts lines with the shared dialogue style, so the box draws with its font, breaking
 * rules and width; only the line height is the box's own (18 px at 1.4), as its height grows by
 * whole lines of it.
 */
const TEXT_STYLE: CSSProperties = {
  ...DIALOGUE_TEXT_STYLE,
  lineHeight: `${DIALOGUE_EXTRA_LINE_HEIGHT}px`,
  color: '#000000',
  textAlign: 'left',
  margin: 0,
};

// A locked node has no line yet: its unlock bar speaks for it, not an empty box.
const hiddenOf = (s: GameScreenState) =>
  s.choices._inputFormOpen || (s.sync._nodeLocked && s.dialogue._messageIndex < 0);
/**
 * Both the box and the name tag take this one margin, which keeps their edges aligned. It never
 * falls below 10 px: a letterbox of 37 gives 37, one of 6 gives 10.
 */
const marginOf = (s: GameScreenState) => sideMargin(s.stage._letterboxMargin);
const extraLinesOf = (s: GameScreenState) => s.dialogue._extraLines;
const switchingOf = (s: GameScreenState) => s.hud._isSwitchingChapter;
const shownTextOf = (s: GameScreenState) => s.dialogue._shownText;
/**
 * Builds a new object on each call, so it needs `shallowEqual`; comparing by identity would report
 * a change at every store update. Some fields are not read from the result at all and are there
 * only to trigger a redraw when they change.
 */
const speakerOf = (s: GameScreenState) => ({
  // A new message brings new pages, even at an index shown before (after a reset).
  index: s.dialogue._messageIndex,
  pages: s.dialogue._pages,
  playerName: s.dialogue._playerName,
  userCharacter: s.session._userCharacter,
  // What the player's-role test reads.
  node: s.session._currentNode,
  userRoleIds: s.session._userRoleIds,
});
/**
 * Gathers the store's part of what `pageIndicator` decides on. A flag that influences that
 * decision has to be listed here, or the indicator would keep its old look when the flag changes.
 */
const indicatorOf = (s: GameScreenState) => ({
  nodeType: s.session._currentNode?.nodeType ?? null,
  isTyping: s.dialogue._isTyping,
  isSwitchingChapter: s.hud._isSwitchingChapter,
  isRequestingNext: s.sync._isRequestingNext,
  awaitingFirstContent: s.dialogue._awaitingFirstContent,
  roleCount: s.dialogue.roleCount,
  isStop: s.dialogue.isStop,
  earlyTapBlocked: s.dialogue._earlyTapBlocked,
  pageIndex: s.dialogue._pageIndex,
  pageCount: s.dialogue._pages.length,
});

/**
 * Pinned to one side only, the player's lines right and others left, with the gradient fading
 * towards the middle. Being absolutely positioned, it takes no height: the 30 px margin above the
 * box leaves room for it, and its lower padding reaches behind the box, which is drawn later.
 */
function NameTag({ name, isUser, margin }: { name: string; isUser: boolean; margin: number }) {
  return (
    <div
      data-testid="dialogue_name_tag"
      data-side={isUser ? 'right' : 'left'}
      style={{
        position: 'absolute',
        top: 0,
        ...(isUser ? { right: margin } : { left: margin }),
        padding: '7px 15px',
        borderRadius: 10,
        background: `linear-gradient(${isUser ? 'to left' : 'to right'}, rgba(0, 0, 0, 0.7), rgba(0, 0, 0, 0))`,
      }}
    >
      <div
        style={{
          ...(isUser ? { paddingLeft: 12 } : { paddingRight: 12 }),
          paddingBottom: 18,
          color: '#FFFFFF',
          fontSize: 14,
          fontWeight: 700,
          textShadow: '1px 1px 2px #000000',
          whiteSpace: 'nowrap',
        }}
      >
        {name}
      </div>
    </div>
  );
}

/** The typed text alone follows the typewriter, so the rest of the box is not drawn again. */
function DialogueText({ controller }: { controller: GameScreenController }) {
  // Changes as the typewriter advances, which is why this subscription lives here and not in
  // `DialogueLayer`.
  const text = useStoreSelector(controller.store, shownTextOf);
  // Takes precedence over the text, so the old chapter's last line is not shown while the next one
  // loads.
  const switching = useStoreSelector(controller.store, switchingOf);
  return (
    <div
      data-testid="dialogue_text"
      style={{ ...TEXT_STYLE, flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none' }}
    >
      {switching ? '切换章节中...' : text}
    </div>
  );
}

/**
 * Has the same right padding as the counter and mark it replaces, so the corner does not jump when
 * they swap.
 */
function Spinner() {
  return (
    <div style={{ paddingRight: 30 }}>
      <div
        data-testid="dialogue_spinner"
        role="progressbar"
        aria-label="加载中"
        style={{
          width: 16,
          height: 16,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '2px solid transparent',
          borderTopColor: MUTED,
          borderRightColor: MUTED,
          animation: 'app-spin 0.9s linear infinite',
        }}
      />
    </div>
  );
}

function PageIndicator({ controller }: { controller: GameScreenController }) {
  // The selector returns a fresh object, so `shallowEqual` is what limits redraws to real changes
  // in its fields.
  const view = useStoreSelector(controller.store, indicatorOf, shallowEqual);
  // Not in the store: read again whenever the flags around it change.
  const shown = pageIndicator({ ...view, isReceiving: controller.textProcessor.isReceiving });
  if (shown.kind === 'none') return null;
  if (shown.kind === 'spinner') return <Spinner />;
  // White space is preserved in the counter because its text ends in two spaces that separate it
  // from the mark; normal collapsing would drop them.
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', paddingRight: 30, lineHeight: 1 }}>
      {shown.counter !== null && (
        <span data-testid="page_counter" style={{ color: MUTED, fontSize: 14, whiteSpace: 'pre' }}>
          {shown.counter}
        </span>
      )}
      <span
        data-testid="continue_mark"
        style={{ position: 'relative', left: 20, color: MUTED, fontSize: 16 }}
      >
        ▼
      </span>
    </div>
  );
}

/** The frosted box near the bottom of the story: the speaker's tag, the page of text and its mark. */
export function DialogueLayer({
  controller,
  bottomOffset,
}: {
  controller: GameScreenController;
  /**
   * Extra distance in pixels by which the caller lifts the layer, on top of its fixed distance and
   * the safe area.
   */
  bottomOffset: number;
}) {
  // All four subscriptions come before the early return, since React requires the same hooks in
  // the same order at every draw.
  const hidden = useStoreSelector(controller.store, hiddenOf);
  const margin = useStoreSelector(controller.store, marginOf);
  const extraLines = useStoreSelector(controller.store, extraLinesOf);
  const speaker = useStoreSelector(controller.store, speakerOf, shallowEqual);
  if (hidden) return null;

  // The message itself is not in the store. It is looked up again whenever `speaker` changes, so a
  // new pages array is enough to refresh it at an unchanged index; null means there is no message
  // there.
  const message = currentMessage(controller, speaker.index);
  // Whether a role is the player's is the controller's answer, and it can change with the node or
  // the role ids, which is why `speakerOf` selects both.
  const isUser = message !== null && controller.isUserRole(message.roleId);
  const name =
    message === null
      ? ''
      : legacySpeakerName(message.role, isUser, speaker.playerName, speaker.userCharacter);

  // Anchored at the bottom, so extra lines make the box grow upwards and carry the name tag along.
  // With no extra line the box is 120 px high, with two it is 170.4.
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: `calc(${bottomOffset + DIALOGUE_LAYER_BOTTOM}px + ${SAFE_BOTTOM})`,
      }}
    >
      {message !== null && <NameTag name={name} isUser={isUser} margin={margin} />}
      <div
        data-testid="dialogue_box"
        style={{
          position: 'relative',
          marginLeft: margin,
          marginRight: margin,
          marginTop: 30,
          height: dialogueBoxHeight(extraLines),
          borderRadius: 14,
          overflow: 'hidden',
          backdropFilter: 'blur(4px)',
          WebkitBackdropFilter: 'blur(4px)',
          background: 'rgba(255, 255, 255, 0.7)',
        }}
      >
        <div
          style={{
            position: 'absolute',
            inset: 0,
            padding: '18px 10px 8px 15px',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <DialogueText controller={controller} />
          <div
            style={{
              height: 18,
              flexShrink: 0,
              display: 'flex',
              justifyContent: 'flex-end',
              alignItems: 'flex-end',
            }}
          >
            <PageIndicator controller={controller} />
          </div>
        </div>
      </div>
    </div>
  );
}
