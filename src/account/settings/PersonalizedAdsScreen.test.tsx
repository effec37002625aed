// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../../foundation/log';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../platform/testing';
import type { PersonalizedAdsStore } from './PersonalizedAdsController';
import { personalizedAdsPage, PersonalizedAdsScreen } from './PersonalizedAdsScreen';

/**
 * Setting a sink hands back the previous one, which is kept here so it can be put back after each
 * test.
 */
let restoreLog: LogSink;

beforeEach(() => {
  // A new platform per test starts with no stored choice, so one test's switch move can't leak
  // into the next.
  installTestPlatform();
  restoreLog = setLogSink(() => {});
});

afterEach(() => {
  cleanup();
  setLogSink(restoreLog);
});

/**
 * Puts the page on top of a home route, so going back has somewhere to land. Tests with their own
 * store pass a route spec; the default builds the real page with the real service.
 */
function mount(build = personalizedAdsPage()) {
  const nav = new AppNavigator({ name: '/', build: () => <div data-testid="home" /> });
  render(<NavigatorView navigator={nav} />);
  act(() => {
    void nav.push(build);
  });
  return nav;
}

const adsSwitch = () => screen.getByTestId('personalized_ads_switch');

describe('PersonalizedAdsScreen', () => {
  it('shows the switch on for a fresh installation, and off again after switching off and reopening', async () => {
    const nav = mount();
    // The switch is absent while the choice is being read, so the test has to wait for it before
    // using it.
    expect(await screen.findByTestId('personalized_ads_switch')).toBeTruthy();
    expect(adsSwitch().getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText(/开启后，我们将根据您的兴趣/)).toBeTruthy();

    act(() => {
      fireEvent.click(adsSwitch());
    });
    // An empty async act lets the pending write settle and the resulting state change render
    // before the next assertion.
    await act(async () => {});
    expect(adsSwitch().getAttribute('aria-checked')).toBe('false');
    act(() => {
      fireEvent.click(screen.getByTestId('personalized_ads_back'));
    });
    expect(screen.queryByTestId('personalized_ads_screen')).toBeNull();
    expect(nav.routes).toHaveLength(1);

    act(() => {
      // A second page reads the choice afresh, so "off" here must come from storage and not from
      // the first page's state.
      void nav.push(personalizedAdsPage());
    });
    expect((await screen.findByTestId('personalized_ads_switch')).getAttribute('aria-checked')).toBe('false');
  });

  it('moves the switch only once the value is stored, and not at all when the write fails', async () => {
    // Set each time the store is asked to write, so the test decides when and how that write ends.
    // The second click replaces it with the control for the second write.
    let finish!: (ok: boolean) => void;
    const store: PersonalizedAdsStore = {
      isEnabled: () => Promise.resolve(true),
      setEnabled: () =>
        new Promise((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('x'))))),
    };
    mount({ name: '/ads', build: (route) => <PersonalizedAdsScreen route={route} store={store} /> });
    await screen.findByTestId('personalized_ads_switch');

    act(() => {
      fireEvent.click(adsSwitch());
    });
    // The write is still open, so the switch must show the old value.
    expect(adsSwitch().getAttribute('aria-checked')).toBe('true');
    act(() => {
      finish(false);
    });
    await act(async () => {});
    // The controller logs the failed write and leaves its state alone, so the switch stays usable
    // for the next attempt.
    expect(adsSwitch().getAttribute('aria-checked')).toBe('true');

    act(() => {
      fireEvent.click(adsSwitch());
    });
    act(() => {
      finish(true);
    });
    await act(async () => {});
    expect(adsSwitch().getAttribute('aria-checked')).toBe('false');
  });

  it('shows a spinner until the choice is read', async () => {
    // Holds back the read, which keeps the page in its loading state until the test answers.
    let read!: (v: boolean) => void;
    const store: PersonalizedAdsStore = {
      isEnabled: () => new Promise((r) => (read = r)),
      setEnabled: () => Promise.resolve(),
    };
    mount({ name: '/ads', build: (route) => <PersonalizedAdsScreen route={route} store={store} /> });
    await act(async () => {});
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('personalized_ads_switch')).toBeNull();
    act(() => {
      read(false);
    });
    await act(async () => {});
    // The controller starts out with the value on, so showing off proves that the answer read
    // replaced it.
    expect(adsSwitch().getAttribute('aria-checked')).toBe('false');
  });
});
