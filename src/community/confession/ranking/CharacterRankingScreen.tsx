/*
 * Renders the character ranking as a full page: a top bar, two tabs and, below them, a spinner, an
 * error with a retry, or a list that can be pulled to refresh. The screen creates one controller
 * per route and starts it in an effect; the tabs and the body then read it through selectors and
 * send taps back to it. Opening a row pushes the confession page on the same navigator, and the
 * controller waits for that page to close before it loads again.
 */
import { useEffect, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { CoverThumbnail } from '../../../books/covers/CoverThumbnail';
import type { Route, RouteSpec } from '../../../foundation/navigation/Navigator';
import { useTextScale } from '../../../foundation/theme/textScale';
import { useControllerSelector, useScreenController } from '../../../foundation/ui/Controller';
import { StarIcon } from '../../../foundation/widgets/CurrencyIcons';
import { PageTopBar } from '../../../foundation/widgets/PageTopBar';
import { Spinner } from '../../../foundation/widgets/Spinner';
import { PULL_SPINNER_OPTIONS, PullSpinnerIndicator } from '../../../foundation/widgets/PullSpinnerIndicator';
import { usePullToRefresh } from '../../../story/screen/stats/usePullToRefresh';
import { CHARACTER_RANKING_ROUTE, confessionRoute } from '../confessionRoute';
import type { RoleRankEntry } from '../confessionModels';
import { ConfessionService, type RankingPeriod } from '../ConfessionService';
import { formatStarCount } from '../formatStarCount';
import {
  CharacterRankingController,
  rankingBody,
  type CharacterRankingDeps,
} from './CharacterRankingController';
import { rankBadge } from './rankBadge';

const PINK = '#FF7EA8';
/**
 * The order here is the order on screen, not the order of loading: the week stands first although
 * the controller opens on the month.
 */
const TABS: readonly { readonly tab: RankingPeriod; readonly label: string }[] = [
  { tab: 'week', label: '本周' },
  { tab: 'month', label: '本月' },
];

/**
 * Holds no selection of its own. A tap goes to the controller, and the new `tab` comes back
 * through the selector, so the underline and the list cannot disagree.
 */
function Tabs({ controller }: { controller: CharacterRankingController }) {
  const scale = useTextScale();
  const current = useControllerSelector(controller, (s) => s.tab);
  return (
    <div role="tablist" style={{ flex: 'none', display: 'flex', justifyContent: 'center', gap: 56 }}>
      {TABS.map(({ tab, label }) => {
        const selected = tab === current;
        return (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={selected}
            data-testid={`ranking_tab_${tab}`}
            onClick={() => controller.selectTab(tab)}
            style={{
              border: 'none',
              background: 'transparent',
              padding: '10px 8px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 4,
              cursor: 'pointer',
              fontFamily: 'inherit',
            }}
          >
            <span
              style={{
                fontSize: 16 * scale,
                lineHeight: 1.25,
                fontWeight: selected ? 600 : 400,
                color: selected ? '#222222' : '#999999',
              }}
            >
              {label}
            </span>
            <span
              style={{ display: 'block', width: 24, height: 3, background: selected ? PINK : 'transparent' }}
            />
          </button>
        );
      })}
    </div>
  );
}

/**
 * The number, colours and font size come from the rank alone. The size is not multiplied by the
 * text scale as the other texts are, because the circle stays 28 px wide.
 */
function Badge({ entry }: { entry: RoleRankEntry }) {
  const badge = rankBadge(entry.rank);
  return (
    <div
      data-testid={`ranking_badge_${entry.roleId}`}
      style={{
        flex: 'none',
        width: 28,
        height: 28,
        borderRadius: '50%',
        background: badge.background,
        color: badge.color,
        fontSize: badge.fontSize,
        fontWeight: 600,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {badge.text}
    </div>
  );
}

/** One character of the ranking; the row and its 表白 both open the confession page. */
export function RankingRow({ entry, onOpen }: { entry: RoleRankEntry; onOpen: () => void }) {
  const scale = useTextScale();
  // Only tints the row while a pointer is down. Leaving or cancelling clears it as well as
  // lifting, so a touch that turns into a scroll does not leave the row grey.
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  // A div with the button role gets no key handling from the browser, so Enter and Space are wired
  // by hand. Keys pressed on the inner 表白 button bubble up to here and are ignored by the target
  // check; otherwise the row would handle them too, and its preventDefault would suppress the
  // button's own click.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    // Space would otherwise scroll the list under the focused row.
    e.preventDefault();
    onOpen();
  };
  const confess = (e: MouseEvent) => {
    // The row under the button would open a second page.
    e.stopPropagation();
    onOpen();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`ranking_row_${entry.roleId}`}
      onClick={onOpen}
      onKeyDown={onKeyDown}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: '10px 16px 10px 12px',
        background: pressed ? '#F5F5F5' : 'transparent',
        transition: 'background-color 150ms',
        cursor: 'pointer',
      }}
    >
      <Badge entry={entry} />
      <div style={{ flex: 'none', marginLeft: 10 }}>
        <CoverThumbnail imageUrl={entry.cardUrl} fallbackImageUrl={entry.portraitUrl} width={76} radius={6} />
      </div>
      <div
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          marginLeft: 12,
          height: 114,
          boxSizing: 'border-box',
          padding: '4px 0 2px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ ...oneLine, fontSize: 16 * scale, fontWeight: 600, color: '#222222' }}>
          {entry.name}
        </div>
        <div style={{ ...oneLine, marginTop: 6, fontSize: 13 * scale, color: '#999999' }}>
          {'《' + entry.bookTitle + '》'}
        </div>
        <div style={{ marginTop: 'auto', display: 'flex', alignItems: 'center' }}>
          <StarIcon size={15} color="#FF6FA3" />
          <span
            style={{
              marginLeft: 4,
              fontSize: 14 * scale,
              fontWeight: 600,
              color: '#FF6FA3',
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {formatStarCount(entry.stars)}
          </span>
          <button
            type="button"
            data-testid={`ranking_confess_${entry.roleId}`}
            onClick={confess}
            onPointerDown={(e) => e.stopPropagation()}
            style={{
              marginLeft: 'auto',
              height: 30,
              padding: '0 18px',
              border: 'none',
              borderRadius: 15,
              background: '#FFF0F5',
              color: PINK,
              fontSize: 13 * scale,
              cursor: 'pointer',
              fontFamily: 'inherit',
            }}
          >
            表白
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Cuts a long name or title with an ellipsis instead of wrapping it, which the fixed 114 px text
 * column has no room for. It works because that column has `minWidth: 0`; without it the flex item
 * would grow to the full text width. It is declared below the row that uses it, which is fine as
 * it is read only at render.
 */
const oneLine = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  lineHeight: 1.3,
} as const;

/**
 * The empty text sits inside the scroller as well, so an empty ranking can still be pulled to load
 * again.
 */
function RankingList({
  controller,
  list,
}: {
  controller: CharacterRankingController;
  list: readonly RoleRankEntry[];
}) {
  const scale = useTextScale();
  // Passes `load` and not `reload`: only `load` returns a promise, which tells the hook when the
  // refresh is over. The stored list stays visible meanwhile, since rankingBody prefers it to the
  // spinner.
  const { scrollerRef, pull, refreshing } = usePullToRefresh(() => controller.load(), PULL_SPINNER_OPTIONS);
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <PullSpinnerIndicator pull={pull} refreshing={refreshing} color={PINK} />
      <div
        ref={scrollerRef}
        style={{
          height: '100%',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        {list.length === 0 ? (
          <div
            data-testid="ranking_empty"
            style={{ paddingTop: 120, textAlign: 'center', fontSize: 14 * scale, color: '#999999' }}
          >
            还没有可表白的角色
          </div>
        ) : (
          <div style={{ paddingBottom: 16 }}>
            {list.map((entry) => (
              <RankingRow
                key={entry.roleId}
                entry={entry}
                onOpen={() => void controller.openConfessionPage(entry)}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Picks one of three views for the tab shown. The spinner and the error appear only while that tab
 * has no stored list, so a failed refresh leaves the rows in place without a message.
 */
function Body({ controller }: { controller: CharacterRankingController }) {
  const scale = useTextScale();
  const tab = useControllerSelector(controller, (s) => s.tab);
  // rankingBody builds a new object on each call, so comparing by identity would report a change
  // on every state update, even one for the other tab; sameBody compares the contents instead.
  const body = useControllerSelector(controller, (s) => rankingBody(s.tabs[s.tab]), sameBody);
  if (body.kind === 'loading') {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner color={PINK} testId="ranking_loading" />
      </div>
    );
  }
  // Retrying clears the error and sets `loading` in one update, so this view gives way to the
  // spinner at once.
  if (body.kind === 'error') {
    return (
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          data-testid="ranking_error"
          style={{ fontSize: 14 * scale, color: '#666666', textAlign: 'center' }}
        >
          {body.text}
        </div>
        <button
          type="button"
          data-testid="ranking_retry"
          onClick={() => controller.reload()}
          style={{
            marginTop: 12,
            border: 'none',
            background: 'transparent',
            padding: '8px 12px',
            color: PINK,
            fontSize: 14 * scale,
            cursor: 'pointer',
            fontFamily: 'inherit',
          }}
        >
          重试
        </button>
      </div>
    );
  }
  // Keyed by tab: each tab's list starts at its top.
  return <RankingList key={tab} controller={controller} list={body.list} />;
}

/**
 * Tells whether two bodies would look the same. Lists are compared by reference, which is enough
 * because a successful load stores the array it received and other updates keep it; a reload that
 * brings equal entries in a new array counts as a change.
 */
function sameBody(a: ReturnType<typeof rankingBody>, b: ReturnType<typeof rankingBody>): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'error' && b.kind === 'error') return a.text === b.text;
  // Two empty lists are equal even as different arrays, since both show the same text. A switch
  // between two empty tabs still renders again, through the separate `tab` selector.
  if (a.kind === 'list' && b.kind === 'list')
    return a.list === b.list || (a.list.length === 0 && b.list.length === 0);
  // Reached with two loading bodies, which carry nothing to compare.
  return true;
}

/**
 * The top bar does not depend on the controller, so the page can be closed even while there is
 * none; the tabs and the body wait for it.
 */
function CharacterRankingScreen({ route }: { route: Route }) {
  // Tied to the route because the dependencies close over it: a controller kept for another route
  // would push on the wrong navigator.
  const controller = useScreenController(() => new CharacterRankingController(rankingDeps(route)), [route]);
  // Sends the first request after the render, once for each controller. `start` returns nothing,
  // so the effect has no cleanup.
  useEffect(() => controller?.start(), [controller]);
  return (
    <div
      data-testid="character_ranking"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}
    >
      <PageTopBar
        title="角色榜"
        backTestId="ranking_back"
        onBack={() => route.navigator.removeRoute(route)}
      />
      {controller && (
        <>
          <Tabs controller={controller} />
          <div style={{ flex: '1 1 auto', minHeight: 0, marginTop: 4 }}>
            <Body controller={controller} />
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Connects the controller to the real service and navigator, which keeps both out of the
 * controller itself.
 */
function rankingDeps(route: Route): CharacterRankingDeps {
  return {
    fetchRanking: (period) => ConfessionService.fetchRanking(period),
    // The promise of the push settles when the confession page is removed, and the controller
    // relies on that to time its reload; a promise settling earlier would reload under the open
    // page.
    openConfessionPage: (args) => route.navigator.push(confessionRoute(args)),
  };
}

/** The page itself, as the named route builds it; it closes with no result. */
export function characterRankingPage(): RouteSpec {
  // The route handed to `build` is the one the screen later removes on back and whose navigator it
  // pushes on.
  return { name: CHARACTER_RANKING_ROUTE, build: (route) => <CharacterRankingScreen route={route} /> };
}
