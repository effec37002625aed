/*
 * Draws the account page and connects it to its controller. The screen creates the controller
 * once, with the given services or the app's own, and starts the load. The controller's state then
 * picks the spinner, the rows or the failure view, and taps on the rows go back to the controller
 * as calls. Changes return by the same state: a new profile redraws the rows, while the upload
 * flag and preview steer the avatar alone. A row without a press handler is inert, which is how
 * bound accounts and a running upload are shown.
 */
import { Fragment, useState, type ReactNode } from 'react';
import icon from '../../assets/images/icon.png';
import { navigatorKey, type AppNavigator, type RouteSpec } from '../../foundation/navigation/Navigator';
import { useRoute } from '../../foundation/navigation/NavigatorView';
import { hasRoute, routeFor } from '../../foundation/navigation/routes';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { AppToast } from '../../foundation/toast/AppToast';
import { useControllerState, useScreenController } from '../../foundation/ui/Controller';
import { Icons } from '../../foundation/widgets/Icons';
import { PageTopBar } from '../../foundation/widgets/PageTopBar';
import { Spinner } from '../../foundation/widgets/Spinner';
import { useImageSource } from '../../foundation/widgets/useImageSource';
import type { PixelRect } from '../../platform/media/imageCodec';
import { ACCOUNT_SETTINGS_ROUTE, NICKNAME_EDIT_ROUTE } from '../accountRouteNames';
import { NativeUserInfoBridge } from '../NativeUserInfoBridge';
import type { UserProfile } from '../UserProfile';
import { UserSettingsService } from '../UserSettingsService';
import {
  AccountSettingsController,
  type AccountSettingsServices,
  type AvatarPreview,
  type NicknameEditArgs,
} from './AccountSettingsController';
import { avatarCropPage } from './AvatarCropScreen';
import { nicknameEditPage } from './NicknameEditScreen';
import { StrokeGlyph } from '../StrokeGlyph';

const PAGE = '#FFF6F7';
const ICON_TILE = '#FDF0F1';
const DIVIDER = '#F1F1F1';
const GREY = '#A0A0A0';

/** The real services of the account page. */
export function accountSettingsServices(navigator: AppNavigator): AccountSettingsServices {
  return {
    fetchProfile: () => UserSettingsService.fetchProfile(),
    uploadAvatar: (file) => UserSettingsService.uploadAvatar(file),
    bindWechat: () => UserSettingsService.bindWechat(),
    bindQQ: () => UserSettingsService.bindQQ(),
    updateUserInfo: (info) => NativeUserInfoBridge.updateUserInfo(info),
    // The promise settles with what the crop page returns: the chosen rectangle, or null when the
    // user backs out, at which the controller stops.
    cropAvatar: (image) => navigator.push<PixelRect | null>(avatarCropPage(image)),
    // A registered nickname route takes precedence; without one the page is built directly. Both
    // get the same arguments and end in the same kind of result, so the controller can't tell them
    // apart.
    editNickname: (args: NicknameEditArgs) =>
      navigator.push<UserProfile>(
        hasRoute(NICKNAME_EDIT_ROUTE) ? routeFor(NICKNAME_EDIT_ROUTE, args) : nicknameEditPage(args),
      ),
    toast: (message) => AppToast.show(message),
  };
}

/**
 * SVG path data for the row icons. Row passes it to StrokeGlyph, which gets the theme's primary
 * colour along with it.
 */
