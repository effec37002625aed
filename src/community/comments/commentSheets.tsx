/*
 * Pushes the comment composer, action sheet and report dialog onto the app navigator and hands the
 * reader's choice back as a promise. A show function pushes a route whose build callback renders a
 * component; that component closes its own route through removeRoute with a value, which comes
 * back as the result of push. The show function then checks the value at run time, since the type
 * argument of push checks nothing, and turns a missing or unknown one into null. Deletion is
 * confirmed through the shared alert dialog instead. Nothing is posted, reported or deleted here:
 * callers act on the answer.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { AppNavigator, Route } from '../../foundation/navigation/Navigator';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { showAlertDialog } from '../../foundation/widgets/AlertDialog';
import { Icons, type IconGlyph } from '../../foundation/widgets/Icons';
import type { ReportReason } from './CommentService';

export const COMMENT_COMPOSER_ROUTE = 'comment_composer';
export const COMMENT_ACTION_SHEET_ROUTE = 'comment_action_sheet';
export const REPORT_REASON_DIALOG_ROUTE = 'report_reason_dialog';

/**
 * Counted in UTF-16 code units, like string length and the textarea's maxLength, so an emoji
 * stored as a surrogate pair uses up two.
 */
export const COMMENT_MAX_LENGTH = 500;
const LINE_PX = 20;
/**
 * Space from the outer edge to the text, border included: the vertical padding is 8.5 and the
 * border 1.5. With border-box sizing the field is therefore at least 20 * 3 + 10 * 2 = 80 px high
 * and at most 20 * 5 + 10 * 2 = 120 px.
 */
const FIELD_PAD_PX = 10;
const DISABLED_BG = '#E0E0E0';
const DISABLED_FG = '#AAAAAA';
const DELETE_RED = '#FF4D4D';

/** The text to post: trimmed at both ends and never empty. */
export interface CommentDraft {
  readonly text: string;
}

/**
 * These words also serve as route results, list keys and test ids. A new one must be added to
 * ALL_ACTIONS as well, or showCommentActionSheet answers null for it.
 */
export type CommentAction = 'copy' | 'reply' | 'report' | 'delete';

export function commentActionText(a: CommentAction): string {
  return `CommentAction.${a}`;
}

/** Cut to the limit without leaving half of a surrogate pair at the end. */
function limited(text: string): string {
  if (text.length <= COMMENT_MAX_LENGTH) return text;
  const cut = text.slice(0, COMMENT_MAX_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  // The range is that of high surrogates, the first halves of pairs. With 499 letters and then an
  // emoji the length is 501; the cut at 500 ends on such a half, so it is dropped and 499 units
  // remain.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function EmojiGlyph({ color }: { color: string }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <g fill="none" stroke={color} strokeWidth="1.8" strokeLinecap="round">
        <circle cx="12" cy="12" r="9" />
        <path d="M8.2 14.2a4.6 4.6 0 0 0 7.6 0" />
      </g>
      <circle cx="9" cy="9.8" r="1.2" fill={color} />
      <circle cx="15" cy="9.8" r="1.2" fill={color} />
    </svg>
  );
}

