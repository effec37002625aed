/*
 * Asks for a name in a modal dialog and resolves with it once confirmed. showNamingDialog pushes a
 * route whose page blocks the back key and wraps the form; the form keeps the raw text in state,
 * derives the trimmed name from it on each render, and hands that name up on confirming. The page
 * then removes the route with the name as its result, which settles the awaited push.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { navigatorKey, type NavigationContext, type Route } from '../../../foundation/navigation/Navigator';

export const NAMING_DIALOG_ROUTE = 'naming_dialog';
/** The longest name, in characters. */
export const NAME_MAX_CHARS = 12;

const ACCENT = '#8AB4F8';
/**
 * Placeholder text can't be reached by inline styles, hence a real style rule; opacity is set
 * because some browsers fade placeholders by default.
 */
const FIELD_CSS = '.naming-input::placeholder{color:rgba(255,255,255,0.35);opacity:1}';

/** At most NAME_MAX_CHARS characters; a character outside the basic plane counts once. */
export function limitName(text: string): string {
  // Array.from splits by code point, so a surrogate pair is never cut in half. Thirteen such
  // characters, 26 units long, come back as twelve, 24 units long.
  const chars = Array.from(text);
  return chars.length > NAME_MAX_CHARS ? chars.slice(0, NAME_MAX_CHARS).join('') : text;
}

const panel: CSSProperties = {
  boxSizing: 'border-box',
  width: 'calc(min(100vw, 480px) - 80px)',
  transition: 'width 100ms ease-out',
  padding: '24px 24px 20px',
  borderRadius: 20,
  backdropFilter: 'blur(20px)',
  WebkitBackdropFilter: 'blur(20px)',
  background: 'rgba(255, 255, 255, 0.1)',
  border: '1px solid rgba(255, 255, 255, 0.18)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
};

/** The name field and its confirm button; confirms only a name that is not blank, trimmed. */
export function NamingDialog({ onConfirm }: { onConfirm: (name: string) => void }) {
  const [text, setText] = useState('');
  // Kept in state because an inline style can't express a focus rule; it only switches the border
  // colour.
  const [focused, setFocused] = useState(false);
  // A ref, because the change handler needs the current value at once and nothing drawn depends on
  // it.
  const composing = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The keyboard opens with the dialog.
    input.current?.focus();
  }, []);

  // The limit applies to the raw text, before trimming: a leading space followed by twelve
  // characters is cut to the space and eleven, giving a name of eleven.
  const name = text.trim();
  const enabled = name !== '';
  const confirm = () => {
    // The disabled button already stops clicks, but Enter in the field calls this directly, so the
    // check is needed here too.
    if (enabled) onConfirm(name);
  };

  return (
    <div role="dialog" aria-modal="true" aria-labelledby="naming_dialog_title" style={panel}>
      <style>{FIELD_CSS}</style>
      <div
        id="naming_dialog_title"
        data-testid="naming_dialog"
        style={{ color: '#FFFFFF', fontSize: 20, fontWeight: 700, lineHeight: 1, textAlign: 'center' }}
      >
        你的名字
      </div>
      <div style={{ marginTop: 8, color: 'rgba(255, 255, 255, 0.7)', fontSize: 13, textAlign: 'center' }}>
        接下来的故事里，就这样称呼你
      </div>
      <input
        ref={input}
        data-testid="naming_input"
        className="naming-input"
        type="text"
        value={text}
        placeholder="输入你的名字"
        aria-label="输入你的名字"
        enterKeyHint="done"
        autoComplete="off"
        onChange={(e) => {
          const value = e.currentTarget.value;
          // A word being composed is cut only once it is written.
          setText(composing.current ? value : limitName(value));
        }}
        onCompositionStart={() => (composing.current = true)}
        onCompositionEnd={(e) => {
          // The flag is cleared before the cut, so a change event arriving after this one is
          // limited as well; limiting twice gives the same text.
          composing.current = false;
          setText(limitName(e.currentTarget.value));
        }}
        onKeyDown={(e) => {
          // While composing, Enter accepts the input method's candidate and must not confirm the
          // name.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            confirm();
          }
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          marginTop: 20,
          boxSizing: 'border-box',
          width: '100%',
          padding: '14px 16px',
          borderRadius: 12,
          border: `1px solid ${focused ? ACCENT : 'rgba(255, 255, 255, 0.22)'}`,
          outline: 'none',
          background: 'rgba(255, 255, 255, 0.1)',
          color: '#FFFFFF',
          caretColor: ACCENT,
          fontSize: 16,
          fontFamily: 'inherit',
          textAlign: 'center',
        }}
      />
      <button
        type="button"
        data-testid="naming_confirm"
        disabled={!enabled}
        onClick={confirm}
        style={{
          marginTop: 16,
          width: '100%',
          height: 50,
          padding: 0,
          border: 'none',
          borderRadius: 12,
          background: enabled
            ? 'linear-gradient(to right, rgba(255, 152, 0, 0.95), rgba(255, 87, 34, 0.95))'
            : 'rgba(255, 255, 255, 0.12)',
          color: enabled ? '#FFFFFF' : 'rgba(255, 255, 255, 0.4)',
          fontSize: 16,
          fontWeight: 600,
          fontFamily: 'inherit',
          cursor: enabled ? 'pointer' : 'default',
        }}
      >
        确定
      </button>
    </div>
  );
}

/**
 * Ties the form to its route: an empty handler absorbs the back key while the page is mounted, and
 * confirming removes the route with the name as its result.
 */
function NamingPage({ route }: { route: Route }) {
  useEffect(() => {
    // Only a confirmed name closes the dialog.
    route.setBackHandler(() => {});
    // The handler is taken off again on unmount or when the route changes, so it doesn't outlive
    // the page.
    return () => route.setBackHandler(null);
  }, [route]);
  return <NamingDialog onConfirm={(name) => route.navigator.removeRoute(route, name)} />;
}

/** Asks the protagonist's name over a dim barrier that keeps the dialog open; the trimmed name, or none. */
export async function showNamingDialog(context: NavigationContext): Promise<string | null> {
  const navigator = context.route?.navigator ?? navigatorKey.navigator;
  // Without a navigator or a mounted screen there is nowhere to ask, and the caller gets null
  // straight away.
  if (!navigator || !context.mounted) return null;
  const name = await navigator.push<string>({
    name: NAMING_DIALOG_ROUTE,
    kind: 'dialog',
    barrierDismissible: false,
    barrierColor: 'rgba(0, 0, 0, 0.55)',
    build: (route) => <NamingPage route={route} />,
  });
  // A route removed without a name yields no string, which becomes null here.
  return typeof name === 'string' ? name : null;
}
