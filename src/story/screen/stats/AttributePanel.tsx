/*
 * Draws a full-page view of a record's attributes: a header with a back button and category tabs,
 * above a rounded sheet that scrolls the sections of the selected category. A tap stores a
 * category id; on render the id becomes a category, then a list of sections, whose variables are
 * laid out in rows of cells. Two measured widths feed the drawing, the page's for the background
 * and the list column's for the grid. Pull state is held at page level and passed down to the
 * list, which draws the indicator and hands its scrolling element back through a callback ref.
 */
import { useRef, useState, type CSSProperties, type RefCallback } from 'react';
import { Icons } from '../../../foundation/widgets/Icons';
import type { AttributeCategory } from '../../engine/pipeline/models/RecordDetail';
import { useElementSize } from '../root/useElementSize';
import {
  attributeHeaderHeight,
  attributeValue,
  GRID_COLUMN_GAP,
  GRID_ROW_GAP,
  gridLayout,
  rowsOf,
  selectedCategory,
  shownCategories,
} from './attributeRules';
import { usePullToRefresh, type PullToRefreshOptions } from './usePullToRefresh';

export interface AttributePanelProps {
  sections: readonly AttributeCategory[];
  values: ReadonlyMap<number, string>;
  onBack: () => void;
  /**
   * Passed to usePullToRefresh as the work a pull starts; nothing else on the page calls it.
   */
  onRefresh: () => Promise<void>;
  /**
   * What counts here is whether this is null. The text itself is not drawn: a string brings up one
   * fixed failure message above the sections, which stay visible below it.
   */
  refreshError: string | null;
  /** The reader's text scaling; the app draws its text at fixed sizes, so 1 unless told. */
  textScaling?: number;
}

const PAGE = '#FFC9AA';
const SHAPE = '#FFDDC8';
const DOT = '#FFBA88';
/**
 * #AF4000 is 175, 64, 0 in decimal, and it is repeated in that form in FAINT_ACCENT, RULES and the
 * shadows, which need an alpha. A new accent has to be changed there too.
 */
const ACCENT = '#AF4000';
const ORANGE = '#FF650F';
const SHEET = '#FFF8F3';
const CELL = '#FFECE2';
const FAINT_ACCENT = 'rgba(175, 64, 0, 0.7)';

/** Where the indicator rests while the refresh runs, and how far a pull must bring it. */
const PULL_REST_PX = 40;
const PULL_MAX_PX = 80;
/**
 * Built once for the module, so the hook receives the same object on every render.
 */
const PULL: PullToRefreshOptions = { triggerPx: PULL_REST_PX, maxPx: PULL_MAX_PX };
/**
 * Half of this is subtracted to centre the indicator on the pull distance: at 40 px its top is 40
 * - 18 = 22, and at 10 px it is -8, so the sheet's hidden overflow cuts off the upper part.
 */
const INDICATOR_PX = 36;

/**
 * The fallback keeps its unit because the bottom inset goes into a calc() sum, where a bare 0
 * would make the whole padding invalid.
 */
const safe = (side: 'top' | 'left' | 'right' | 'bottom') => `env(safe-area-inset-${side}, 0px)`;

// Inline styles have no pressed or focus states, and the back arrow turns in right-to-left text.
const RULES = `
.attribute-tab { transition: background-color 0.2s; -webkit-tap-highlight-color: transparent; }
.attribute-tab:active { background-color: rgba(175, 64, 0, 0.08); }
.attribute-back { transition: filter 0.15s, transform 0.15s; }
.attribute-back:active { filter: brightness(0.88); transform: scale(0.96); }
.attribute-tab:focus-visible, .attribute-back:focus-visible { outline: 2px solid ${ORANGE}; outline-offset: -2px; }
[dir='rtl'] [data-attribute-mirror] { transform: scaleX(-1); }
`;

