/*
 * Draws the wardrobe page and connects it to its controller. The route builds WardrobeScreen,
 * which creates one WardrobeController from service callbacks and the navigator, then hands it to
 * WardrobeScreenView. The pieces below read the controller's state through hooks and send taps
 * back as method calls, so balance, selection and costume list are never held in component state.
 * Choices such as border, status, title and picture come from wardrobeRules, leaving mostly layout
 * here. One link runs the other way: the mounted grid lends the controller an object for measuring
 * and scrolling it.
 */
import { useContext, useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { BookService } from '../../../books/BookService';
import type { NavigationContext, Route, RouteSpec } from '../../../foundation/navigation/Navigator';
import { ShellContext } from '../../../foundation/navigation/NavigatorScope';
import { contextFor } from '../../../foundation/navigation/NavigatorView';
import { useAppTheme } from '../../../foundation/theme/AppThemeScope';
import {
  useControllerSelector,
  useControllerState,
  useScreenController,
} from '../../../foundation/ui/Controller';
import { showAlertDialog } from '../../../foundation/widgets/AlertDialog';
import { AppNetworkImage } from '../../../foundation/widgets/AppNetworkImage';
import { platform } from '../../../platform';
import { WARDROBE_ROUTE, type WardrobeScreenArgs } from '../../ShopScreen';
import { PriceTag } from '../../ui/PriceTag';
import { LoadingFill, NoticeFill, ScreenHeader } from '../../ui/ShopChrome';
import { openRechargeSheet } from '../../wallet/ui/walletRoutes';
import { WalletService } from '../../wallet/WalletService';
import type { Costume } from '../Costume';
import { WardrobeService } from '../WardrobeService';
import { WardrobeController, type WardrobeDeps, type WardrobeGrid } from './WardrobeController';
import {
  CARD_ASPECT,
  cardBorder,
  costumeButton,
  costumeStatus,
  costumeTitle,
  GRID_BOTTOM_PADDING,
  GRID_COLUMNS,
  GRID_GAP,
  GRID_SIDE_PADDING,
  GRID_TOP_PADDING,
  imageLink,
  isCostumeSelected,
  previewImageUrl,
  scrollCurve,
  shownRoleName,
} from './wardrobeRules';

const ACCENT = '#D4767E';
const TARGET_RED = '#FF4D4D';
const OWNED_GREEN = '#99CC99';
const DISABLED_GREY = '#CCCCCC';
const CHIP_IDLE = '#F5EAEC';
const CHIP_IDLE_TEXT = '#666666';
const GRADIENT_TOP = '#FFF0F4';
const GRADIENT_BOTTOM = '#FBF5FF';
const IMAGE_BACKDROP = '#FBF3F6';
/**
 * A CSS expression rather than a number, so it has to go through calc() when pixels are added to
 * it. The preview's top and the header's padding both use it, which keeps them in step on screens
 * with a notch.
 */
const SAFE_TOP = 'env(safe-area-inset-top, 0px)';
const HEADER_HEIGHT = 48;
/**
 * Together with HEADER_HEIGHT this makes 92, so a PREVIEW_TOP of 102 leaves 10 px under the chips.
 * That sum is not computed anywhere, so a change to either height has to be carried over by hand.
 */
const ROLE_ROW_HEIGHT = 44;
/** The preview starts this far below the status bar, under the header and the role row. */
const PREVIEW_TOP = 102;
/**
 * Height of the strip at the foot of the preview where the picture fades into the theme's
 * background colour.
 */
const PREVIEW_FADE = 48;

/**
 * Indexed from the route's arguments so that the two cannot drift apart.
 */
type RoleNameResolver = WardrobeScreenArgs['roleNameResolver'];

/**
 * The path is drawn on a 24 by 24 grid and scales with `size`, stroke included: at 52 px the 1.7
 * stroke comes out about 3.7 px wide. Hidden from screen readers, as it carries no meaning beyond
 * the text near it.
 */
function HangerIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M12 8.2V7.4a2 2 0 1 0-2-2M12 8.2L3.2 15.4a1.3 1.3 0 0 0 .8 2.3h16a1.3 1.3 0 0 0 .8-2.3z"
        fill="none"
        stroke={color}
        strokeWidth="1.7"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The shackle is stroked and the body filled, both in `color`. The cards draw it at 12 px, half
 * the grid's scale, so the 2.2 stroke is about 1.1 px there.
 */
function LockIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M7.5 10.5V8a4.5 4.5 0 0 1 9 0v2.5" fill="none" stroke={color} strokeWidth="2.2" />
      <rect x="5" y="10.5" width="14" height="10" rx="2.2" fill={color} />
    </svg>
  );
}

