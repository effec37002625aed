/*
 * Shows the nickname page: the current name, a field for the new one with its count, the submit
 * button and the days still to wait. The screen cleans up its arguments, makes one controller for
 * them and passes it to the inner page, which draws from the controller's state. Typing and
 * submitting go to the controller, and its answers come back as a new state or through the
 * services, which send the request, show toasts and remove the route. The new profile travels back
 * to the caller as the route's result.
 */
import { useRef, type CSSProperties } from 'react';
import type { Route, RouteSpec } from '../../foundation/navigation/Navigator';
import { useRoute } from '../../foundation/navigation/NavigatorView';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { AppToast } from '../../foundation/toast/AppToast';
import { useControllerState, useScreenController } from '../../foundation/ui/Controller';
import { PageTopBar } from '../../foundation/widgets/PageTopBar';
import { NICKNAME_EDIT_ROUTE } from '../accountRouteNames';
import { UserSettingsService } from '../UserSettingsService';
import type { NicknameEditArgs } from './AccountSettingsController';
import { NicknameEditController, type NicknameEditServices } from './NicknameEditController';
import { NICKNAME_MAX, nicknameLength } from './nicknameRules';

/**
 * Passed on so that callers can take the route name and the argument type from the page's own
 * module.
 */
export { NICKNAME_EDIT_ROUTE };
export type { NicknameEditArgs };

const AMBER = '#F5A623';
const BOX = '#F6F6F7';
const ALERT = '#E5484D';

/**
 * The services the running app uses. Without a route, close does nothing, as there is no page to
 * remove.
 */
function realServices(route: Route | undefined): NicknameEditServices {
  return {
    updateUserSettings: (name) => UserSettingsService.updateUserSettings(name),
    toast: (message) => AppToast.show(message),
    close: (profile) => {
      if (route) route.navigator.removeRoute(route, profile);
    },
  };
}

/**
 * Takes the place of the button's text while a request runs. It turns where the page's styles
 * define the app-spin keyframes.
 */
function WhiteSpinner() {
  return (
    <span
      role="progressbar"
      aria-label="提交中"
      style={{
        display: 'block',
        width: 18,
        height: 18,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: '2px solid rgba(255, 255, 255, 0.4)',
        borderTopColor: '#FFFFFF',
        animation: 'app-spin 0.9s linear infinite',
      }}
    />
  );
}

