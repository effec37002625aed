/*
 * Shows the page with the personalised-ads switch and its explanation. The screen creates a
 * controller for the given store and starts its read at once; the body follows the controller's
 * state and shows a spinner until that read ends. A switch move goes to the controller, which
 * stores it first and changes the state afterwards, so the switch follows the stored value and not
 * the tap.
 */
import type { Route, RouteSpec } from '../../foundation/navigation/Navigator';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { useControllerState, useScreenController } from '../../foundation/ui/Controller';
import { PageTopBar } from '../../foundation/widgets/PageTopBar';
import { Spinner } from '../../foundation/widgets/Spinner';
import { PERSONALIZED_ADS_ROUTE } from '../accountRouteNames';
import { PersonalizedAdsController, type PersonalizedAdsStore } from './PersonalizedAdsController';
import { PersonalizedAdsService } from './PersonalizedAdsService';
import { SettingsSwitch } from './settingsWidgets';

const PAGE_GREY = '#F5F5F7';

/**
 * Kept apart from the screen so that its state hook runs only when a controller exists.
 */
function Body({ controller }: { controller: PersonalizedAdsController }) {
  const state = useControllerState(controller);
  const c = useAppTheme().colors;
  // The state says "on" before anything is read, so drawing the switch now could show a wrong
  // value to someone who had turned it off.
  if (state.loading) {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner />
      </div>
    );
  }
  return (
    <div style={{ flex: 1, overflowY: 'auto', paddingTop: 20 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          padding: '0 16px',
          background: c.surface,
        }}
      >
        <span style={{ flex: 1, fontSize: 16, color: c.textPrimary }}>个性化广告</span>
        <SettingsSwitch
          on={state.enabled}
          label="个性化广告"
          testId="personalized_ads_switch"
          onChange={(next) => void controller.save(next)}
        />
      </div>
      <p
        style={{
          margin: '16px 16px 0',
          fontSize: 13,
          lineHeight: 1.7,
          color: c.textSecondary,
        }}
      >
        开启后，我们将根据您的兴趣为您推荐更相关的广告内容。关闭后，您仍会看到广告，但广告内容可能与您的兴趣相关性较低。
      </p>
    </div>
  );
}

/** The personalised-ads switch with what it means. */
export function PersonalizedAdsScreen({
  route,
  store = PersonalizedAdsService,
}: {
  /**
   * The back button removes exactly this route from its navigator.
   */
  route: Route;
  /**
   * Tests pass their own store to control when reads and writes settle.
   */
  store?: PersonalizedAdsStore;
}) {
  const controller = useScreenController(() => {
    const created = new PersonalizedAdsController(store);
    // Not awaited, since the controller catches a failed read itself and then ends loading with
    // the value on.
    void created.load();
    return created;
  }, [store]);
  return (
    <div
      data-testid="personalized_ads_screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: PAGE_GREY }}
    >
      <PageTopBar
        title="个性化广告"
        backTestId="personalized_ads_back"
        onBack={() => route.navigator.removeRoute(route)}
      />
      {controller && <Body controller={controller} />}
    </div>
  );
}

export function personalizedAdsPage(): RouteSpec {
  return { name: PERSONALIZED_ADS_ROUTE, build: (route) => <PersonalizedAdsScreen route={route} /> };
}
