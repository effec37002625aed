/*
 * Draws one book of the catalogue as a card with cover, badges, tags and description, and provides
 * the colour filter for locked ones. A card starts with a placeholder; the watcher tells it when
 * it comes near the view, and only then is the real cover mounted. The watcher also reports how
 * much of the card is visible, which goes to onVisible until that answers true. For locked cards
 * to be tinted, LockedCardFilter must be mounted in the same document, since they refer to it by
 * id.
 */
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Icons } from '../../foundation/widgets/Icons';
import type { Book } from '../Book';
import { BookCover } from '../covers/BookCover';
import { cardFace, formatHeat } from './bookstoreRules';
import type { VisibilityWatcher } from './visibility';

const ROSE = '#D4767E';
const ROSE_LIGHT = '#FDF0F0';

/** Each channel becomes 0.6 of itself plus 0.2 of each other one; alpha stays. */
export const LOCKED_FILTER_ID = 'book_card_locked';
/**
 * Four rows of five numbers: red, green, blue, alpha, each with a constant at the end. Pure red
 * (1, 0, 0) becomes (0.6, 0.2, 0.2). The colour rows sum to 1, so white, black and greys stay as
 * they are and only the saturation drops.
 */
const LOCKED_MATRIX = '0.6 0.2 0.2 0 0 0.2 0.6 0.2 0 0 0.2 0.2 0.6 0 0 0 0 0 1 0';

/** The colour matrix locked cards are drawn through; mounted once per list. */
export function LockedCardFilter() {
  // Zero-sized and out of the flow, so it takes no room in the list. The sRGB setting matters: SVG
  // filters calculate in linear RGB by default, and the same matrix would give other colours.
  return (
    <svg width={0} height={0} aria-hidden="true" style={{ position: 'absolute' }}>
      <filter id={LOCKED_FILTER_ID} colorInterpolationFilters="sRGB">
        <feColorMatrix type="matrix" values={LOCKED_MATRIX} />
      </filter>
    </svg>
  );
}

export function LockGlyph({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M6 10.5h12v10H6z" fill={color} />
      <path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3" fill="none" stroke={color} strokeWidth={2} />
    </svg>
  );
}

function BookGlyph({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M6 3.5h11.5v17H6a1.5 1.5 0 0 1-1.5-1.5V5A1.5 1.5 0 0 1 6 3.5zM8 3.5v17" fill={color} />
    </svg>
  );
}

function FlameGlyph({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M12 2.5c.6 3.2 4.5 5.5 4.5 10.2A4.8 4.8 0 0 1 12 21.5a4.8 4.8 0 0 1-4.5-5c0-2.6 1.6-3.9 2.3-5.8c1 1 1.4 2.2 1.4 3.3c1.6-1.7 1.8-4.8.8-7.5z"
        fill={color}
      />
    </svg>
  );
}

/**
 * A small label 8 px from one corner of the cover; the parent must be positioned, or it would be
 * placed against some element further out.
 */
function Badge({
  corner,
  background,
  color,
  testId,
  children,
}: {
  corner: 'tl' | 'tr' | 'bl' | 'br';
  background: string;
  color: string;
  testId?: string;
  children: ReactNode;
}) {
  // Reads the two letters of the corner separately: 'tl' gives top: 8 and left: 8, 'br' gives
  // bottom: 8 and right: 8.
  const place: CSSProperties = {
    [corner.startsWith('t') ? 'top' : 'bottom']: 8,
    [corner.endsWith('l') ? 'left' : 'right']: 8,
  };
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        ...place,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        padding: '2px 6px',
        borderRadius: 6,
        background,
        color,
        fontSize: 10,
        lineHeight: 1.4,
        // Short fixed labels: no clip, which would cost every card of a long list its own clip.
        whiteSpace: 'nowrap',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Cuts a text after two lines. The margin is reset because browsers give paragraphs one; styles
 * spread after this object can still set marginTop, as the description does.
 */
const twoLines: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  margin: 0,
};

export interface BookCardProps {
  book: Book;
  position: number;
  pinned: boolean;
  /** The column width. */
  width: number;
  watcher: VisibilityWatcher;
  /**
   * Should keep its identity between renders, like the other props: memo compares them shallowly,
   * and a fresh function would draw the card again.
   */
  onTap: (book: Book, position: number) => void;
  /** True once the card need not report its visibility any more. */
  onVisible: (book: Book, position: number, fraction: number) => boolean;
}

