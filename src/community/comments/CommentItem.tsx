/*
 * Draws one comment row and turns pointer input on it into tap, like and long-press callbacks. The
 * row holds no comment state: text, badges, heart and count are read from the comment prop, so a
 * like shows only once the caller passes a changed comment. Press tracking lives in refs, so it
 * survives re-renders and causes none. The row's gestures and the heart button are kept apart by
 * stopping the button's pointerdown and click from bubbling.
 */
import {
  useEffect,
  useRef,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { AppNetworkImage } from '../../foundation/widgets/AppNetworkImage';
import type { Comment } from './Comment';
import { formatCommentTime } from './formatCommentTime';

export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this is scrolling, not pressing. */
export const LONG_PRESS_SLOP_PX = 10;

/**
 * Backs the avatar circle, so it shows behind the person glyph and when the image falls back to an
 * empty box.
 */
const PLACEHOLDER = '#F5EBEB';
const LIKED_RED = '#FF4D4D';
const UNLIKED_GREY = '#CCCCCC';

export interface CommentItemProps {
  comment: Comment;
  onTap: () => void;
  onLike: () => void;
  onLongPress: () => void;
  /** Shown indented under another comment. */
  isReply?: boolean;
}

function Heart({ filled, size, color }: { filled: boolean; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d={
          filled
            ? 'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z'
            : 'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3zm-4.4 15.55l-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z'
        }
        fill={color}
      />
    </svg>
  );
}

function PersonGlyph({ size }: { size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-testid="comment_avatar_person"
    >
      <path
        d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z"
        fill="#BDBDBD"
      />
    </svg>
  );
}

/**
 * Both branches keep the same circle, so a row's layout does not shift between a glyph, a loaded
 * image and a failed one. The fallback is an empty box of the full size, which lets the circle's
 * background show through.
 */
function Avatar({ url, size }: { url: string; size: number }) {
  const circle: CSSProperties = {
    width: size,
    height: size,
    flexShrink: 0,
    borderRadius: '50%',
    overflow: 'hidden',
    background: PLACEHOLDER,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  // With no URL there is nothing to load, so the glyph is drawn at 60% of the circle: 21.6px in a
  // 36px avatar, 16.8px in a 28px one.
  if (url === '') {
    return (
      <div style={circle} data-testid="comment_avatar">
        <PersonGlyph size={size * 0.6} />
      </div>
    );
  }
  return (
    <div style={circle} data-testid="comment_avatar">
      <AppNetworkImage
        url={url}
        fit="cover"
        width={size}
        fallback={() => (
          <div data-testid="comment_avatar_placeholder" style={{ width: size, height: size }} />
        )}
      />
    </div>
  );
}

/**
 * The caller's style is spread last, so it can override the defaults here. flexShrink 0 keeps the
 * label whole while a long nickname in the same line gives way with an ellipsis.
 */
function Badge({ label, style }: { label: string; style: CSSProperties }) {
  return (
    <span
      style={{
        flexShrink: 0,
        borderRadius: 3,
        fontSize: 10,
        lineHeight: '14px',
        whiteSpace: 'nowrap',
        ...style,
      }}
    >
      {label}
    </span>
  );
}

/**
 * A press held still for LONG_PRESS_MS, or the context menu (right click, or the browser's
 * own long touch), runs onLongPress; the click that ends such a press is not a tap.
 */
function usePressGestures(onTap: () => void, onLongPress: () => void) {
  // Pending long-press timer; null when no press is being timed.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Where the primary button went down; null makes onPointerMove do nothing.
  const start = useRef<{ x: number; y: number } | null>(null);
  // True from the moment a long press has run until the next pointerdown or the click it swallows.
  const fired = useRef(false);
  // Refreshed on each render, so a timer started before a re-render still calls the newest
  // callbacks.
  const handlers = useRef({ onTap, onLongPress });
  handlers.current = { onTap, onLongPress };

  // Must leave fired alone: pointerup runs this before the click arrives, and onClick still has to
  // know that the press was a long one.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // Clears the timer on unmount so no long press runs for a row that is gone. The cancel of the
  // first render serves for good, as it touches only refs.
  useEffect(() => cancel, []);

  const fire = () => {
    cancel();
    // One touch can reach this twice, by the timer and by the browser's context menu event; the
    // flag lets only the first run onLongPress.
    if (fired.current) return;
    fired.current = true;
    handlers.current.onLongPress();
  };

  return {
    onPointerDown(e: PointerEvent) {
      cancel();
      // Reset before the button check, so a right-button press also starts afresh and its context
      // menu event can fire.
      fired.current = false;
      if (e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove(e: PointerEvent) {
      const s = start.current;
      // Straight-line distance from the start: 6px across and 8px down is exactly 10 and keeps the
      // press, 8 and 8 is about 11.3 and cancels it.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(e: MouseEvent) {
      // Keeps the browser's own menu from opening as well.
      e.preventDefault();
      fire();
    },
    onClick() {
      if (fired.current) {
        // Spent on this one click, so the next click counts as a tap again.
        fired.current = false;
        return;
      }
      handlers.current.onTap();
    },
  };
}

/** One comment or reply: avatar, name with badges, text, time and region, and the like heart. */
export function CommentItem({ comment, onTap, onLike, onLongPress, isReply = false }: CommentItemProps) {
  const c = useAppTheme().colors;
  const press = usePressGestures(onTap, onLongPress);
  const avatarSize = isReply ? 28 : 36;
  const heartColor = comment.likedByMe ? LIKED_RED : UNLIKED_GREY;
  // The three flags are independent, so a comment can carry several badges, in the order author,
  // pinned, featured.
  const badges: ReactNode[] = [];
  if (comment.isAuthor) {
    badges.push(
      <Badge
        key="author"
        label="作者"
        style={{
          marginLeft: 6,
          padding: '1px 5px',
          color: '#FFFFFF',
          fontWeight: 600,
          background: '#FF6B6B',
        }}
      />,
    );
  }
  if (comment.isPinned) {
    badges.push(
      <Badge
        key="pinned"
        label="置顶"
        style={{
          marginLeft: 6,
          padding: '1px 4px',
          color: c.primary,
          background: 'rgba(212, 118, 126, 0.15)',
        }}
      />,
    );
  }
  if (comment.isFeatured) {
    badges.push(
      <Badge
        key="featured"
        label="精选"
        style={{ marginLeft: 4, padding: '1px 4px', color: '#B7791F', background: 'rgba(255, 204, 77, 0.2)' }}
      />,
    );
  }

  return (
    <div
      data-testid="comment_item"
      {...press}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        padding: `12px 16px 12px ${isReply ? 48 : 16}px`,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <Avatar url={comment.user.avatar} size={avatarSize} />
      <div style={{ flex: 1, minWidth: 0, marginLeft: 10 }}>
        <div data-testid="comment_name_line" style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <span
            data-testid="comment_nickname"
            style={{
              minWidth: 0,
              flexShrink: 1,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              fontSize: 13,
              lineHeight: '18px',
              color: c.textSecondary,
            }}
          >
            {comment.user.nickname}
          </span>
          {badges}
        </div>
        <div
          data-testid="comment_content"
          style={{
            marginTop: 4,
            fontSize: 14,
            lineHeight: 1.5,
            color: c.textPrimary,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {comment.replyToUser && (
            <span data-testid="comment_reply_prefix" style={{ color: c.primary }}>
              {`回复 @${comment.replyToUser.nickname} `}
            </span>
          )}
          {comment.content}
        </div>
        <div
          data-testid="comment_time_line"
          style={{
            marginTop: 4,
            display: 'flex',
            flexWrap: 'wrap',
            fontSize: 11,
            lineHeight: '16px',
            color: '#BBBBBB',
          }}
        >
          <span>{formatCommentTime(comment.createdAt)}</span>
          {comment.ipRegion !== '' && (
            <span data-testid="comment_ip_region" style={{ marginLeft: 8 }}>
              {`IP 属地：${comment.ipRegion}`}
            </span>
          )}
        </div>
      </div>
      <button
        type="button"
        data-testid="comment_like"
        aria-label={comment.likedByMe ? '取消点赞' : '点赞'}
        aria-pressed={comment.likedByMe}
        // The heart is a control of its own: its press is neither a tap nor a long press of the row.
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Without this the click would bubble to the row and run onTap as well.
          e.stopPropagation();
          onLike();
        }}
        style={{
          flexShrink: 0,
          minWidth: 40,
          marginRight: -8,
          marginTop: -4,
          padding: '4px 8px',
          border: 'none',
          background: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          cursor: 'pointer',
        }}
      >
        <Heart filled={comment.likedByMe} size={18} color={heartColor} />
        {comment.likeCount > 0 && (
          <span
            data-testid="comment_like_count"
            style={{ marginTop: 2, fontSize: 11, lineHeight: '14px', color: heartColor }}
          >
            {comment.likeCount}
          </span>
        )}
      </button>
    </div>
  );
}