/**
 * Passed to ScreenHeader as a component, not as an element, so the header picks its size and
 * colour; the props have to keep this shape.
 */
function PlusIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M12 6v12M6 12h12" stroke={color} strokeWidth="2.6" strokeLinecap="round" />
    </svg>
  );
}

/** The services and the navigator behind a wardrobe on screen. */
function wardrobeDeps(screen: NavigationContext, route: Route): WardrobeDeps {
  // Each service call sits in an arrow function so that it stays a method call on its service
  // object; passing the bare method would lose `this`.
  return {
    fetchRoles: (gameId) => BookService.fetchRoles(gameId),
    getCostumes: (gameId, roleId) => WardrobeService.getCostumes(gameId, roleId),
    equip: (costumeId) => WardrobeService.equip(costumeId),
    purchase: (costumeId) => WardrobeService.purchase(costumeId),
    getWalletInfo: () => WalletService.getWalletInfo(),
    getBalance: () => WalletService.getBalance(),
    openRecharge: (options) => openRechargeSheet(screen, options),
    confirm: (title, message) =>
      showAlertDialog(screen, { title, message, cancelText: '取消', confirmText: '确认' }),
    // Without a snack bar host the message is dropped silently, and the controller gets no sign of
    // it.
    snack: (message, durationMs) => screen.snackBars?.show({ message, durationMs }),
    // Names this page's own route instead of popping whichever is on top, and passes `changed`
    // along as the result.
    close: (changed) => route.navigator.removeRoute(route, changed),
    // Nothing here clears the timer, so code awaiting it can resume after the page has closed.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    nextFrame: () => new Promise((resolve) => platform().frames.requestFrame(resolve)),
  };
}

/** Scrolls `el` to `to` along the screen's ease-out curve; the returned function stops it. */
function animateScroll(el: HTMLElement, to: number, durationMs: number): () => void {
  // Start position and start time are read once. Each step works from them and not from the
  // current scrollTop, so rounding by the browser does not add up over the frames.
  const from = el.scrollTop;
  const start = platform().clock.now();
  let cancel = () => {};
  const step = () => {
    // Progress follows the clock, not the number of frames, so dropped frames make the scroll jump
    // ahead rather than last longer. Going from 100 to 500 in 300 ms, a step at 150 ms has t = 0.5
    // and sets 100 + 400 * scrollCurve(0.5). The cap at 1 keeps a late last frame from running
    // past the end of the curve.
    const t = Math.min(1, (platform().clock.now() - start) / durationMs);
    el.scrollTop = from + (to - from) * scrollCurve(t);
    if (t < 1) cancel = platform().frames.requestFrame(step);
  };
  cancel = platform().frames.requestFrame(step);
  // Wrapped because `cancel` is replaced with every frame requested; returning its present value
  // would stop the first step and none after it.
  return () => cancel();
}

function Header({ controller }: { controller: WardrobeController }) {
  const theme = useAppTheme();
  const balance = useControllerSelector(controller, (s) => s.balance);
  return (
    <ScreenHeader
      title="衣橱"
      row={{ height: HEADER_HEIGHT }}
      titleLook={{ color: theme.colors.textPrimary }}
      back={{
        testId: 'wardrobe_back',
        // The same call as the back handler that WardrobeScreen sets on the route, so both ways of
        // leaving end alike.
        onPress: () => controller.close(),
        look: { width: HEADER_HEIGHT, height: HEADER_HEIGHT, background: 'none' },
        iconSize: 24,
        iconColor: theme.colors.textPrimary,
      }}
      balance={{
        testId: 'wardrobe_balance',
        ariaLabel: '果肉余额，点击充值',
        amount: balance,
        amountTestId: 'wardrobe_balance_value',
        // `void` discards the promise, which a press handler has no use for. The amount shown
        // comes from controller state, so a recharge becomes visible once that state holds the new
        // balance.
        onPress: () => void controller.openRecharge(),
        look: {
          marginRight: 12,
          border: '1px solid #F6DDE1',
          background: 'rgba(255, 255, 255, 0.88)',
          boxShadow: '0 2px 8px rgba(212, 118, 126, 0.12)',
        },
        amountColor: ACCENT,
        dividerColor: '#EFD3D7',
        badgeBackground: ACCENT,
        plus: PlusIcon,
      }}
    />
  );
}

