/*
 * Shows the statistics of one story record as a page pushed over the story. showPlayerStats takes
 * the record id from the menu and pushes the route; the screen then creates a controller for that
 * id, starts it, and draws whatever detail, loading and error state it publishes. A detail with
 * attribute categories goes to AttributePanel, any other detail to four sections in a column that
 * can be pulled to reload. Pull, retry button and panel all reload through the same controller
 * call, and closing removes the route, which completes the promise showPlayerStats returned.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { JsonObject } from '../../../foundation/json/json';
import type { AppNavigator } from '../../../foundation/navigation/Navigator';
import { useControllerState, useScreenController } from '../../../foundation/ui/Controller';
import { Icons } from '../../../foundation/widgets/Icons';
import { Spinner } from '../../../foundation/widgets/Spinner';
import type { RecordDetail } from '../../engine/pipeline/models/RecordDetail';
import type { GameScreenController } from '../../session/GameScreenController';
import { AttributePanel } from './AttributePanel';
import {
  attributeValueText,
  groupEvents,
  groupRoleAttributes,
  PlayerStatsController,
  rowsOf,
} from './PlayerStatsController';
import { usePullToRefresh, type PullToRefreshOptions } from './usePullToRefresh';

export const PLAYER_STATS_ROUTE = 'player_stats';

const BACKGROUND = '#FCE4EC';
const GREY = '#9E9E9E';
const DARK_GREY = '#616161';
const GREEN = '#4CAF50';
const BAR_HEIGHT = 56;
/** How far a pull at the top must travel, after damping, to refresh. */
const PULL_TRIGGER_PX = 56;
const PULL_MAX_PX = 96;
/** Where the indicator rests while the refresh runs. */
const PULL_REST_PX = 44;
/**
 * Used both to cut events into rows and to set the grid columns, so the two always agree.
 */
const EVENT_COLUMNS = 4;

/**
 * A new recordId makes the screen build a new controller, while a new fetchDetail function does
 * not: the running controller picks it up at its next fetch.
 */
export interface PlayerStatsScreenProps {
  recordId: number;
  fetchDetail: () => Promise<JsonObject>;
  /** Asked at every render: the story's live variable values. */
  variableTexts: () => ReadonlyMap<number, string>;
  onClose: () => void;
}

// ---- pull to refresh ----

const PULL: PullToRefreshOptions = { triggerPx: PULL_TRIGGER_PX, maxPx: PULL_MAX_PX };

function PullIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  if (pull <= 0 && !refreshing) return null;
  // A running refresh pins the disc at 44, which puts its top at 8 px. During a pull it follows
  // the finger: at 4 px its lower edge just touches the top of the view, and at 36 px it is fully
  // visible.
  const offset = refreshing ? PULL_REST_PX : pull;
  // Turns true at exactly 56 px of damped travel. The arrow turns in step with the pull, so 28 px
  // gives 135 degrees and 56 px gives 270.
  const armed = refreshing || pull >= PULL_TRIGGER_PX;
  return (
    <div
      data-testid="stats_pull_indicator"
      data-armed={armed ? 'true' : 'false'}
      style={{
        position: 'absolute',
        top: offset - 36,
        left: '50%',
        marginLeft: -16,
        width: 32,
        height: 32,
        borderRadius: '50%',
        background: '#FFFFFF',
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.15)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 1,
        pointerEvents: 'none',
      }}
    >
      {refreshing ? (
        <Spinner size={18} />
      ) : (
        <div style={{ transform: `rotate(${(pull / PULL_TRIGGER_PX) * 270}deg)`, display: 'flex' }}>
          <Icons.refresh size={18} color={armed ? '#E91E63' : GREY} />
        </div>
      )}
    </div>
  );
}

// ---- the sections ----