/** The input panel of the composer; it closes its sheet with the trimmed text. */
export function CommentInputBar({
  replyToName,
  onSend,
}: {
  /**
   * Changes only the placeholder; missing or empty, it gives the general prompt. The draft does
   * not carry it, so the caller must remember whom the reply is for.
   */
  replyToName?: string;
  onSend: (draft: CommentDraft) => void;
}) {
  const c = useAppTheme().colors;
  const [text, setText] = useState('');
  // Drives only the border colour. The border keeps its 1.5 px and turns transparent without
  // focus, so the text does not shift when focus changes.
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  // Derived on each render, while the state keeps the raw text so that spaces can be typed
  // normally. The length limit applies to that raw text, spaces included.
  const trimmed = text.trim();
  const enabled = trimmed !== '';

  // The keyboard opens with the sheet.
  useEffect(() => field.current?.focus(), []);

  // Grows with its text from three lines to five, then scrolls inside.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Must come before scrollHeight is read: that value is never below the element's current inner
    // height, so without the reset the field would grow but not shrink after lines are deleted. As
    // a layout effect this happens before the browser paints, so the reset is not seen.
    el.style.height = 'auto';
    // A height of 0 means the element has no layout, and 'auto' then stays. The minHeight and
    // maxHeight of the style still clamp whatever is set here.
    if (el.scrollHeight > 0) el.style.height = `${el.scrollHeight}px`;
  }, [text]);

  const send = () => {
    // Repeats the button's disabled condition, so the rule that a draft is never empty does not
    // depend on how the button is rendered.
    if (trimmed === '') return;
    onSend({ text: trimmed });
  };

  return (
    <div
      data-testid="comment_composer"
      style={{
        background: c.surface,
        borderRadius: '16px 16px 0 0',
        padding: '16px 16px calc(8px + env(safe-area-inset-bottom, 0px))',
        boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.06)',
      }}
    >
      <textarea
        ref={field}
        data-testid="comment_input"
        value={text}
        rows={3}
        maxLength={COMMENT_MAX_LENGTH}
        enterKeyHint="enter"
        placeholder={replyToName ? `回复 @${replyToName}` : '此时此刻说点什么吧~'}
        onChange={(e) => setText(limited(e.target.value))}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          display: 'block',
          width: '100%',
          boxSizing: 'border-box',
          minHeight: LINE_PX * 3 + FIELD_PAD_PX * 2,
          maxHeight: LINE_PX * 5 + FIELD_PAD_PX * 2,
          overflowY: 'auto',
          resize: 'none',
          padding: `${FIELD_PAD_PX - 1.5}px 10.5px`,
          fontSize: 14,
          lineHeight: `${LINE_PX}px`,
          fontFamily: 'inherit',
          color: c.textPrimary,
          background: '#F5F5F5',
          borderRadius: 8,
          border: `1.5px solid ${focused ? c.primary : 'transparent'}`,
          outline: 'none',
        }}
      />
      <div style={{ marginTop: 8, display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          aria-label="表情"
          style={{ width: 40, height: 40, marginLeft: -8, padding: 8, border: 'none', background: 'none' }}
        >
          <EmojiGlyph color={c.textSecondary} />
        </button>
        <div style={{ flex: 1 }} />
        <button
          type="button"
          data-testid="comment_send"
          disabled={!enabled}
          // Keeps the field focused, so the keyboard does not drop before the sheet closes.
          onPointerDown={(e) => e.preventDefault()}
          onClick={send}
          style={{
            height: 34,
            minWidth: 68,
            padding: '0 18px',
            border: 'none',
            borderRadius: 20,
            fontSize: 14,
            fontWeight: 600,
            background: enabled ? c.primary : DISABLED_BG,
            color: enabled ? '#FFFFFF' : DISABLED_FG,
            cursor: enabled ? 'pointer' : 'default',
          }}
        >
          发送
        </button>
      </div>
    </div>
  );
}

/**
 * Names its own route when closing, not whichever is on top, and passes the draft as the result
 * that showCommentComposer waits for.
 */
function ComposerSheet({ route, replyToName }: { route: Route; replyToName?: string }) {
  return (
    // Lifted by the keyboard where the browser reports it; elsewhere the page itself shrinks.
    <div style={{ paddingBottom: 'env(keyboard-inset-height, 0px)' }}>
      <CommentInputBar
        replyToName={replyToName}
        onSend={(draft) => route.navigator.removeRoute(route, draft)}
      />
    </div>
  );
}

/** The composer sheet: the draft sent, or null when closed by a tap outside or the back action. */
export async function showCommentComposer(
  navigator: AppNavigator,
  replyToName?: string,
): Promise<CommentDraft | null> {
  const result = await navigator.push<CommentDraft>({
    name: COMMENT_COMPOSER_ROUTE,
    kind: 'sheet',
    barrierDismissible: true,
    build: (route) => <ComposerSheet route={route} replyToName={replyToName} />,
  });
  // A sheet dismissed without a draft gives no result, and a result lacking a non-empty text
  // counts as dismissed too, so callers have a single null case to handle.
  return result && typeof result.text === 'string' && result.text !== '' ? result : null;
}

