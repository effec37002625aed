/*
 * Draws a card for one recently read book and supplies the glyphs of the shelf.
 * ReadingProgressCard takes its wording and picture from progressTexts, a pure function that turns
 * a record into finished strings, so the rules can be tested without rendering. The card keeps no
 * state and reports taps through onTap.
 */
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import type { IconGlyph } from '../../foundation/widgets/Icons';
import { BookCover } from '../covers/BookCover';
import type { ReadingRecord } from '../ReadingRecord';

/**
 * Builds an icon component from one path, either filled or drawn as a 2-unit outline in the same
 * colour. Call it at module level, as below: a call during rendering would create a new component
 * type each time, and React would remount the icon.
 */
function glyph(d: string, filled: boolean): IconGlyph {
  return function ShelfIcon({ size, color }) {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
        <path
          d={d}
          fill={filled ? color : 'none'}
          stroke={filled ? 'none' : color}
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    );
  };
}

/** The shelf's own glyphs, also used by the shelf screen. */
export const BookGlyph = glyph(
  'M5 4.5A1.5 1.5 0 0 1 6.5 3H19v15H6.5A1.5 1.5 0 0 0 5 19.5zM5 19.5A1.5 1.5 0 0 0 6.5 21H19',
  false,
);
export const BookmarkOutline = glyph('M6.5 3.5h11V21L12 17l-5.5 4z', false);
export const FlameGlyph = glyph(
  'M12 2c.6 3.2 4.8 5.6 4.8 10.4A4.8 4.8 0 0 1 12 17.2a4.8 4.8 0 0 1-4.8-4.8c0-2 1-3.4 2.2-4.6.2 1.4.9 2.4 2 2.8C11 8.4 11 5 12 2z',
  true,
);

export interface ProgressTexts {
  readonly image: string;
  readonly title: string;
  readonly readLine: string;
  readonly totalLine: string;
  readonly button: string;
}

/** What a recent-reading card says; read beyond the total counts as finished too. */
export function progressTexts(r: ReadingRecord): ProgressTexts {
  // Guards the division: 0 of 0 chapters would give NaN, so it counts as no progress and the card
  // offers to continue. 3 of 12 gives 0.25, still unfinished; 13 of 12 gives about 1.08, finished.
  const progress = r.totalChapters !== 0 ? r.readChapters / r.totalChapters : 0;
  const finished = progress >= 1;
  // Name and picture fall back separately: a record that shows its role but has only a role name
  // gets that name above the book's own cover.
  const role = r.showRole;
  return {
    image: role && r.roleAvatarUrl ? r.roleAvatarUrl : r.gameUrl,
    title: role && r.roleName ? r.roleName : r.gameName,
    readLine: `阅读至第 ${r.readChapters} 章`,
    totalLine: finished ? '已读完' : `更新至第${r.totalChapters}章`,
    button: finished ? '重读' : '继续阅读',
  };
}

/**
 * The const assertion keeps 'nowrap' and the others as literal types; widened to string they would
 * not fit the style prop.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** One book of the recent reading; the whole card and its button open it. */
export function ReadingProgressCard({
  record,
  onTap,
  testId,
}: {
  record: ReadingRecord;
  onTap: () => void;
  testId: string;
}) {
  const theme = useAppTheme();
  const c = theme.colors;
  const t = progressTexts(record);
  return (
    <div
      data-testid={testId}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: 12,
        borderRadius: 16,
        background: c.surface,
        boxShadow: '0 2px 8px rgba(0,0,0,0.08)',
        cursor: 'pointer',
      }}
    >
      <div style={{ width: 60, height: 80, borderRadius: 12, overflow: 'hidden', flexShrink: 0 }}>
        <BookCover
          coverUrl={t.image}
          width={60}
          fallback={
            <div
              style={{
                width: '100%',
                height: '100%',
                background: '#F5EBEB',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <BookGlyph size={32} color="#CCCCCC" />
            </div>
          }
        />
      </div>
      <div style={{ flex: 1, minWidth: 0, marginLeft: 12 }}>
        <div style={{ fontSize: 15, fontWeight: 500, color: c.textPrimary, ...ellipsis }}>{t.title}</div>
        <div style={{ marginTop: 6, fontSize: 12, color: c.textSecondary }}>{t.readLine}</div>
        <div style={{ marginTop: 4, fontSize: 11, color: c.textTertiary }}>{t.totalLine}</div>
      </div>
      <button
        type="button"
        onClick={(e) => {
          // Keeps the click from bubbling to the card, whose own handler would call onTap a second
          // time.
          e.stopPropagation();
          onTap();
        }}
        style={{
          marginLeft: 12,
          width: 88,
          height: 40,
          flexShrink: 0,
          border: 'none',
          borderRadius: 16,
          background: c.primary,
          color: c.surface,
          fontSize: 13,
          fontWeight: 500,
          cursor: 'pointer',
        }}
      >
        {t.button}
      </button>
    </div>
  );
}