function Pair({ name, value }: { name: string; value: string }) {
  // With minWidth 0 and wrapping allowed anywhere, a long unbroken name or value breaks inside the
  // card instead of pushing it wider.
  return (
    <div data-testid="stats_pair" style={{ display: 'flex', alignItems: 'baseline', gap: 4, minWidth: 0 }}>
      <span style={{ fontSize: 14, color: 'rgba(0, 0, 0, 0.54)', overflowWrap: 'anywhere' }}>{name}</span>
      <span style={{ fontSize: 14, fontWeight: 700, color: '#000000', overflowWrap: 'anywhere' }}>
        {value}
      </span>
    </div>
  );
}

function Pairs({ children, centred = false }: { children: ReactNode; centred?: boolean }) {
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: 16,
        rowGap: 8,
        justifyContent: centred ? 'center' : 'flex-start',
      }}
    >
      {children}
    </div>
  );
}

/** `content` none: the section has nothing to show and says so. */
function Section({ title, empty, content }: { title: string; empty: string; content: ReactNode }) {
  // The `??` below treats only null and undefined as empty. The content functions must therefore
  // return null for an empty list, since an empty wrapper element would hide the fallback text.
  return (
    <div
      data-testid={`stats_section_${title}`}
      style={{
        background: '#FFFFFF',
        borderRadius: 16,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.05)',
        padding: 16,
        marginBottom: 16,
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 700, textAlign: 'center', color: '#000000' }}>{title}</div>
      <div style={{ height: 12 }} />
      {content ?? (
        <div style={{ fontSize: 14, color: GREY, margin: '8px 0', textAlign: 'center' }}>{empty}</div>
      )}
    </div>
  );
}

const centredCaption = (size: number, color: string, weight?: number): CSSProperties => ({
  fontSize: size,
  color,
  fontWeight: weight,
  textAlign: 'center',
  overflowWrap: 'anywhere',
});

function attributesContent(detail: RecordDetail): ReactNode {
  // Spreading yields name and value pairs in their stored order. The name can serve as the React
  // key, and attributeValueText turns the value into display text, with a dash for null.
  const entries = [...detail.recordInfo.attributes];
  if (entries.length === 0) return null;
  return (
    <Pairs>
      {entries.map(([name, value]) => (
        <Pair key={name} name={name} value={attributeValueText(value)} />
      ))}
    </Pairs>
  );
}

function affinityContent(detail: RecordDetail): ReactNode {
  // Only neighbouring entries of a role are joined, so one role can head several groups. The keys
  // below are indexes for that reason, as role names could repeat.
  const groups = groupRoleAttributes(detail.roleAttributes);
  if (groups.length === 0) return null;
  return (
    <>
      {groups.map((g, i) => (
        <div key={i} data-testid="stats_role_group" style={{ marginTop: i === 0 ? 0 : 12 }}>
          <div style={centredCaption(13, DARK_GREY, 600)}>{g.roleName}</div>
          <div style={{ height: 6 }} />
          <Pairs centred>
            {g.attributes.map((a, k) => (
              <Pair key={k} name={a.attr_name} value={String(a.value)} />
            ))}
          </Pairs>
        </div>
      ))}
    </>
  );
}

function itemsContent(detail: RecordDetail): ReactNode {
  // Index keys are used below so that two entries with the same item name do not clash.
  if (detail.items.length === 0) return null;
  return (
    <Pairs>
      {detail.items.map((item, k) => (
        <Pair key={k} name={item.item_name} value={String(item.quantity)} />
      ))}
    </Pairs>
  );
}

