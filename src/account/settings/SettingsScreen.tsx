/*
 * Draws the settings page and hands its actions to two places: plain navigation goes straight to
 * the deps, while logout, cancellation and the teen-mode switch go through SettingsController. The
 * screen fixes its deps and the opening teen-mode flag on its first render and builds the
 * controller from them; the scrolling body appears once that controller exists. The teen-mode row
 * follows the controller's state, so it changes only after a dialog has succeeded. Real deps are
 * built from the route unless others are given, which is how tests put in fakes.
 */
import { Fragment, useState, type ReactNode } from 'react';
import icon from '../../assets/images/icon.png';
import { AppPackageInfo } from '../../foundation/environment/AppPackageInfo';
import type { Route, RouteSpec } from '../../foundation/navigation/Navigator';
import { PushSettingsTile } from '../../foundation/push/PushSettingsTile';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { useControllerSelector, useScreenController } from '../../foundation/ui/Controller';
import { PageTopBar } from '../../foundation/widgets/PageTopBar';
import { legalFooterLines } from '../../platform/buildSettings';
import { SETTINGS_ROUTE } from '../accountRouteNames';
import { TeenModeService } from '../TeenModeService';
import { SettingsController, type SettingsDeps } from './SettingsController';
import { settingsDeps } from './settingsDeps';
import { SettingsSwitch } from './settingsWidgets';
import { AccountMenuRow } from '../AccountMenuRow';

const PAGE_PINK = '#FFF6F7';
const BORDER_PINK = '#F6CDD1';
const DIVIDER = '#F1F1F1';

/**
 * SVG path data that the rows pass on as their glyph. The shapes are drawn within a square of 24
 * units, so a new one should keep to that scale.
 */
const GLYPHS = {
  account: 'M12 12a4 4 0 1 0 0-8a4 4 0 0 0 0 8zM4.5 20a7.5 7.5 0 0 1 15 0',
  ads: 'M4 10v4h3l6 4V6L7 10zM16.5 9a4 4 0 0 1 0 6M19 6.5a7.5 7.5 0 0 1 0 11',
  teen: 'M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5c-4.3-1.2-7.5-4.9-7.5-9.5V6zM9 12l2.2 2.2L15.5 10',
  agreement: 'M7 3.5h7.5L19 8v12.5H7zM14.5 3.5V8H19M10 12.5h6M10 16h6',
  privacy: 'M7 10.5V8a5 5 0 0 1 10 0v2.5M5.5 10.5h13v10h-13zM12 14.5v2.5',
};

/**
 * overflow is hidden so that the square corners of the rows inside are clipped to the card's
 * rounded ones.
 */
function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        background: '#FFFFFF',
        borderRadius: 16,
        overflow: 'hidden',
        boxShadow: '0 2px 10px rgba(212, 118, 126, 0.06)',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Puts a thin line before each child except the first, so the six rows of the list get five lines.
 * It needs a real array, and a child that renders nothing would still get its line. Keys by index
 * are enough because the list has a fixed order.
 */
function Divided({ children }: { children: ReactNode[] }) {
  return (
    <>
      {children.map((child, i) => (
        <Fragment key={i}>
          {i > 0 && <div style={{ height: 0.5, marginLeft: 68, background: DIVIDER }} />}
          {child}
        </Fragment>
      ))}
    </>
  );
}

/**
 * The version is read from AppPackageInfo on each render, with no subscription, so a value set
 * later shows up only at the next render. The icon has an empty alt because the app's name follows
 * as text.
 */