/**
 * The ellipsis needs a bounded box, so users of this style also limit the width: the tab label
 * with maxWidth, the title with minWidth 0 inside its flex row.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

// ---- painters ----

/** The soft shapes across the top of the page; `width` is the page's. */
function BackgroundPainter({ width: w }: { width: number }) {
  // The page passes 0 until it has been measured; the paths scale with the width and would
  // collapse onto the left edge.
  if (w <= 0) return null;
  return (
    <svg
      aria-hidden="true"
      data-testid="attribute_background"
      width={w}
      height={120}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        display: 'block',
        overflow: 'visible',
        pointerEvents: 'none',
      }}
    >
      <path fill={SHAPE} d={`M0 0L${0.43 * w} 0Q${0.23 * w} 40 ${0.27 * w} 110L0 65Z`} />
      <circle fill={DOT} cx={w - 32} cy={36} r={14} />
      <path fill={SHAPE} d={`M${0.3 * w} 115Q${0.44 * w} 75 ${0.44 * w} 12L${0.36 * w} 57Z`} />
    </svg>
  );
}

/**
 * Four points around (51, 9) in the ornament's 60 by 18 box. Its left tip at x = 44 sits just
 * after the short bar, which ends at 43.
 */
const STAR = 'M51 1L53 7L59 9L53 11L51 17L49 11L44 9L49 7Z';

/** A line ending in a star; the one right of a title is its mirror image. */
function SectionOrnament({ mirrored }: { mirrored: boolean }) {
  // The mirrored transform maps x to 60 - x, so the star's centre moves from 51 to 9 and the long
  // bar from 0–33 to 27–60. The stars thus end up next to the title on one side only if the
  // unmirrored ornament stands before it and the mirrored one after it.
  return (
    <svg
      aria-hidden="true"
      width={60}
      height={18}
      viewBox="0 0 60 18"
      style={{ display: 'block', flex: 'none' }}
    >
      <g fill={ACCENT} transform={mirrored ? 'translate(60 0) scale(-1 1)' : undefined}>
        <rect x={0} y={8} width={33} height={2} />
        <rect x={37} y={8} width={6} height={2} />
        <path d={STAR} />
      </g>
    </svg>
  );
}

// ---- pull to refresh ----

const RING_RADIUS = 9;
/**
 * The circumference, about 56.5 units. It is also the gap in the dash pattern, long enough that a
 * second dash cannot appear on the ring.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** A ring that fills as the pull goes on, and turns while the refresh runs. */
function PullIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  // A running refresh keeps the indicator up even when the pull is back at 0.
  if (pull <= 0 && !refreshing) return null;
  // The arc grows with the pull up to 80% of the ring, so a gap stays visible while it rotates. A
  // pull of 20 gives 20 / 40 * 0.8 = 0.4, a dash of about 22.6 units; from 40 on it stays at 0.8.
  // During a refresh it is fixed at 0.75 and the spin animation does the moving.
  const progress = refreshing ? 0.75 : Math.min(1, pull / PULL_REST_PX) * 0.8;
  // While refreshing, the indicator rests at 40 px whatever the pull says; otherwise it follows
  // the pull.
  const offset = refreshing ? PULL_REST_PX : pull;
  return (
    <div
      data-testid="attribute_pull_indicator"
      role={refreshing ? 'progressbar' : undefined}
      aria-label={refreshing ? '加载中' : undefined}
      data-armed={refreshing || pull >= PULL_REST_PX ? 'true' : 'false'}
      style={{
        position: 'absolute',
        top: offset - INDICATOR_PX / 2,
        left: '50%',
        marginLeft: -INDICATOR_PX / 2,
        width: INDICATOR_PX,
        height: INDICATOR_PX,
        borderRadius: '50%',
        background: '#FFFFFF',
        boxShadow: '0 2px 6px rgba(175, 64, 0, 0.22)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: refreshing ? 1 : Math.min(1, 0.3 + pull / PULL_REST_PX),
        zIndex: 1,
        pointerEvents: 'none',
      }}
    >
      <svg
        width={22}
        height={22}
        viewBox="0 0 22 22"
        aria-hidden="true"
        style={{
          display: 'block',
          animation: refreshing ? 'app-spin 0.9s linear infinite' : undefined,
          transform: refreshing ? undefined : `rotate(${(pull / PULL_REST_PX) * 180 - 90}deg)`,
        }}
      >
        <circle
          cx={11}
          cy={11}
          r={RING_RADIUS}
          fill="none"
          stroke={ORANGE}
          strokeWidth={2.5}
          strokeLinecap="round"
          strokeDasharray={`${progress * RING_LENGTH} ${RING_LENGTH}`}
        />
      </svg>
    </div>
  );
}