function Page({ controller, onBack }: { controller: NicknameEditController; onBack: () => void }) {
  const c = useAppTheme().colors;
  // Subscribing to the state is what redraws the page; canSubmit below is a plain getter and is
  // read again on each of these renders.
  const { text, submitting } = useControllerState(controller);
  // True between the start and end of an input method's composition. A ref, since the handlers
  // need its current value and nothing drawn depends on it.
  const composing = useRef(false);
  const { currentNickname, daysRemaining } = controller.args;
  // False while the cooldown lasts and while a request runs; it drives both the disabled attribute
  // and the button's colours.
  const enabled = controller.canSubmit;
  const box: CSSProperties = { background: BOX, borderRadius: 12, padding: '12px 14px' };
  const label: CSSProperties = { fontSize: 12, color: c.textSecondary, marginBottom: 6 };
  return (
    <div
      data-testid="nickname_edit_screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}
    >
      <PageTopBar title="修改昵称" backTestId="nickname_back" onBack={onBack} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '20px 16px 24px' }}>
        <div style={{ fontSize: 18, fontWeight: 700, color: c.textPrimary, marginBottom: 16 }}>昵称设置</div>
        <div style={{ ...box, marginBottom: 12 }}>
          <div style={label}>原昵称</div>
          <div
            data-testid="nickname_current"
            style={{ fontSize: 15, color: c.textPrimary, overflowWrap: 'anywhere', minHeight: 21 }}
          >
            {currentNickname}
          </div>
        </div>
        <div style={box}>
          <div style={label}>新昵称</div>
          <input
            data-testid="nickname_input"
            aria-label="新昵称"
            type="text"
            value={text}
            placeholder="请输入昵称(2-20个字符)"
            autoComplete="off"
            enterKeyHint="done"
            onChange={(e) => controller.input(e.target.value, composing.current)}
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={(e) => {
              // Cleared before the text is passed on. The second call leaves out the composing
              // argument, so the limit now applies to the committed text: 19 characters plus a
              // composed 中文 become 20.
              composing.current = false;
              controller.input(e.currentTarget.value);
            }}
            onKeyDown={(e) => {
              // During a composition Enter picks a candidate from the input method, and submitting
              // then would send a half-written name. The promise is not awaited, because submit
              // reports its own errors.
              if (e.key === 'Enter' && !composing.current) void controller.submit();
            }}
            style={{
              display: 'block',
              width: '100%',
              boxSizing: 'border-box',
              border: 'none',
              outline: 'none',
              background: 'transparent',
              padding: 0,
              fontSize: 15,
              lineHeight: '22px',
              color: c.textPrimary,
            }}
          />
          <div
            data-testid="nickname_count"
            style={{ marginTop: 6, textAlign: 'right', fontSize: 12, color: c.textSecondary }}
          >
            {Math.min(nicknameLength(text), NICKNAME_MAX)}/{NICKNAME_MAX}
          </div>
        </div>
        <button
          type="button"
          data-testid="nickname_save"
          disabled={!enabled}
          onClick={() => void controller.submit()}
          style={{
            marginTop: 28,
            width: '100%',
            height: 46,
            borderRadius: 23,
            border: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 16,
            fontWeight: 600,
            background: enabled ? AMBER : 'rgba(0, 0, 0, 0.12)',
            color: enabled ? '#FFFFFF' : 'rgba(0, 0, 0, 0.38)',
            boxShadow: enabled ? '0 4px 12px rgba(245, 166, 35, 0.3)' : 'none',
            cursor: enabled ? 'pointer' : 'default',
          }}
        >
          {submitting ? <WhiteSpinner /> : '确认并提交'}
        </button>
        {daysRemaining >= 1 && (
          <div
            data-testid="nickname_cooldown_note"
            style={{ marginTop: 12, textAlign: 'center', fontSize: 13, color: ALERT }}
          >
            距离下次可修改还有 {daysRemaining} 天
          </div>
        )}
        <div
          style={{
            marginTop: 24,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
            fontSize: 12,
            lineHeight: 1.6,
          }}
        >
          <div style={{ color: c.textSecondary }}>1、每 180 天可修改一次</div>
          <div style={{ color: c.textSecondary }}>
            2、新昵称要符合注册规范哦，可使用汉字、字母、数字，请在 2-20 个字符内（1-10 个中文字符）
          </div>
        </div>
      </div>
    </div>
  );
}

/** The days are whole and never negative, whatever the caller passed. */
function normalised(args: NicknameEditArgs): NicknameEditArgs {
  // 2.9 becomes 2, -1 becomes 0, and NaN or Infinity becomes 0. Whole days keep the lock and the
  // red line in step: one asks for more than 0, the other for at least 1, and 0.5 would satisfy
  // just the first.
  const days = Number.isFinite(args.daysRemaining) ? Math.max(0, Math.trunc(args.daysRemaining)) : 0;
  // A missing name becomes empty text and not the word "undefined", which would be shown as the
  // old name.
  return { currentNickname: String(args.currentNickname ?? ''), daysRemaining: days };
}

export function NicknameEditScreen({
  args,
  services,
}: {
  args: NicknameEditArgs;
  /** Tests give their own; the page uses the app's otherwise. */
  services?: NicknameEditServices;
}) {
  const route = useRoute();
  // The dependency list is empty: the controller is made from the arguments the page opened with,
  // so a later render does not replace it and lose the typed text.
  const controller = useScreenController(
    () => new NicknameEditController(normalised(args), services ?? realServices(route)),
    [],
  );
  const back = () => {
    // No value is passed, so the caller's push resolves to undefined and no change is reported.
    if (route) route.navigator.removeRoute(route);
  };
  // Nothing is drawn until the controller exists, so the inner page can rely on having one.
  return controller ? <Page controller={controller} onBack={back} /> : null;
}

/** The nickname page; its result is the new profile, none when left by the back button. */
export function nicknameEditPage(args: NicknameEditArgs): RouteSpec {
  // No services are given here, so the screen falls back to the real ones, with the route it finds
  // through useRoute.
  return { name: NICKNAME_EDIT_ROUTE, build: () => <NicknameEditScreen args={args} /> };
}