const GLYPHS = {
  avatar: 'M4 8.5h3.2l1.6-2.5h6.4l1.6 2.5H20v10.5H4zM12 16.2a3 3 0 1 0 0-6a3 3 0 0 0 0 6z',
  nickname: 'M4.5 19.5h4L19 9l-4-4L4.5 15.5zM13 7l4 4',
  userId: 'M3.5 6h17v12h-17zM7 10h4.5M7 14h6.5M16 10.5v3',
  qq: 'M12 4c-4.4 0-8 3-8 6.8c0 2.2 1.2 4.1 3 5.4L6.5 20l4-2.1c.5.1 1 .1 1.5.1c4.4 0 8-3 8-6.8S16.4 4 12 4z',
  wechat:
    'M9.5 4.5c-3.9 0-7 2.6-7 5.8c0 1.8 1 3.4 2.6 4.5L4.5 17l2.6-1.3c.8.2 1.6.3 2.4.3M15.5 9.5c-3.3 0-6 2.2-6 4.9s2.7 4.9 6 4.9c.6 0 1.2-.1 1.8-.2l2.2 1.2l-.5-2c1.5-.9 2.5-2.3 2.5-3.9c0-2.7-2.7-4.9-6-4.9z',
};

/**
 * Marks a row as tappable. It is hidden from assistive technology, since the row's button role
 * already says so.
 */
