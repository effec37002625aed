/*
 * Shows a one-line form while the store asks for input, and hands the typed text to the
 * controller's sendChat. Visibility, lock and side margin come from the store; the draft is local
 * state. Sending empties the field at once, and a failed send puts the words back if nothing new
 * was typed meanwhile.
 */
import { useState, type FormEvent } from 'react';
import { log } from '../../../foundation/log';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';

const TAG = 'GameScreen';

const inputShown = (s: GameScreenState) => s.dialogue._showInputBox;
const inputLocked = (s: GameScreenState) => s.dialogue._isInputLocked;
/**
 * The margin follows the letterbox but never drops below 20: 0 gives 20, 48 gives 48.
 */
const sideInset = (s: GameScreenState) => Math.max(s.stage._letterboxMargin, 20);

/** A text field and 发送 while the story waits for the reader's words. */
export function MinimalInputBox({
  controller,
  keyboardInset,
}: {
  controller: GameScreenController;
  keyboardInset: number;
}) {
  const shown = useStoreSelector(controller.store, inputShown);
  const locked = useStoreSelector(controller.store, inputLocked);
  const side = useStoreSelector(controller.store, sideInset);
  const [text, setText] = useState('');
  // This return has to stay below the hooks, which must run in the same order on every render. The
  // draft outlives hiding, as the component itself stays mounted.
  if (!shown) return null;
  // Trimming serves only this check; the text is sent with its spaces.
  const canSend = !locked && text.trim() !== '';

  const send = (e: FormEvent) => {
    e.preventDefault();
    // Checked here as well, so that sending does not depend on the button's disabled state alone.
    if (!canSend) return;
    // Kept for the failure handler, since the field is cleared before the outcome is known.
    const sent = text;
    setText('');
    controller.sendChat(sent).catch((err: unknown) => {
      log(TAG, '发送失败: ', err);
      // The words are the reader's: give them back to edit and send again.
      setText((now) => (now === '' ? sent : now));
    });
  };

  return (
    <form
      data-testid="story_input_box"
      data-takes-tap
      onSubmit={send}
      style={{
        position: 'absolute',
        left: side,
        right: side,
        bottom: `calc(${keyboardInset}px + env(safe-area-inset-bottom, 0px) + 16px)`,
        display: 'flex',
        gap: 8,
        alignItems: 'center',
      }}
    >
      <input
        data-testid="story_input"
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder="输入你想说的话…"
        disabled={locked}
        enterKeyHint="send"
        style={{
          flex: 1,
          minWidth: 0,
          height: 44,
          boxSizing: 'border-box',
          padding: '0 16px',
          borderRadius: 22,
          border: '1px solid rgba(255, 255, 255, 0.35)',
          background: 'rgba(0, 0, 0, 0.45)',
          color: '#FFFFFF',
          fontSize: 15,
          outline: 'none',
        }}
      />
      <button
        type="submit"
        data-testid="story_send"
        disabled={!canSend}
        style={{
          height: 44,
          padding: '0 20px',
          border: 'none',
          borderRadius: 22,
          background: canSend ? 'rgb(212, 114, 122)' : 'rgba(212, 114, 122, 0.5)',
          color: '#FFFFFF',
          fontSize: 15,
          fontWeight: 600,
        }}
      >
        发送
      </button>
    </form>
  );
}