/** One catalogue card; memoised, so scrolling and new pages do not draw the others again. */
export const BookCard = memo(function BookCard({
  book,
  position,
  pinned,
  width,
  watcher,
  onTap,
  onVisible,
}: BookCardProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Goes from false to true once and never back, so a cover that has been mounted is not dropped
  // when the card scrolls away.
  const [near, setNear] = useState(false);
  const face = cardFace(book);

  // Each card lets go of its observers once they have told it what it needs: with hundreds of
  // cards loaded, only the few still unseen cost the browser anything while scrolling.
  useEffect(() => {
    // Runs again when the watcher, book, position or onVisible changes: the old observers are
    // released first, then new ones are set up. An onVisible made anew on each render would
    // therefore repeat this work every time.
    const el = ref.current;
    if (!el) return;
    let stopVisible: (() => void) | null = null;
    let stopNear: (() => void) | null = null;
    // Can be called twice without harm: the field is cleared after the first release, so the
    // cleanup below does nothing more if the callback has already stopped watching.
    const stop = () => {
      stopVisible?.();
      stopVisible = null;
    };
    // The release function is known only once visible() has returned, so the callback counts on
    // being called later than that.
    stopVisible = watcher.visible(el, (f) => {
      if (onVisible(book, position, f)) stop();
    });
    // One report is enough here, so the observer is released right away, while the visibility one
    // may need several until onVisible is satisfied.
    stopNear = watcher.near(el, () => {
      setNear(true);
      stopNear?.();
      stopNear = null;
    });
    // Releases whatever is still being watched when the card is unmounted or the effect runs
    // again, including cards that were never seen.
    return () => {
      stop();
      stopNear?.();
    };
  }, [watcher, book, position, onVisible]);

  // Shown while the card is still far away, when the book has no picture, and as BookCover's
  // fallback. It fills the same 1 to 1.33 frame as the cover, so the swap does not move the text
  // below.
  const placeholder = (
    <div
      data-testid="book_cover_placeholder"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: ROSE_LIGHT,
      }}
    >
      <BookGlyph size={48} color={`${ROSE}4D`} />
    </div>
  );

  // A locked card stays tappable: it looks different, but onTap is called for it as well, and the
  // receiver decides what happens. The data-locked attribute is left out for open books, because
  // React would write false as the text "false".
  return (
    <div
      ref={ref}
      data-testid={`book_imp_${book.id}`}
      // Cards far from view keep their place but are not painted: a long catalogue scrolls smoothly.
      style={{ marginBottom: 16 }}
    >
      <div
        data-testid={`book_card_${position}`}
        data-book-id={book.id}
        data-locked={book.isLock || undefined}
        role="button"
        tabIndex={0}
        onClick={() => onTap(book, position)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') onTap(book, position);
        }}
        style={{
          background: '#FFFFFF',
          borderRadius: 16,
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)',
          overflow: 'hidden',
          cursor: 'pointer',
          filter: book.isLock ? `url(#${LOCKED_FILTER_ID})` : undefined,
        }}
      >
        <div style={{ position: 'relative', width: '100%', aspectRatio: '1 / 1.33', overflow: 'hidden' }}>
          {face.image && near ? (
            <BookCover coverUrl={face.image} alignment="center" fallback={placeholder} width={width} />
          ) : (
            placeholder
          )}
          {pinned && (
            <Badge corner="tl" background="#22C55E" color="#FFFFFF" testId="recent_played_badge">
              <span style={{ fontWeight: 600 }}>刚刚玩过</span>
            </Badge>
          )}
          {book.serialStatus === 1 ? (
            <Badge corner="tr" background={ROSE} color="#FFFFFF" testId="serial_badge">
              <Icons.check size={10} color="#FFFFFF" />
              完结
            </Badge>
          ) : (
            <Badge corner="tr" background="#EDE8F8" color="#8872B8" testId="serial_badge">
              连载中
            </Badge>
          )}
          {book.boutiqueTag !== '' && (
            <div
              data-testid="boutique_badge"
              style={{
                position: 'absolute',
                left: 8,
                bottom: 8,
                maxWidth: 0.55 * width,
                padding: '2px 6px',
                borderRadius: 6,
                background: 'linear-gradient(to right, #FFB300, #F59E0B)',
                color: '#FFFFFF',
                fontSize: 10,
                fontWeight: 600,
                lineHeight: 1.4,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                boxSizing: 'border-box',
              }}
            >
              {book.boutiqueTag}
            </div>
          )}
          <Badge corner="br" background="rgba(0, 0, 0, 0.45)" color="#FFFFFF" testId="heat_badge">
            <FlameGlyph size={11} color="#FF4D4D" />
            {formatHeat(book.heat)}
          </Badge>
          {book.isLock && (
            <div
              data-testid="book_lock"
              style={{
                position: 'absolute',
                left: '50%',
                top: '50%',
                transform: 'translate(-50%, -50%)',
                padding: 12,
                borderRadius: '50%',
                background: 'rgba(0, 0, 0, 0.5)',
              }}
            >
              <LockGlyph size={32} color="#FFFFFF" />
            </div>
          )}
        </div>
        <div style={{ padding: 12 }}>
          <p style={{ ...twoLines, fontSize: 15, fontWeight: 600, color: '#333333', lineHeight: 1.35 }}>
            {face.title}
          </p>
          {book.tags.length > 0 && (
            <div style={{ marginTop: 12, display: 'flex', flexWrap: 'wrap', gap: 4 }}>
              {book.tags.slice(0, 3).map((tag, i) => (
                <span
                  key={i}
                  data-testid="book_tag"
                  style={{
                    padding: '2px 6px',
                    borderRadius: 8,
                    background: ROSE_LIGHT,
                    color: ROSE,
                    fontSize: 11,
                    fontFamily: '"Noto Sans SC", sans-serif',
                  }}
                >
                  {tag}
                </span>
              ))}
            </div>
          )}
          <p style={{ ...twoLines, marginTop: 12, fontSize: 12, lineHeight: 1.5, color: '#999999' }}>
            {book.description}
          </p>
        </div>
      </div>
    </div>
  );
});