function AboutCard() {
  const c = useAppTheme().colors;
  return (
    <Card testId="settings_about">
      <div
        style={{ padding: '24px 16px 20px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <img src={icon} width={76} height={76} alt="" style={{ borderRadius: 18, display: 'block' }} />
        <div style={{ marginTop: 12, fontSize: 18, fontWeight: 700, color: c.textPrimary }}>晴柚</div>
        <div data-testid="settings_version" style={{ marginTop: 4, fontSize: 13, color: c.textSecondary }}>
          v{AppPackageInfo.version}
        </div>
      </div>
    </Card>
  );
}

/**
 * The selector picks out the one flag, so a change redraws this row and not the whole body. The
 * switch is controlled: a tap on it or on the row only asks for the dialog, and the position moves
 * when the controller's state does. Should one tap reach both handlers, the controller's busy flag
 * drops the second call.
 */
function TeenRow({ controller }: { controller: SettingsController }) {
  const enabled = useControllerSelector(controller, (s) => s.teenModeEnabled);
  const c = useAppTheme().colors;
  return (
    <AccountMenuRow
      testId="settings_row_teen"
      glyph={GLYPHS.teen}
      title="青少年模式"
      subtitle={
        <span data-testid="settings_teen_status" style={{ color: enabled ? c.primary : c.textSecondary }}>
          {enabled ? '已开启' : '未开启'}
        </span>
      }
      trailing={
        <SettingsSwitch
          on={enabled}
          label="青少年模式"
          testId="settings_teen_switch"
          onChange={() => void controller.toggleTeenMode()}
        />
      }
      onPress={() => void controller.toggleTeenMode()}
    />
  );
}

/**
 * The navigation rows call the deps directly and so aren't held back by the controller's busy
 * flag; only logout, cancellation and teen mode exclude one another.
 */
function Body({ controller, deps }: { controller: SettingsController; deps: SettingsDeps }) {
  const c = useAppTheme().colors;
  const [filing, notice] = legalFooterLines();
  // minHeight 0 lets this flex child become shorter than its content, so it scrolls by itself and
  // the top bar stays in place.
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div
        style={{
          padding: '16px 16px calc(24px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        <AboutCard />
        <Card>
          <Divided>
            {[
              <AccountMenuRow
                key="account"
                testId="settings_row_account"
                glyph={GLYPHS.account}
                title="账号设置"
                subtitle="头像、昵称、第三方账号绑定"
                onPress={deps.openAccountSettings}
              />,
              <AccountMenuRow
                key="ads"
                testId="settings_row_ads"
                glyph={GLYPHS.ads}
                title="个性化广告"
                onPress={deps.openPersonalizedAds}
              />,
              <PushSettingsTile key="push" />,
              <TeenRow key="teen" controller={controller} />,
              <AccountMenuRow
                key="agreement"
                testId="settings_row_agreement"
                glyph={GLYPHS.agreement}
                title="用户协议"
                onPress={deps.openUserAgreement}
              />,
              <AccountMenuRow
                key="privacy"
                testId="settings_row_privacy"
                glyph={GLYPHS.privacy}
                title="隐私政策"
                onPress={deps.openPrivacyPolicy}
              />,
            ]}
          </Divided>
        </Card>
        <button
          type="button"
          data-testid="settings_logout"
          onClick={() => void controller.confirmLogout()}
          style={{
            marginTop: 8,
            width: '100%',
            height: 50,
            borderRadius: 25,
            border: `1px solid ${BORDER_PINK}`,
            background: '#FFFFFF',
            color: c.primary,
            fontSize: 16,
            fontWeight: 500,
            cursor: 'pointer',
          }}
        >
          退出登录
        </button>
        <button
          type="button"
          data-testid="settings_cancel_account"
          onClick={() => void controller.confirmCancelAccount()}
          style={{
            alignSelf: 'center',
            border: 'none',
            background: 'transparent',
            padding: '4px 12px',
            fontSize: 13,
            color: c.textSecondary,
            cursor: 'pointer',
          }}
        >
          不想用了？注销账号
        </button>
        <div
          data-testid="settings_footer"
          style={{
            marginTop: 8,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 4,
            fontSize: 11,
            lineHeight: 1.5,
            color: c.neutralGrey,
            textAlign: 'center',
          }}
        >
          <span>{filing}</span>
          <span>{notice}</span>
        </div>
      </div>
    </div>
  );
}

/** The settings page: about, the settings list, logout, cancellation and the legal lines. */
export function SettingsScreen({ route, deps: given }: { route: Route; deps?: SettingsDeps }) {
  // The first deps are kept for the life of the page. settingsDeps makes a new object per call, so
  // using it afresh on each render would change the dependency of the controller hook below and
  // could replace the controller, losing its state and busy flag. Deps passed in later are
  // ignored.
  const [deps] = useState(() => given ?? settingsDeps(route));
  // Read once: the page keeps the flag it opened with.
  const [teenAtCreation] = useState(() => TeenModeService.enabled);
  // The result can be empty before the controller has been made, so the body is guarded by it. The
  // top bar needs only deps.close, so the back arrow is there from the start.
  const controller = useScreenController(() => new SettingsController(deps, teenAtCreation), [deps]);
  return (
    <div
      data-testid="settings_screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: PAGE_PINK }}
    >
      <PageTopBar title="设置" backTestId="settings_back" onBack={deps.close} />
      {controller && <Body controller={controller} deps={deps} />}
    </div>
  );
}

/**
 * build passes in the route it is given, because the page needs its own route to close itself and
 * to tell whether it is still in the stack.
 */
export function settingsPage(): RouteSpec {
  return { name: SETTINGS_ROUTE, build: (route) => <SettingsScreen route={route} /> };
}