function eventsContent(detail: RecordDetail): ReactNode {
  // Events of one chapter end up in one group even when other chapters lie between them, which is
  // why the title can be the key here. rowsOf pads the last row with null: five events give a row
  // of four and a row with one event and three empty cells.
  const groups = groupEvents(detail.events);
  if (groups.length === 0) return null;
  return (
    <>
      {groups.map((g) => (
        <div key={g.title} data-testid="stats_event_group" style={{ marginBottom: 12 }}>
          <div style={centredCaption(13, GREY)}>{g.title}</div>
          <div style={{ height: 8 }} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {rowsOf(g.events, EVENT_COLUMNS).map((row, r) => (
              <div
                key={r}
                data-testid="stats_event_row"
                style={{
                  display: 'grid',
                  gridTemplateColumns: `repeat(${EVENT_COLUMNS}, minmax(0, 1fr))`,
                  gap: 8,
                }}
              >
                {row.map((e, c) => (
                  <div
                    key={c}
                    data-testid="stats_event_cell"
                    data-empty={e === null ? 'true' : undefined}
                    style={{ ...centredCaption(14, GREEN), minWidth: 0 }}
                  >
                    {e?.name}
                  </div>
                ))}
              </div>
            ))}
          </div>
        </div>
      ))}
    </>
  );
}

/**
 * The indicator is a sibling of the scroller, not its child, so it neither scrolls with the
 * content nor moves with the translate. The outer box clips it while it is still above the edge.
 */
function StatsColumn({ detail, onRefresh }: { detail: RecordDetail; onRefresh: () => Promise<void> }) {
  const { scrollerRef, pull, refreshing } = usePullToRefresh(onRefresh, PULL);
  // While a pull is under way the column follows it directly, as a transition would make it lag,
  // and text selection is off. Once the pull is back at 0 the transition returns and the column
  // slides home in 0.2 s.
  const dragging = pull > 0;
  return (
    <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <PullIndicator pull={pull} refreshing={refreshing} />
      <div
        ref={scrollerRef}
        data-testid="stats_column"
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          transform: dragging ? `translateY(${pull}px)` : undefined,
          transition: dragging ? undefined : 'transform 0.2s ease-out',
          userSelect: dragging ? 'none' : undefined,
        }}
      >
        {/* A little taller than the view, so a short column can still be pulled. */}
        <div style={{ minHeight: 'calc(100% + 1px)', padding: 16, boxSizing: 'border-box' }}>
          <Section title="属性" empty="暂无属性" content={attributesContent(detail)} />
          <Section title="缘分" empty="暂无缘分" content={affinityContent(detail)} />
          <Section title="道具" empty="暂无道具" content={itemsContent(detail)} />
          <Section title="事件" empty="暂无事件" content={eventsContent(detail)} />
        </div>
      </div>
    </div>
  );
}

// ---- the page ----