function RoleRow({ controller, resolver }: { controller: WardrobeController; resolver: RoleNameResolver }) {
  const roles = useControllerSelector(controller, (s) => s.roles);
  const selected = useControllerSelector(controller, (s) => s.selectedRole);
  // No roles means no row at all, rather than an empty 44 px strip. The preview does not move,
  // since its top is a fixed offset. The check sits below the hooks because React needs them
  // called in the same order on each render.
  if (roles.length === 0) return null;
  return (
    <div
      data-testid="wardrobe_roles"
      style={{
        height: ROLE_ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 16px',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        position: 'relative',
      }}
    >
      {roles.map((role) => {
        // Matched by id, so a reloaded role object still lights its chip. With nothing selected
        // the left side is undefined and no chip is lit.
        const on = selected?.id === role.id;
        return (
          <button
            key={role.id}
            type="button"
            data-testid={`wardrobe_role_${role.id}`}
            data-selected={on ? 'true' : 'false'}
            onClick={() => controller.selectRole(role)}
            style={{
              flex: 'none',
              height: 30,
              padding: '0 16px',
              border: 'none',
              borderRadius: 15,
              background: on ? ACCENT : CHIP_IDLE,
              color: on ? '#FFFFFF' : CHIP_IDLE_TEXT,
              fontSize: 14,
              fontWeight: on ? 600 : 400,
              whiteSpace: 'nowrap',
              boxShadow: on ? '0 3px 8px rgba(212, 118, 126, 0.3)' : 'none',
              cursor: 'pointer',
            }}
          >
            {shownRoleName(role, resolver)}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Lies behind the header and the role row and ignores pointer events, so it cannot take taps or
 * drags meant for something else.
 */
function Preview({ controller }: { controller: WardrobeController }) {
  const theme = useAppTheme();
  const role = useControllerSelector(controller, (s) => s.selectedRole);
  const costumes = useControllerSelector(controller, (s) => s.costumes);
  const previewed = useControllerSelector(controller, (s) => s.previewed);
  if (!role) return null;
  // May be null, in which case just the fade is drawn. The link is also the image's key: a
  // different outfit mounts a fresh image, while picking one with the same link keeps the loaded
  // one.
  const url = previewImageUrl(role, costumes, previewed);
  return (
    <div
      data-testid="wardrobe_preview"
      style={{
        position: 'absolute',
        top: `calc(${SAFE_TOP} + ${PREVIEW_TOP}px)`,
        left: 0,
        right: 0,
        bottom: 0,
        pointerEvents: 'none',
      }}
    >
      {url !== null && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: '95%' }}>
          <AppNetworkImage
            key={url}
            url={url}
            fit="contain"
            alignment="bottomCenter"
            testId="wardrobe_preview_image"
          />
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: PREVIEW_FADE,
          background: `linear-gradient(to bottom, rgba(254, 253, 253, 0), ${theme.colors.background})`,
        }}
      />
    </div>
  );
}

/**
 * Fills the box around it, so it looks the same whether the costume has no usable link or its
 * picture failed to load.
 */
function Placeholder({ size }: { size: number }) {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <HangerIcon size={size} color="#E3C3C8" />
    </div>
  );
}

/**
 * The line is 18 px high for each kind of status, so cards in a row stay aligned whichever one
 * they show.
 */
function StatusLine({ costume }: { costume: Costume }) {
  const status = costumeStatus(costume);
  const line: CSSProperties = {
    marginTop: 4,
    height: 18,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 12,
    fontWeight: 500,
  };
  // Every case returns and there is no default, so a kind added to the rules draws nothing until
  // it gets a case here. An unowned costume at 80 arrives as 'price', one at 0 as 'free'.
  switch (status.kind) {
    case 'price':
      return (
        <div data-testid={`wardrobe_costume_status_${costume.id}`} style={line}>
          <PriceTag
            amount={status.price}
            iconSize={14}
            textSize={12}
            color={ACCENT}
            weight={500}
            align="center"
          />
        </div>
      );
    case 'free':
      return (
        <div data-testid={`wardrobe_costume_status_${costume.id}`} style={{ ...line, color: ACCENT }}>
          免费领取
        </div>
      );
    case 'wearing':
      return (
        <div data-testid={`wardrobe_costume_status_${costume.id}`} style={{ ...line, color: ACCENT }}>
          当前装扮
        </div>
      );
    case 'owned':
      return (
        <div data-testid={`wardrobe_costume_status_${costume.id}`} style={{ ...line, color: OWNED_GREEN }}>
          已拥有
        </div>
      );
  }
}

/**
 * One card of the grid, computed wholly from its props. Tapping the picture just previews the
 * costume; equipping and buying go through the button at the bottom.
 */
function CostumeCard({
  controller,
  costume,
  title,
  previewed,
  targetId,
}: {
  controller: WardrobeController;
  costume: Costume;
  title: string;
  previewed: Costume | null;
  targetId: number | null;
}) {
  const theme = useAppTheme();
  // Selected wins over target: costume 3, both previewed and the target, gets the accent border
  // and not the red one.
  const border = cardBorder(costume, previewed, targetId);
  // Kept apart from `border` because a target that is also selected loses its red border but must
  // keep its badge until it is owned.
  const isTarget = targetId !== null && costume.id === targetId;
  const button = costumeButton(costume);
  // Null when there is no link or the rules refuse it, which leads straight to the placeholder
  // without a request.
  const url = imageLink(costume.imageUrl);
  // An unmarked card has a transparent border, not a missing one. The 2 px are taken up either
  // way, so selecting a card does not shift its content.
  const borderColor = border === 'selected' ? ACCENT : border === 'target' ? TARGET_RED : 'transparent';
  // Height follows from width through CARD_ASPECT, not from content. Cards that
  // `contentVisibility` leaves unrendered off screen therefore still take up their full space, and
  // the scroll height the controller measures stays right.
  return (
    <div
      data-testid={`wardrobe_costume_${costume.id}`}
      data-selected={isCostumeSelected(costume, previewed) ? 'true' : 'false'}
      data-target={isTarget ? 'true' : 'false'}
      data-border={border}
      style={{
        boxSizing: 'border-box',
        aspectRatio: String(CARD_ASPECT),
        minWidth: 0,
        padding: 5,
        display: 'flex',
        flexDirection: 'column',
        border: `2px solid ${borderColor}`,
        borderRadius: 14,
        background: theme.colors.surface,
        boxShadow:
          border === 'none' ? '0 2px 10px rgba(0, 0, 0, 0.06)' : '0 4px 14px rgba(212, 118, 126, 0.18)',
        overflow: 'hidden',
        contentVisibility: 'auto',
      }}
    >
      <div
        role="button"
        tabIndex={0}
        aria-label={`预览${title}`}
        data-testid={`wardrobe_costume_image_${costume.id}`}
        onClick={() => controller.preview(costume)}
        onKeyDown={(e) => {
          // A div with a button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here.
          if (e.key === 'Enter' || e.key === ' ') controller.preview(costume);
        }}
        style={{
          position: 'relative',
          flex: 'none',
          width: '100%',
          aspectRatio: '2 / 3',
          borderRadius: 10,
          overflow: 'hidden',
          background: `linear-gradient(to bottom, ${IMAGE_BACKDROP}, #F7F1FB)`,
          cursor: 'pointer',
        }}
      >
        {url === null ? (
          <Placeholder size={36} />
        ) : (
          <AppNetworkImage url={url} fit="contain" fallback={() => <Placeholder size={36} />} />
        )}
        {!costume.owned && (
          <div
            data-testid={`wardrobe_costume_lock_${costume.id}`}
            style={{
              position: 'absolute',
              top: 5,
              right: 5,
              width: 20,
              height: 20,
              borderRadius: '50%',
              background: 'rgba(45, 45, 45, 0.45)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <LockIcon size={12} color="#FFFFFF" />
          </div>
        )}
        {isTarget && !costume.owned && (
          <div
            data-testid={`wardrobe_costume_needed_${costume.id}`}
            style={{
              position: 'absolute',
              top: 5,
              left: 5,
              padding: '2px 6px',
              borderRadius: 8,
              background: TARGET_RED,
              color: '#FFFFFF',
              fontSize: 10,
              fontWeight: 600,
              lineHeight: '14px',
            }}
          >
            需要购买
          </div>
        )}
      </div>
      <div
        data-testid={`wardrobe_costume_title_${costume.id}`}
        style={{
          marginTop: 6,
          fontSize: 13,
          fontWeight: 500,
          lineHeight: 1.3,
          color: theme.colors.textPrimary,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {title}
      </div>
      <StatusLine costume={costume} />
      <div style={{ flex: 1, minHeight: 4 }} />
      <button
        type="button"
        data-testid={`wardrobe_costume_button_${costume.id}`}
        disabled={button.action === 'none'}
        onClick={() => {
          // A worn costume has the action 'none', and its button is disabled. A free costume that
          // is not yet owned still counts as 'buy', so it goes through buyAndEquip like a priced
          // one.
          if (button.action === 'equip') void controller.equip(costume);
          else if (button.action === 'buy') void controller.buyAndEquip(costume);
        }}
        style={{
          flex: 'none',
          height: 28,
          width: '100%',
          padding: 0,
          border: 'none',
          borderRadius: 14,
          background: button.action === 'none' ? DISABLED_GREY : ACCENT,
          color: '#FFFFFF',
          fontSize: 13,
          fontWeight: 600,
          cursor: button.action === 'none' ? 'default' : 'pointer',
        }}
      >
        {button.label}
      </button>
    </div>
  );
}

/**
 * The scrolling list of cards. It is mounted just while there are costumes to show, so the
 * controller has a grid to scroll at those times and null otherwise.
 */
function CostumeGrid({
  controller,
  resolver,
}: {
  controller: WardrobeController;
  resolver: RoleNameResolver;
}) {
  const costumes = useControllerSelector(controller, (s) => s.costumes);
  const role = useControllerSelector(controller, (s) => s.selectedRole);
  const previewed = useControllerSelector(controller, (s) => s.previewed);
  const targetId = useControllerSelector(controller, (s) => s.targetCostumeId);
  const scroller = useRef<HTMLDivElement>(null);

  // Attached before the frame the controller waits for, so a scroll due then finds the grid.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Stops the running scroll; does nothing until the first one starts.
    let stop = () => {};
    const grid: WardrobeGrid = {
      // A width of 0 means the element has no layout yet, so the answer is null rather than sizes
      // that would yield a senseless offset. The sizes are read afresh at each call, which keeps
      // them right after a resize.
      measure: () =>
        el.clientWidth > 0
          ? { width: el.clientWidth, viewportHeight: el.clientHeight, contentHeight: el.scrollHeight }
          : null,
      animateTo: (offset, durationMs) => {
        // The earlier scroll has to end first, or two loops would write scrollTop in turn and the
        // grid would jitter between them.
        stop();
        stop = animateScroll(el, offset, durationMs);
      },
    };
    controller.attachGrid(grid);
    return () => {
      // Ends the animation before detaching, so no later frame writes to a removed element.
      // Passing null then makes the controller let go of the element too.
      stop();
      controller.attachGrid(null);
    };
  }, [controller]);

  // Worked out once for all cards. costumeTitle needs it for a role's default outfit, which goes
  // by the role's shown name.
  const roleName = role ? shownRoleName(role, resolver) : '';
  return (
    <div
      ref={scroller}
      data-testid="wardrobe_grid"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${GRID_COLUMNS}, minmax(0, 1fr))`,
          gap: GRID_GAP,
          padding: `${GRID_TOP_PADDING}px ${GRID_SIDE_PADDING}px ${GRID_BOTTOM_PADDING}px`,
        }}
      >
        {costumes.map((c) => (
          <CostumeCard
            key={c.id}
            controller={controller}
            costume={c}
            title={costumeTitle(c, role, roleName)}
            previewed={previewed}
            targetId={targetId}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Shared by the empty and the failed panel; `children` is the place for an action under the text,
 * such as the retry button.
 */
function Notice({ testId, text, children }: { testId: string; text: string; children?: ReactNode }) {
  const theme = useAppTheme();
  return (
    <NoticeFill testId={testId}>
      <HangerIcon size={52} color="#E3C3C8" />
      <div style={{ ...theme.textStyle('body', theme.colors.textSecondary), textAlign: 'center' }}>
        {text}
      </div>
      {children}
    </NoticeFill>
  );
}

function CostumePanel({
  controller,
  resolver,
}: {
  controller: WardrobeController;
  resolver: RoleNameResolver;
}) {
  const s = useControllerState(controller);
  let body;
  // The order of these checks matters. Loading comes first, so an old error or list does not show
  // while new data is on its way. The error comes before the empty check, so a failed load with no
  // costumes does not read as an empty wardrobe.
  if (s.loading) {
    body = <LoadingFill testId="wardrobe_loading" spinnerSize={28} />;
  } else if (s.error !== null) {
    body = (
      <Notice testId="wardrobe_error" text={s.error}>
        <button
          type="button"
          data-testid="wardrobe_retry"
          onClick={() => controller.retry()}
          style={{
            marginTop: 4,
            padding: '6px 26px',
            border: `1px solid ${ACCENT}`,
            borderRadius: 18,
            background: 'none',
            color: ACCENT,
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          重试
        </button>
      </Notice>
    );
  } else if (s.costumes.length === 0) {
    body = <Notice testId="wardrobe_empty" text="暂无服装" />;
  } else {
    // Any of the other states unmounts the grid, so after a reload that showed the spinner the new
    // grid starts at the top.
    body = <CostumeGrid controller={controller} resolver={resolver} />;
  }
  // The 45% belongs to this wrapper and not to the body, so the layout holds still while the panel
  // changes between states.
  return (
    <div data-testid="wardrobe_panel" style={{ position: 'relative', height: '45%', flex: 'none' }}>
      {body}
    </div>
  );
}

/** The wardrobe drawn from its controller. */
export function WardrobeScreenView({
  controller,
  roleNameResolver,
}: {
  controller: WardrobeController;
  roleNameResolver?: RoleNameResolver;
}) {
  // Needs nothing but a controller and the theme; the route and the services stay in
  // WardrobeScreen.
  const theme = useAppTheme();
  // Two fixed shares, 55% and 45%, fill the height. In the upper one the preview comes first, and
  // the header block is positioned as well, so by document order the header paints over the
  // picture.
  return (
    <div
      data-testid="wardrobe_screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        background: theme.colors.background,
      }}
    >
      <div
        style={{
          position: 'relative',
          height: '55%',
          flex: 'none',
          overflow: 'hidden',
          background: `linear-gradient(to bottom, ${GRADIENT_TOP}, ${GRADIENT_BOTTOM})`,
        }}
      >
        <Preview controller={controller} />
        <div style={{ position: 'relative', paddingTop: SAFE_TOP }}>
          <Header controller={controller} />
          <RoleRow controller={controller} resolver={roleNameResolver} />
        </div>
      </div>
      <CostumePanel controller={controller} resolver={roleNameResolver} />
    </div>
  );
}

function WardrobeScreen({ route, args }: { route: Route; args: WardrobeScreenArgs }) {
  const theme = useAppTheme();
  // Undefined outside a shell; the page still works then, but shows no snack bars.
  const snackBars = useContext(ShellContext)?.snackBars;
  const controller = useScreenController(() => {
    // The context needs to ask whether the controller is mounted, and the controller needs the
    // context to be built. Declaring the variable first breaks the circle: until it is assigned,
    // the check answers false.
    let created: WardrobeController | null = null;
    // Both conditions have to hold for the context to count as live: the route is active and the
    // controller is still mounted.
    const screen = contextFor(route, () => route.isActive && created?.mounted === true, snackBars);
    // A missing target becomes null, the value the cards test for.
    created = new WardrobeController(wardrobeDeps(screen, route), {
      gameId: args.game.id,
      targetCostumeId: args.targetCostumeId ?? null,
    });
    return created;
  }, [route]);

  useEffect(() => {
    // Nothing to close yet; the effect runs again once the controller exists.
    if (!controller) return;
    route.setBackHandler(() => controller.close());
    // Clears the handler so that the route does not go on calling a controller that has been
    // replaced or whose page is gone.
    return () => route.setBackHandler(null);
  }, [route, controller]);

  // Until there is a controller, the page is filled with the plain background so that whatever
  // lies beneath does not show through.
  if (!controller)
    return <div style={{ position: 'absolute', inset: 0, background: theme.colors.background }} />;
  return <WardrobeScreenView controller={controller} roleNameResolver={args.roleNameResolver} />;
}

/** The wardrobe page; it closes with whether an outfit was put on. */
export function wardrobeScreenRoute(args: WardrobeScreenArgs): RouteSpec {
  // The arguments are captured here, while the route is supplied by the navigator when it builds
  // the page.
  return { name: WARDROBE_ROUTE, build: (route) => <WardrobeScreen route={route} args={args} /> };
}