function Chevron() {
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none', marginLeft: 4 }}
    >
      <path d="M9 5.5l6.5 6.5L9 18.5" fill="none" stroke="#C4C4C4" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

/**
 * The presence of onPress decides everything interactive at once: role, focus, cursor, keys and
 * arrow. The value's box takes the remaining width and has a minWidth of 0, without which a flex
 * item won't shrink below its content and a long nickname would push the arrow out instead of
 * ending in an ellipsis.
 */
function Row({
  testId,
  glyph,
  label,
  value,
  onPress,
}: {
  testId: string;
  glyph: string;
  label: string;
  value: ReactNode;
  /** None: the row is not tappable and has no arrow. */
  onPress?: () => void;
}) {
  const c = useAppTheme().colors;
  const tappable = onPress !== undefined;
  return (
    <div
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      aria-disabled={tappable ? undefined : true}
      data-testid={testId}
      onClick={onPress}
      onKeyDown={(e) => {
        // A div with a button role doesn't answer the keyboard by itself, so Enter and Space are
        // handled here as a native button would.
        if (tappable && (e.key === 'Enter' || e.key === ' ')) {
          // Space would otherwise scroll the list as well.
          e.preventDefault();
          onPress();
        }
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 60,
        padding: '0 16px',
        boxSizing: 'border-box',
        cursor: tappable ? 'pointer' : 'default',
      }}
    >
      <span
        style={{
          flex: 'none',
          width: 34,
          height: 34,
          borderRadius: 10,
          background: ICON_TILE,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <StrokeGlyph d={glyph} color={c.primary} size={19} />
      </span>
      <span style={{ marginLeft: 12, flex: 'none', fontSize: 15, fontWeight: 500, color: c.textPrimary }}>
        {label}
      </span>
      <span
        style={{
          marginLeft: 16,
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          fontSize: 14,
          color: GREY,
        }}
      >
        {value}
      </span>
      {tappable && <Chevron />}
    </div>
  );
}

/**
 * Takes its rows as an array so it can put a divider before each one but the first: three rows get
 * two lines. A divider starts 62 pixels in, which is the row's padding of 16, the icon tile of 34
 * and the gap of 12, so it lines up with the labels. Index keys suffice because callers pass a
 * fixed set of rows in a fixed order.
 */
function Section({ title, children }: { title: string; children: ReactNode[] }) {
  return (
    <section>
      <div style={{ padding: '0 6px 8px', fontSize: 13, color: GREY }}>{title}</div>
      <div
        style={{
          background: '#FFFFFF',
          borderRadius: 16,
          overflow: 'hidden',
          boxShadow: '0 2px 10px rgba(212, 118, 126, 0.06)',
        }}
      >
        {children.map((child, i) => (
          <Fragment key={i}>
            {i > 0 && <div style={{ height: 0.5, marginLeft: 62, background: DIVIDER }} />}
            {child}
          </Fragment>
        ))}
      </div>
    </section>
  );
}

/**
 * Side of the circle in pixels. The upload ring is 20 wide with a margin of (36 - 20) / 2 = 8 on
 * every side, so it fills the same 36 and the row doesn't jump when the two swap.
 */
const AVATAR = 36;

/** The avatar circle: the just-uploaded picture, the server's, or the app icon. */
function AvatarValue({
  url,
  preview,
  uploading,
}: {
  url: string;
  preview: AvatarPreview | null;
  uploading: boolean;
}) {
  const c = useAppTheme().colors;
  // This hook and the state below must stay above the early return for uploading; React needs the
  // same hooks in the same order on every render.
  const source = useImageSource(url, null);
  // Holds the source that failed rather than a flag, so a later avatar with another source is
  // tried afresh without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  // The ring hides whatever picture was there. Its pale border appends 33 to the primary colour as
  // an alpha of 51/255, or 20 percent, which requires that colour to be written as # and six hex
  // digits.
  if (uploading) {
    return (
      <span
        role="progressbar"
        aria-label="上传中"
        data-testid="account_avatar_uploading"
        style={{
          display: 'block',
          width: 20,
          height: 20,
          margin: (AVATAR - 20) / 2,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `2px solid ${c.primary}33`,
          borderTopColor: c.primary,
          animation: 'app-spin 0.9s linear infinite',
        }}
      />
    );
  }
  // The preview counts only while the profile still names the address it was uploaded to. If a
  // later profile carries another avatar, the addresses differ and the server's picture is shown
  // instead of the stale preview.
  const shownPreview = preview !== null && preview.forUrl === url ? preview.src : null;
  // Null when the source failed to resolve, isn't there yet, or has already raised an error in the
  // img element.
  const remote = !source.failed && source.src !== undefined && broken !== source.src ? source.src : null;
  // The preview wins over the server's picture, so a fresh upload appears without waiting for a
  // download. The icon fills in for everything else, including the time before a source is known.
  const src = shownPreview ?? remote ?? icon;
  return (
    <img
      src={src}
      alt="头像"
      data-testid="account_avatar_image"
      data-avatar-url={url}
      data-fallback={src === icon ? 'true' : undefined}
      draggable={false}
      onError={() => {
        // Only a failure of the server's picture is recorded. An error from the preview or the
        // icon changes no state, so a broken icon can't set off repeated renders.
        if (src === remote) setBroken(remote);
      }}
      style={{
        display: 'block',
        width: AVATAR,
        height: AVATAR,
        borderRadius: '50%',
        objectFit: 'cover',
        background: '#F3F3F3',
      }}
    />
  );
}

/**
 * Only the wording and colour; whether the row can be tapped is decided where the row is built,
 * from the same flag.
 */
function BindValue({ bound }: { bound: boolean }) {
  const c = useAppTheme().colors;
  return bound ? (
    <span style={{ color: GREY }}>已绑定</span>
  ) : (
    <span style={{ color: c.primary, fontWeight: 500 }}>去绑定</span>
  );
}

/**
 * Mounted only once there is a profile. Leaving out onPress locks the avatar row during an upload
 * and a bind row once bound; the user ID row never has one. The avatar row stays tappable while
 * the picker or crop page is open, because that phase isn't in the state; the controller's own
 * guard turns such a tap away.
 */
function Loaded({ controller, profile }: { controller: AccountSettingsController; profile: UserProfile }) {
  const { uploadingAvatar, avatarPreview } = useControllerState(controller);
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div
        style={{
          padding: '16px 16px calc(24px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: 20,
        }}
      >
        <Section title="个人信息">
          {[
            <Row
              key="avatar"
              testId="account_row_avatar"
              glyph={GLYPHS.avatar}
              label="头像"
              value={<AvatarValue url={profile.avatar} preview={avatarPreview} uploading={uploadingAvatar} />}
              onPress={uploadingAvatar ? undefined : () => void controller.changeAvatar()}
            />,
            <Row
              key="nickname"
              testId="account_row_nickname"
              glyph={GLYPHS.nickname}
              label="昵称"
              value={
                <span
                  data-testid="account_nickname"
                  style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                >
                  {profile.username}
                </span>
              }
              onPress={() => void controller.editNickname()}
            />,
            <Row
              key="id"
              testId="account_row_userid"
              glyph={GLYPHS.userId}
              label="用户 ID"
              value={<span data-testid="account_user_id">{String(profile.id)}</span>}
            />,
          ]}
        </Section>
        <Section title="安全设置">
          {[
            <Row
              key="qq"
              testId="account_row_qq"
              glyph={GLYPHS.qq}
              label="QQ"
              value={<BindValue bound={profile.qqBound} />}
              onPress={profile.qqBound ? undefined : () => void controller.bindQQ()}
            />,
            <Row
              key="wechat"
              testId="account_row_wechat"
              glyph={GLYPHS.wechat}
              label="微信"
              value={<BindValue bound={profile.wxBound} />}
              onPress={profile.wxBound ? undefined : () => void controller.bindWechat()}
            />,
          ]}
        </Section>
      </div>
    </div>
  );
}

/**
 * Shown when loading ended without a profile. Retrying sets loading again, so the spinner replaces
 * this view at once. The bottom padding of 64 lifts the centred content by 32 pixels.
 */
function Failed({ onRetry }: { onRetry: () => void }) {
  const c = useAppTheme().colors;
  return (
    <div
      data-testid="account_failed"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        paddingBottom: 64,
      }}
    >
      <Icons.errorOutline size={48} color="#D0D0D0" />
      <div style={{ fontSize: 15, color: c.textSecondary }}>加载失败</div>
      <button
        type="button"
        data-testid="account_retry"
        onClick={onRetry}
        style={{
          marginTop: 4,
          height: 36,
          padding: '0 28px',
          borderRadius: 18,
          border: 'none',
          background: c.primary,
          color: '#FFFFFF',
          fontSize: 14,
          fontWeight: 500,
          cursor: 'pointer',
        }}
      >
        重试
      </button>
    </div>
  );
}