function Header({ onBack }: { onBack: () => void }) {
  // The title lies over the bar with an inset of one button width on both sides, so it is centred
  // on the page and not on the space beside the button. It ignores pointer events.
  return (
    <div
      style={{
        position: 'relative',
        height: BAR_HEIGHT,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <button
        type="button"
        aria-label="返回"
        data-testid="player_stats_back"
        onClick={onBack}
        style={{
          width: BAR_HEIGHT,
          height: BAR_HEIGHT,
          border: 'none',
          background: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          zIndex: 1,
        }}
      >
        <Icons.arrowBack size={24} color="#000000" />
      </button>
      <div
        style={{
          position: 'absolute',
          left: BAR_HEIGHT,
          right: BAR_HEIGHT,
          textAlign: 'center',
          fontSize: 20,
          fontWeight: 700,
          color: '#000000',
          pointerEvents: 'none',
        }}
      >
        我的
      </div>
    </div>
  );
}

/**
 * Fills the nearest positioned ancestor and centres its content. Page spreads it too, but
 * overrides the alignment so that header and body stretch from the top.
 */
const filled: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * Appears only when there is no detail to show and no load running; with a detail on screen, this
 * view is never chosen.
 */
function Failure({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <div style={{ ...filled, padding: 24, gap: 12 }}>
      <Icons.errorOutline size={48} color={GREY} />
      <div
        data-testid="player_stats_error"
        style={{ fontSize: 14, color: GREY, textAlign: 'center', overflowWrap: 'anywhere' }}
      >
        {error}
      </div>
      <button
        type="button"
        data-testid="player_stats_retry"
        onClick={onRetry}
        style={{
          border: 'none',
          borderRadius: 18,
          padding: '8px 24px',
          background: '#E91E63',
          color: '#FFFFFF',
          fontSize: 14,
          cursor: 'pointer',
        }}
      >
        重试
      </button>
    </div>
  );
}

function Page({
  controller,
  onClose,
  variableTexts,
}: { controller: PlayerStatsController } & Pick<PlayerStatsScreenProps, 'onClose' | 'variableTexts'>) {
  const { detail, loading, error } = useControllerState(controller);
  // Wrapped in an arrow so the method keeps its controller when passed along. The promise is
  // returned because the pull gesture and the panel are handed it to know when the load has ended.
  const load = () => controller.load();

  // An empty array is truthy, so a record with an empty category list still gets the panel; only a
  // missing list leads to the sections. The panel brings its own back action, so the Header is not
  // drawn here.
  if (detail?.attributeCategories) {
    return (
      <AttributePanel
        sections={detail.attributeCategories}
        values={variableTexts()}
        onBack={onClose}
        onRefresh={load}
        refreshError={error}
      />
    );
  }

  // The order of the checks is the rule: a detail wins over loading and error, so a reload never
  // blanks the page. The spinner is for a load with nothing to show yet, and the failure for one
  // that ended that way.
  let body: ReactNode;
  if (detail) body = <StatsColumn detail={detail} onRefresh={load} />;
  else if (loading)
    body = (
      <div style={filled}>
        <Spinner />
      </div>
    );
  else if (error !== null) body = <Failure error={error} onRetry={() => void load()} />;
  else body = null;

  // The body wrapper is positioned because the spinner, failure and column fill it absolutely. Its
  // minHeight of 0 keeps it within the space left under the header, so the column scrolls inside
  // it.
  return (
    <div style={{ ...filled, justifyContent: 'flex-start', alignItems: 'stretch', background: BACKGROUND }}>
      <div style={{ height: 'env(safe-area-inset-top, 0px)', flex: 'none' }} />
      <Header onBack={onClose} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{body}</div>
    </div>
  );
}

/** What the reader gathered in the record: its attributes, affinities, items and events. */
export function PlayerStatsScreen({ recordId, fetchDetail, variableTexts, onClose }: PlayerStatsScreenProps) {
  // The controller outlives single renders, while callers may pass a new fetchDetail each time, as
  // showPlayerStats does. Going through the ref lets the controller call the latest one without
  // being rebuilt.
  const fetchRef = useRef(fetchDetail);
  // Without a dependency list this runs after every render, which keeps the ref current.
  useEffect(() => {
    fetchRef.current = fetchDetail;
  });
  // Rebuilt only when recordId changes. start() belongs in this factory so that a new controller
  // begins its work once, not at each render.
  const controller = useScreenController(() => {
    const c = new PlayerStatsController(recordId, () => fetchRef.current());
    c.start();
    return c;
  }, [recordId]);
  // The frame is drawn even while the hook has no controller to give; Page needs one and is held
  // back until then.
  return (
    <div data-testid="player_stats_screen" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {controller && <Page controller={controller} onClose={onClose} variableTexts={variableTexts} />}
    </div>
  );
}

/** The record's statistics as a full page over the story; completes when it is closed. */
export async function showPlayerStats(
  navigator: AppNavigator,
  controller: GameScreenController,
): Promise<void> {
  // Read once, so the page keeps this id for as long as it is open. With no record the promise
  // resolves at once and nothing is pushed.
  const recordId = controller.menu.recordId;
  if (recordId === null) return;
  // Waits until the route is gone. onClose removes this very route instead of popping the top one,
  // so it closes the right page even if another lies above it.
  await navigator.push({
    name: PLAYER_STATS_ROUTE,
    kind: 'page',
    build: (route) => (
      <PlayerStatsScreen
        recordId={recordId}
        fetchDetail={() => controller.menu.fetchRecordDetail()}
        variableTexts={() => controller.menu.variableTexts()}
        onClose={() => navigator.removeRoute(route)}
      />
    ),
  });
}