// ---- header ----

function BackButton({ onBack }: { onBack: () => void }) {
  // The right-to-left flip sits on the span around the icon, not on the button, because the
  // pressed style also sets transform and one of the two would replace the other. The side margins
  // are logical, so they swap with the text direction as well.
  return (
    <button
      type="button"
      className="attribute-back"
      data-testid="attribute_back"
      aria-label="返回"
      title="返回"
      onClick={onBack}
      style={{
        flex: 'none',
        width: 44,
        height: 44,
        marginInlineStart: 12,
        marginInlineEnd: 8,
        padding: 0,
        border: 'none',
        borderRadius: 17,
        background: ACCENT,
        boxShadow: '0 2px 6px rgba(175, 64, 0, 0.25)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <span data-attribute-mirror="" style={{ display: 'flex' }}>
        <Icons.arrowBack size={23} color="#FFFFFF" />
      </span>
    </button>
  );
}

/**
 * One tab: a label with a small bar below it. The bar keeps its space when unselected and merely
 * turns transparent, so the label does not move up or down on selection. flex 'none' stops the
 * tabs from shrinking, which makes a long row scroll; a name too long for the 180 px maximum ends
 * in an ellipsis.
 */
function Tab({
  category,
  selected,
  scaling,
  onSelect,
}: {
  category: AttributeCategory;
  selected: boolean;
  scaling: number;
  onSelect: (id: number) => void;
}) {
  // Built from the id alone, so categories sharing an id share this test id too.
  const testId = `attribute-tab-${category.id}`;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className="attribute-tab"
      data-testid={testId}
      onClick={() => onSelect(category.id)}
      style={{
        flex: 'none',
        minWidth: 80,
        maxWidth: 180,
        height: '100%',
        boxSizing: 'border-box',
        padding: '0 16px',
        border: 'none',
        borderRadius: 14,
        background: 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        fontFamily: 'inherit',
      }}
    >
      <span
        style={{
          ...oneLine,
          maxWidth: '100%',
          fontSize: 19 * scaling,
          lineHeight: 1.25,
          color: selected ? ACCENT : ORANGE,
          fontWeight: selected ? 700 : 400,
        }}
      >
        {category.name}
      </span>
      <span style={{ height: 7, flex: 'none' }} />
      <span
        style={{
          flex: 'none',
          width: 18,
          height: 4,
          borderRadius: 3,
          background: selected ? ACCENT : 'transparent',
          transition: 'background-color 0.2s',
        }}
      />
    </button>
  );
}

/**
 * Puts the back button beside either the tab strip or, when there are no sections, a plain title.
 * The button stays outside the scrolling strip, so it remains reachable however far the tabs are
 * scrolled.
 */
function Header({
  sections,
  selected,
  scaling,
  onSelect,
  onBack,
}: {
  sections: readonly AttributeCategory[];
  /**
   * May be null; the comparison below then yields undefined, which equals no numeric id, and no
   * tab is marked.
   */
  selected: AttributeCategory | null;
  scaling: number;
  onSelect: (id: number) => void;
  onBack: () => void;
}) {
  // Tab keys join id and index, so two categories with one id still get distinct keys, though both
  // would be marked selected because selection compares ids. minWidth 0 lets the strip become
  // narrower than its tabs; without it the row would grow instead of scrolling.
  return (
    <div
      style={{
        height: attributeHeaderHeight(scaling),
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <BackButton onBack={onBack} />
      {sections.length > 0 ? (
        <div
          role="tablist"
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollbarWidth: 'none',
            overscrollBehaviorX: 'contain',
          }}
        >
          {sections.map((c, i) => (
            <Tab
              key={`attribute-tab-${c.id}-${i}`}
              category={c}
              selected={c.id === selected?.id}
              scaling={scaling}
              onSelect={onSelect}
            />
          ))}
        </div>
      ) : (
        <div
          role="heading"
          aria-level={1}
          data-testid="attribute_title"
          style={{ ...oneLine, flex: 1, minWidth: 0, fontSize: 20 * scaling, color: ACCENT }}
        >
          属性
        </div>
      )}
    </div>
  );
}

// ---- the sheet ----

function Grid({
  category,
  values,
  width,
  scaling,
}: {
  category: AttributeCategory;
  values: ReadonlyMap<number, string>;
  /**
   * Null before the first measurement. Zero is treated the same way, so gridLayout is called only
   * with a positive width.
   */
  width: number | null;
  scaling: number;
}) {
  // Until the width is known, one full-width column.
  const layout = width !== null && width > 0 ? gridLayout(width, scaling) : null;
  // Falls back in step with the column count below: without a layout there is one column, and the
  // cell fills it.
  const cellWidth: number | string = layout?.cellWidth ?? '100%';
  // Shared by name and value, which split the space 3 to 2 after padding and gap: a 232 px cell
  // leaves 232 - 24 - 8 = 200, so 120 for the name and 80 for the value. minWidth 0 and breaking
  // anywhere keep a long unbroken word from upsetting that split.
  const text: CSSProperties = { fontSize: 16 * scaling, lineHeight: 1.35, overflowWrap: 'anywhere' };
  // Rows are laid out one by one, so a fraction of a pixel never pushes a cell to the next row.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: GRID_ROW_GAP }}>
      {rowsOf(category.variables, layout?.columns ?? 1).map((row, r) => (
        <div key={r} style={{ display: 'flex', gap: GRID_COLUMN_GAP }}>
          {row.map((e, k) => (
            <div
              key={k}
              data-testid="attribute_cell"
              style={{
                flex: 'none',
                width: cellWidth,
                boxSizing: 'border-box',
                padding: '11px 12px',
                borderRadius: 7,
                background: CELL,
                display: 'flex',
                alignItems: 'flex-start',
                gap: 8,
              }}
            >
              <span style={{ ...text, flex: '3 1 0', minWidth: 0, color: ACCENT }}>{e.display_name}</span>
              <span
                style={{
                  ...text,
                  flex: '2 1 0',
                  minWidth: 0,
                  color: ORANGE,
                  fontWeight: 600,
                  textAlign: 'end',
                }}
              >
                {attributeValue(e, values)}
              </span>
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * A category's heading between two ornaments, then its grid or a short notice when it has no
 * variables. The ornaments keep their 60 px; the heading is what shrinks and wraps when the name
 * is long.
 */
function Section({
  category,
  values,
  width,
  scaling,
}: {
  category: AttributeCategory;
  values: ReadonlyMap<number, string>;
  /**
   * Measured once by the list and shared by its sections, so their grids agree on the column
   * count.
   */
  width: number | null;
  scaling: number;
}) {
  return (
    <section data-testid={`attribute-section-${category.id}`} style={{ marginBottom: 30 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SectionOrnament mirrored={false} />
        <h2
          style={{
            flex: '0 1 auto',
            minWidth: 0,
            margin: '0 16px',
            fontSize: 21 * scaling,
            lineHeight: 1.3,
            fontWeight: 700,
            color: ACCENT,
            textAlign: 'center',
            overflowWrap: 'anywhere',
          }}
        >
          {category.name}
        </h2>
        <SectionOrnament mirrored />
      </div>
      <div style={{ height: 23 }} />
      {category.variables.length > 0 ? (
        <Grid category={category} values={values} width={width} scaling={scaling} />
      ) : (
        <div style={{ fontSize: 14 * scaling, color: ACCENT, textAlign: 'center' }}>暂无属性</div>
      )}
    </section>
  );
}

/** The scrolling list of one selected category; a new category gets a new list. */
function SectionList({
  listId,
  shown,
  values,
  refreshError,
  scrollerRef,
  pull,
  refreshing,
  scaling,
}: {
  listId: string;
  shown: readonly AttributeCategory[];
  values: ReadonlyMap<number, string>;
  refreshError: string | null;
  /**
   * A callback ref rather than an object: React calls it again when a new list mounts, which tells
   * the hook above about the new scrolling element.
   */
  scrollerRef: RefCallback<HTMLDivElement>;
  pull: number;
  refreshing: boolean;
  scaling: number;
}) {
  // Placed inside the padded box, so the measured width is what the cells can really use, without
  // the 12 px on either side.
  const column = useRef<HTMLDivElement>(null);
  const width = useElementSize(column)?.width ?? null;
  // The indicator is a sibling of the scroller, so it is positioned against the sheet and does not
  // scroll away with the content. Text selection is off during a pull, since dragging would
  // otherwise select the text under the pointer.
  return (
    <>
      <PullIndicator pull={pull} refreshing={refreshing} />
      <div
        ref={scrollerRef}
        data-testid={listId}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          userSelect: pull > 0 ? 'none' : undefined,
        }}
      >
        {/* A little taller than the sheet, so a short list can still be pulled. */}
        <div
          style={{
            minHeight: 'calc(100% + 1px)',
            boxSizing: 'border-box',
            padding: `22px 12px calc(${safe('bottom')} + 28px)`,
          }}
        >
          <div ref={column}>
            {refreshError !== null && (
              <div
                data-testid="attribute_refresh_error"
                role="alert"
                style={{ fontSize: 14 * scaling, color: FAINT_ACCENT, textAlign: 'center', marginBottom: 16 }}
              >
                刷新失败，下拉重试
              </div>
            )}
            {shown.length === 0 && (
              <div
                data-testid="attribute_empty"
                style={{ fontSize: 15 * scaling, color: ACCENT, textAlign: 'center', margin: '70px 0' }}
              >
                暂无可展示的属性
              </div>
            )}
            {shown.map((c, i) => (
              <Section key={`${c.id}-${i}`} category={c} values={values} width={width} scaling={scaling} />
            ))}
          </div>
        </div>
      </div>
    </>
  );
}

// ---- the page ----

/** The record's attributes, one tab per top-level category, over a peach page. */
export function AttributePanel({
  sections,
  values,
  onBack,
  onRefresh,
  refreshError,
  textScaling = 1,
}: AttributePanelProps) {
  // Null until a tab is tapped, and again once the tapped category has gone; selectedCategory
  // settles what is shown then.
  const [selectedId, setSelectedId] = useState<number | null>(null);
  // A category gone after a refresh is forgotten, so it is not picked again if it returns.
  if (selectedId !== null && !sections.some((s) => s.id === selectedId)) setSelectedId(null);
  // If the id was just reset, this pass still runs to its end with the old id, so selectedCategory
  // has to cope with an id not in the list. React then drops the result and renders again with
  // null, where the null check prevents a loop.
  const selected = selectedCategory(sections, selectedId);
  const page = useRef<HTMLDivElement>(null);
  // Zero stands for "not measured yet" here, and the background draws nothing for it.
  const width = useElementSize(page)?.width ?? 0;
  // Above the list, which each tab mounts anew, so a refresh holds off pulls on every tab.
  const { scrollerRef, pull, refreshing } = usePullToRefresh(onRefresh, PULL);

  // The list's key contains the selected id, so switching tabs mounts a new scroller that starts
  // at the top and measures itself again. The column takes the top and side insets, while the
  // bottom one is left to the list's inner padding, letting the sheet reach the screen's lower
  // edge.
  return (
    <div
      ref={page}
      data-testid="attribute_panel"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: PAGE }}
    >
      <style>{RULES}</style>
      <BackgroundPainter width={width} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingTop: safe('top'),
          paddingLeft: safe('left'),
          paddingRight: safe('right'),
        }}
      >
        <Header
          sections={sections}
          selected={selected}
          scaling={textScaling}
          onSelect={setSelectedId}
          onBack={onBack}
        />
        <div
          style={{
            position: 'relative',
            flex: 1,
            minHeight: 0,
            margin: '0 6px',
            background: SHEET,
            borderRadius: '25px 25px 0 0',
            overflow: 'hidden',
            boxShadow: '0 -2px 14px rgba(175, 64, 0, 0.08)',
          }}
        >
          <SectionList
            key={`attribute-sections-${selected?.id ?? ''}`}
            listId={`attribute-sections-${selected?.id ?? ''}`}
            shown={shownCategories(selected)}
            values={values}
            refreshError={refreshError}
            scrollerRef={scrollerRef}
            pull={pull}
            refreshing={refreshing}
            scaling={textScaling}
          />
        </div>
      </div>
    </div>
  );
}
