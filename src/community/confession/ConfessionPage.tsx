/*
 * Draws the screen on which a reader picks one of a book's characters and confesses to it. The
 * route builds the page, which creates one controller, starts its load and hands it services,
 * dialogs and navigation as plain functions. The body redraws from the controller's state as a
 * spinner, a message or the full view, and taps go back to the controller as calls. The back
 * button goes straight to the navigator instead, so it works before a controller exists and after
 * a failed load.
 */
import { useContext, type CSSProperties } from 'react';
import { GameService } from '../../books/GameService';
import { AnalyticsService } from '../../foundation/analytics/AnalyticsService';
import type { NavigationContext, Route, RouteSpec } from '../../foundation/navigation/Navigator';
import { ShellContext } from '../../foundation/navigation/NavigatorScope';
import { contextFor } from '../../foundation/navigation/NavigatorView';
import { useTextScale } from '../../foundation/theme/textScale';
import { AppToast } from '../../foundation/toast/AppToast';
import { useControllerState, useScreenController } from '../../foundation/ui/Controller';
import { StarIcon } from '../../foundation/widgets/CurrencyIcons';
import { Spinner } from '../../foundation/widgets/Spinner';
import { CONFESSION_ROUTE } from '../communityRouteNames';
import { showConfessionCelebration } from './celebration/ConfessionCelebration';
import type { RecentConfession } from './confessionModels';
import type { ConfessionRouteArgs } from './confessionRoute';
import { ConfessionService } from './ConfessionService';
import { formatStarCount } from './formatStarCount';
import { ConfessionCarousel } from './page/ConfessionCarousel';
import {
  ConfessionPageController,
  currentRoleOf,
  roleRankText,
  type ConfessionPageDeps,
} from './page/ConfessionPageController';
import { ConfessionGlyphs, MIRROR_CSS, MIRROR_CLASS } from './page/confessionGlyphs';
import { showConfessionSendSheet } from './send/ConfessionSendSheet';
import { Centred } from './Centred';

const PINK = '#FF7EA8';
const WHITE_54 = 'rgba(255, 255, 255, 0.54)';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
// One list object for "none stored": the ticker restarts on every new list.
const NO_GIFTS: readonly RecentConfession[] = [];

/**
 * Spread first in each button's style, so that keys written after it win: an Entry's padding of
 * 4px 24px replaces the 0 here. A spread placed last would wipe out those settings.
 */
const plainButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  cursor: 'pointer',
  font: 'inherit',
  color: 'inherit',
};

/** Closes the page unless it is the navigator's last route. */
function closePage(route: Route): void {
  // Names this route instead of popping whatever is on top, so a route lying above the page is not
  // the one taken away. With a single route left the call does nothing, since removing it would
  // leave the navigator with nothing to show.
  if (route.navigator.routes.length > 1) route.navigator.removeRoute(route);
}

/**
 * The controller's whole view of the outside. Services, sheets, toasts and navigation reach it as
 * functions bound to this route and context, so it needs no React and can be driven with
 * substitutes.
 */
function confessionPageDeps(route: Route, context: NavigationContext): ConfessionPageDeps {
  return {
    fetchBookRoles: (gameId) => ConfessionService.fetchBookRoles(gameId),
    fetchRecent: (roleId) => ConfessionService.fetchRecent(roleId),
    fetchGameDetail: (gameId) => GameService.fetchGameDetail(gameId),
    showSendSheet: (roleId) => showConfessionSendSheet(context, roleId),
    showCelebration: (monthRank, stars) => showConfessionCelebration(context, monthRank, stars),
    push: (spec: RouteSpec) => route.navigator.push(spec),
    close: () => closePage(route),
    toast: (text) => AppToast.show(text),
    track: (name, properties) => AnalyticsService.track(name, properties),
    // A function and not a value: the controller learns whether the page is active at the moment
    // it asks, for instance after a request, and not how it was when the deps were built.
    isShown: () => route.isActive,
  };
}

/**
 * The title lies in a layer over the whole bar, which centres it on the bar whatever the widths of
 * the two buttons. That layer lets pointer events through and the buttons sit above it with zIndex
 * 1, so a tap at either end reaches its button. The 50% limit cuts a long name with an ellipsis
 * before it can spread over the whole bar.
 */
