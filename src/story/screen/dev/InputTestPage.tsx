/*
 * Runs the real InputArea over a RecordingStoryInput, so typing and sending can be tried by hand.
 * The buttons set a tag, make the next send fail or toggle the input box, and the pre block prints
 * the resulting state as JSON.
 */
import { useMemo, useSyncExternalStore } from 'react';
import { InputArea } from '../input/InputArea';
import { storyFieldFor } from '../input/storyField';
import { RecordingStoryInput } from './RecordingStoryInput';

export const PROBE_TAG = '原谅他吧';

const button = { padding: '6px 10px', fontSize: 14 } as const;

/** The story input area over a recording input: for typing, composing and tag checks in a browser. */
export function InputTestPage() {
  // One host for the life of the page: a new one on each render would lose the typed text and the
  // sent record.
  const host = useMemo(() => new RecordingStoryInput(), []);
  // Looked up by host on each render; the buttons, the subscription and InputArea have to share
  // one field for the printout to match.
  const field = storyFieldFor(host);
  const state = useSyncExternalStore(host.store.subscribe, host.store.getSnapshot);
  // The arrows keep field as the receiver of subscribe, which a bare method reference would lose.
  const value = useSyncExternalStore(
    (l) => field.subscribe(l),
    () => field.value,
  );
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#1A1E2E', color: '#FFFFFF' }}>
      <div style={{ display: 'flex', gap: 8, padding: 12, flexWrap: 'wrap' }}>
        <button
          type="button"
          data-testid="input_probe_tag"
          style={button}
          onClick={() => field.setTag(PROBE_TAG)}
        >
          设置标签
        </button>
        <button
          type="button"
          data-testid="input_probe_fail"
          style={button}
          onClick={() => (host.failNext = true)}
        >
          下次发送失败
        </button>
        <button
          type="button"
          data-testid="input_probe_lock"
          style={button}
          onClick={() => host.setDialogue({ _showInputBox: !state.dialogue._showInputBox })}
        >
          锁定/解锁
        </button>
      </div>
      <pre
        data-testid="input_probe_state"
        style={{ padding: 12, fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}
      >
        {JSON.stringify({
          tag: field.tag,
          value,
          sent: host.sent,
          extra: state.dialogue._inputExtraHeight,
        })}
      </pre>
      <InputArea host={host} keyboardInset={0} />
    </div>
  );
}