function Page({ controller, onBack }: { controller: AccountSettingsController; onBack: () => void }) {
  // Loading is tested first, so a retry shows the spinner. After that a profile outranks failure:
  // the failure view needs both loading finished and no profile.
  const { loading, profile } = useControllerState(controller);
  return (
    <div
      data-testid="account_settings_screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: PAGE }}
    >
      <PageTopBar title="账号设置" backTestId="account_back" onBack={onBack} />
      {loading ? (
        <div
          data-testid="account_loading"
          style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Spinner />
        </div>
      ) : profile ? (
        <Loaded controller={controller} profile={profile} />
      ) : (
        <Failed onRetry={() => controller.retry()} />
      )}
    </div>
  );
}

export function AccountSettingsScreen({
  services,
}: {
  /** Tests give their own; the page uses the app's otherwise. */
  services?: AccountSettingsServices;
}) {
  const route = useRoute();
  // The route's own navigator is preferred; the global one serves when the screen is rendered
  // outside a route, and it may be missing.
  const navigator = route?.navigator ?? navigatorKey.navigator;
  const controller = useScreenController(() => {
    // Only the app's services need a navigator, to push the crop and nickname pages. This check is
    // what makes the non-null assertion below hold.
    if (!services && !navigator) throw new Error('the account page needs a navigator');
    const c = new AccountSettingsController(services ?? accountSettingsServices(navigator!));
    // Not awaited: the controller starts out with loading set, so the spinner covers the wait, and
    // load handles a failed fetch itself.
    void c.load();
    return c;
  }, []);
  // Removes this page's own route rather than whichever is on top, so a page lying above it isn't
  // closed by mistake. Without a route, popping is all that is left.
  const back = () => {
    if (route) route.navigator.removeRoute(route);
    else navigator?.pop();
  };
  // Nothing is drawn until the hook has delivered a controller.
  return controller ? <Page controller={controller} onBack={back} /> : null;
}

/** The account page; it has no result. */
export function accountSettingsPage(): RouteSpec {
  return { name: ACCOUNT_SETTINGS_ROUTE, build: () => <AccountSettingsScreen /> };
}