function TopBar({ title, onBack, onRanking }: { title: string; onBack: () => void; onRanking: () => void }) {
  // Scales the text only; the bar's 48 px and the button's 34 px stay fixed. At a scale of 1.5 the
  // title is 33 px high in the same bar.
  const k = useTextScale();
  return (
    <div style={{ flex: 'none', position: 'relative', height: 48, display: 'flex', alignItems: 'center' }}>
      <style>{MIRROR_CSS}</style>
      <button
        type="button"
        aria-label="返回"
        data-testid="confession_back"
        onClick={onBack}
        style={{
          ...plainButton,
          zIndex: 1,
          marginLeft: 12,
          width: 34,
          height: 34,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `1px solid ${WHITE_54}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span className={MIRROR_CLASS} style={{ display: 'block' }}>
          <ConfessionGlyphs.back size={18} color="#FFFFFF" />
        </span>
      </button>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <div
          data-testid="confession_title"
          style={{
            maxWidth: '50%',
            fontSize: 22 * k,
            fontWeight: 600,
            color: '#FFFFFF',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </div>
      </div>
      <button
        type="button"
        data-testid="confession_ranking_button"
        onClick={onRanking}
        style={{
          ...plainButton,
          zIndex: 1,
          marginLeft: 'auto',
          padding: '8px 12px',
          fontSize: 14 * k,
          color: '#FFFFFF',
        }}
      >
        全部角色
      </button>
    </div>
  );
}

function Entry({
  testId,
  label,
  glyph: Glyph,
  onTap,
}: {
  testId: string;
  label: string;
  /**
   * Typed after one glyph of the set; another one can be passed as long as it takes the same
   * props.
   */
  glyph: (typeof ConfessionGlyphs)['fanBoard'];
  onTap: () => void;
}) {
  const k = useTextScale();
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        ...plainButton,
        padding: '4px 24px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        color: WHITE_70,
        fontSize: 12 * k,
      }}
    >
      <Glyph size={26} color={WHITE_70} />
      {label}
    </button>
  );
}

/**
 * Chooses one of three bodies from the state under a bar common to them all. The order of the
 * tests matters: loading comes first, so a state that is loading shows the spinner even if it also
 * holds an error or older roles.
 */
function PageBody({ controller, onBack }: { controller: ConfessionPageController; onBack: () => void }) {
  const s = useControllerState(controller);
  const k = useTextScale();
  // Can come back empty, so the branches below test it as well as the list before they read its
  // rank or stars.
  const role = currentRoleOf(s);
  const roles = s.bookRoles?.roles ?? [];
  // True only for a finished load without an error and with at least one character. The title uses
  // it too, so no name stands over a spinner or an error.
  const shown = !s.loading && s.error === null && roles.length > 0;

  let body;
  if (s.loading) {
    body = (
      <Centred>
        <Spinner size={28} color={PINK} testId="confession_page_loading" />
      </Centred>
    );
  } else if (!shown || !role) {
    // Two cases share this box. With an error, its text and 重试 appear; with a null error the book
    // simply has no characters, and asking again is not offered. The test is for null and not for
    // emptiness, so an empty error text would still bring the button.
    body = (
      <Centred testId="confession_page_error">
        <div style={{ padding: '0 24px', fontSize: 14 * k, color: WHITE_70, textAlign: 'center' }}>
          {s.error ?? '这本书还没有可以表白的角色'}
        </div>
        {s.error !== null && (
          <button
            type="button"
            data-testid="confession_page_retry"
            onClick={() => void controller.load()}
            style={{
              ...plainButton,
              marginTop: 12,
              padding: '6px 20px',
              border: `1px solid ${WHITE_54}`,
              borderRadius: 18,
              color: '#FFFFFF',
              fontSize: 14 * k,
            }}
          >
            重试
          </button>
        )}
      </Centred>
    );
  } else {
    // The carousel is keyed by the state's generation: a new generation mounts a fresh carousel
    // and drops what the old one held, while a change of index or gifts only updates its props.
    // The stored gift list is passed on as the same object, with NO_GIFTS when the map has none
    // for this character, so an unrelated redraw does not restart the ticker. A tap on 表白 and the
    // carousel's own onConfess both end in controller.confess.
    body = (
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <button
          type="button"
          data-testid="confession_book_link"
          onClick={() => void controller.openBook()}
          style={{
            ...plainButton,
            alignSelf: 'center',
            padding: '4px 0',
            fontSize: 14 * k,
            color: 'rgba(255, 255, 255, 0.85)',
          }}
        >
          {`${s.bookRoles?.title ?? ''} ›`}
        </button>
        <div
          data-testid="confession_rank_strip"
          style={{
            marginTop: 8,
            padding: '7px 0',
            background: 'rgba(0, 0, 0, 0.25)',
            textAlign: 'center',
            fontSize: 13 * k,
            color: '#FFFFFF',
          }}
        >
          {roleRankText(role.monthRank)}
        </div>
        <ConfessionCarousel
          key={s.generation}
          roles={roles}
          currentIndex={s.currentIndex}
          recent={s.recentByRole.get(role.roleId) ?? NO_GIFTS}
          onPageChanged={(i) => controller.onPageChanged(i)}
          onConfess={() => void controller.confess()}
        />
        <div
          data-testid="confession_stars_row"
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
            fontSize: 13 * k,
            color: '#FFFFFF',
          }}
        >
          <StarIcon size={14} color="#FF6FA3" />
          <span>
            {`本月星芒 ${formatStarCount(role.monthStars)}  ·  累计 ${formatStarCount(role.totalStars)}`}
          </span>
        </div>
        <button
          type="button"
          data-testid="confession_page_send"
          onClick={() => void controller.confess()}
          style={{
            ...plainButton,
            alignSelf: 'center',
            marginTop: 14,
            width: 200,
            height: 48,
            borderRadius: 24,
            background: PINK,
            color: '#FFFFFF',
            fontSize: 17 * k,
            fontWeight: 600,
          }}
        >
          表白
        </button>
        <div style={{ marginTop: 18, marginBottom: 12, display: 'flex', justifyContent: 'space-evenly' }}>
          <Entry
            testId="confession_fans_entry"
            label="粉丝榜"
            glyph={ConfessionGlyphs.fanBoard}
            onTap={() => controller.openWall(0)}
          />
          <Entry
            testId="confession_wall_entry"
            label="表白墙"
            glyph={ConfessionGlyphs.wall}
            onTap={() => controller.openWall(1)}
          />
        </div>
      </div>
    );
  }

  // The bar stays outside the branches, so 返回 and 全部角色 can be used during a load and after a
  // failure.
  return (
    <>
      <TopBar
        title={shown ? (role?.name ?? '') : ''}
        onBack={onBack}
        onRanking={() => controller.openRanking()}
      />
      {body}
    </>
  );
}

/**
 * One book's characters to confess to: a carousel of their cards with the current one's standing,
 * its recent gifts, 表白 and the ways to its fan board and wall.
 */
function ConfessionPage({ route, args }: { route: Route; args: ConfessionRouteArgs }) {
  // Undefined when no shell surrounds the page; the context is then built without snack bars.
  const snackBars = useContext(ShellContext)?.snackBars;
  // Built once per route, not on each render, because the factory depends on the route alone. The
  // result can be empty, which the markup below answers with the same bar and spinner that
  // PageBody shows while loading, so the change from one to the other is not seen.
  const controller = useScreenController(() => {
    const c = new ConfessionPageController(
      confessionPageDeps(
        route,
        contextFor(route, () => route.isActive, snackBars),
      ),
      args,
    );
    // Started without waiting: the controller is returned at once and its state tells the page
    // when the load ends.
    void c.load();
    return c;
  }, [route]);
  const onBack = () => closePage(route);
  // border-box keeps the safe-area padding inside the 100% height; otherwise the page would be
  // taller than its container by the insets.
  return (
    <div
      data-testid="confession_page"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: 'linear-gradient(180deg, #2B2430 0%, #4A3D45 100%)',
        padding:
          'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
      }}
    >
      {controller ? (
        <PageBody controller={controller} onBack={onBack} />
      ) : (
        <>
          <TopBar title="" onBack={onBack} onRanking={() => {}} />
          <Centred>
            <Spinner size={28} color={PINK} testId="confession_page_loading" />
          </Centred>
        </>
      )}
    </div>
  );
}

/** The page itself, as the named route builds it; it closes with no result. */
export function confessionPage(args: ConfessionRouteArgs): RouteSpec {
  return { name: CONFESSION_ROUTE, build: (route) => <ConfessionPage route={route} args={args} /> };
}
