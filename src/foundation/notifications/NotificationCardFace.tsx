/*
 * Draws the inside of one notice card. The item's kind picks a colour and an icon from two tables,
 * and a helper turns the item into its line of text. The one colour is reused at several opacities
 * for border, glow, disc and icon. No state is kept here; timing and removal belong to the
 * surrounding card.
 */
import type { FloatingNotificationItem } from './FloatingNotificationItem';
import { NOTICE_ICONS } from './NoticeIcons';
import { NOTICE_COLOURS, noticeCardText, rgba } from './noticeCardText';

/**
 * Takes effect only below an element with dir='rtl'. The selector is global to the page, so it
 * flips any element carrying the attribute.
 */
const MIRROR_RULE = "[dir='rtl'] [data-mirror-rtl] { transform: scaleX(-1); }";

/** The dark pill of one notice: its kind's disc and icon, then its line cut to one row. */
export function NotificationCardFace({ item }: { item: FloatingNotificationItem }) {
  // Both tables are keyed by the full NotificationType union, so a new kind does not compile until
  // each has an entry.
  const colour = NOTICE_COLOURS[item.type];
  const { glyph: Glyph, mirrorRtl } = NOTICE_ICONS[item.type];
  return (
    <div
      data-testid="floating_notification_face"
      data-notice-type={item.type}
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        maxWidth: 'calc(min(100vw, 480px) - 80px)',
        margin: '4px 40px',
        padding: '12px 16px',
        background: 'rgba(0, 0, 0, 0.75)',
        borderRadius: 24,
        border: `1.5px solid ${rgba(colour, 0.5)}`,
        boxShadow: `0 2px 8px ${rgba(colour, 0.3)}`,
      }}
    >
      {mirrorRtl && <style>{MIRROR_RULE}</style>}
      <div
        data-testid="floating_notification_icon"
        data-mirror-rtl={mirrorRtl ? '' : undefined}
        style={{
          flex: 'none',
          width: 32,
          height: 32,
          borderRadius: '50%',
          background: rgba(colour, 0.2),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Glyph size={20} color={rgba(colour, 1)} />
      </div>
      <span
        data-testid="floating_notification_text"
        style={{
          flex: '0 1 auto',
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontSize: 15,
          fontWeight: 500,
          color: '#FFFFFF',
          textShadow: '0.5px 0.5px 2px #000000',
        }}
      >
        {noticeCardText(item)}
      </span>
    </div>
  );
}