function ReplyGlyph({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M10 8.5V5L3.5 11.5 10 18v-3.6c4.6 0 7.9 1.4 10.5 4.6-1-4.6-3.8-9.3-10.5-10.5z"
        fill="none"
        stroke={color}
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function ReportGlyph({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M5.5 21V4M5.5 4.5h11l-2 4 2 4h-11"
        fill="none"
        stroke={color}
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

interface ActionEntry {
  readonly action: CommentAction;
  readonly label: string;
  /**
   * A component taking size and color, which lets the shared icons and the two glyphs drawn above
   * be rendered the same way.
   */
  readonly glyph: IconGlyph;
}

/**
 * The order here is the order on screen. Deletion is kept apart below because this list is shown
 * to readers who may not delete.
 */
const ACTIONS: readonly ActionEntry[] = [
  { action: 'copy', label: '复制', glyph: Icons.copy },
  { action: 'reply', label: '回复', glyph: ReplyGlyph },
  { action: 'report', label: '举报', glyph: ReportGlyph },
];
const DELETE_ENTRY: ActionEntry = { action: 'delete', label: '删除', glyph: Icons.delete };

function SheetRow({
  testId,
  onPress,
  children,
}: {
  testId: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        width: '100%',
        height: 52,
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '0 24px',
        border: 'none',
        background: 'none',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

function ActionSheet({ route, canDelete }: { route: Route; canDelete: boolean }) {
  const c = useAppTheme().colors;
  // Builds a new array instead of appending to ACTIONS, which is shared by all openings of the
  // sheet. The result has four rows with deletion last, or three without it.
  const entries = canDelete ? [...ACTIONS, DELETE_ENTRY] : ACTIONS;
  return (
    <div
      data-testid="comment_action_sheet"
      role="menu"
      style={{
        background: c.surface,
        borderRadius: '16px 16px 0 0',
        padding: '8px 0 calc(8px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {entries.map(({ action, label, glyph: Glyph }) => {
        // Colours the label only; the icon has its own grey, and the two match just for deletion,
        // where both are red.
        const color = action === 'delete' ? DELETE_RED : c.textPrimary;
        return (
          <SheetRow
            key={action}
            testId={`comment_action_${action}`}
            onPress={() => route.navigator.removeRoute(route, action)}
          >
            <Glyph size={22} color={action === 'delete' ? DELETE_RED : '#666666'} />
            <span style={{ fontSize: 15, color }}>{label}</span>
          </SheetRow>
        );
      })}
    </div>
  );
}

/**
 * Typed as a set of unknown so that has() accepts whatever value the route was closed with.
 */
const ALL_ACTIONS: ReadonlySet<unknown> = new Set<CommentAction>(['copy', 'reply', 'report', 'delete']);

/** 复制, 回复 and 举报, and 删除 last only when the caller allows it; null when dismissed. */
export async function showCommentActionSheet(
  navigator: AppNavigator,
  options: { canDelete?: boolean } = {},
): Promise<CommentAction | null> {
  // Only a literal true allows deletion; leaving out the options or the flag hides the row.
  const canDelete = options.canDelete === true;
  const result = await navigator.push<CommentAction>({
    name: COMMENT_ACTION_SHEET_ROUTE,
    kind: 'sheet',
    barrierDismissible: true,
    build: (route) => <ActionSheet route={route} canDelete={canDelete} />,
  });
  if (result === undefined || !ALL_ACTIONS.has(result)) return null;
  // Keeps the answer consistent with what was offered: 'delete' from a sheet opened without that
  // right becomes null, although it is a known action.
  return result === 'delete' && !canDelete ? null : result;
}

/**
 * Serves both as the rows of the dialog, in this order, and as the list of accepted answers in
 * showReportReasonDialog. The key is returned to the caller; the label is only shown.
 */
export const REPORT_REASONS: readonly { readonly key: ReportReason; readonly label: string }[] = [
  { key: 'spam', label: '垃圾广告' },
  { key: 'abuse', label: '辱骂攻击' },
  { key: 'sexual', label: '色情低俗' },
  { key: 'political', label: '政治敏感' },
  { key: 'other', label: '其它' },
];

/**
 * Picking a reason closes the dialog at once, with no separate confirm step. The width leaves 80
 * px beside the dialog and stops growing at a 480 px viewport: 360 px gives 280, while 600 px
 * gives 400.
 */
function ReportReasonDialog({ route }: { route: Route }) {
  const c = useAppTheme().colors;
  return (
    <div
      data-testid="report_reason_dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="report_reason_title"
      style={{
        boxSizing: 'border-box',
        width: 'calc(min(100vw, 480px) - 80px)',
        padding: '20px 0 8px',
        background: c.surface,
        borderRadius: 16,
        boxShadow: '0 12px 32px rgba(0, 0, 0, 0.12)',
      }}
    >
      <div
        id="report_reason_title"
        style={{ padding: '0 24px 8px', fontSize: 17, fontWeight: 600, color: c.textPrimary }}
      >
        举报原因
      </div>
      {REPORT_REASONS.map(({ key, label }) => (
        <button
          key={key}
          type="button"
          data-testid={`report_reason_${key}`}
          onClick={() => route.navigator.removeRoute(route, key)}
          style={{
            display: 'block',
            width: '100%',
            height: 48,
            padding: '0 24px',
            border: 'none',
            background: 'none',
            textAlign: 'start',
            fontSize: 15,
            color: c.textPrimary,
            cursor: 'pointer',
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** The chosen reason key, or null when dismissed. */
export async function showReportReasonDialog(navigator: AppNavigator): Promise<ReportReason | null> {
  const result = await navigator.push<ReportReason>({
    name: REPORT_REASON_DIALOG_ROUTE,
    kind: 'dialog',
    barrierDismissible: true,
    build: (route) => <ReportReasonDialog route={route} />,
  });
  // Looks the result up instead of returning it, so a dismissal and a key outside the list both
  // end as null.
  return REPORT_REASONS.find((r) => r.key === result)?.key ?? null;
}

/** True only for 删除; 取消, a tap outside and the back action keep the comment. */
export function confirmDeleteComment(navigator: AppNavigator): Promise<boolean> {
  // The dialog is tied to the route that is on top at the moment of this call.
  return showAlertDialog(
    { mounted: true, route: navigator.top },
    { title: '删除这条评论？', message: '删除后不可恢复。', cancelText: '取消', confirmText: '删除' },
  );
}
