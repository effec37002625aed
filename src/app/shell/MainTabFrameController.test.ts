/*
 * Exercises the tab frame's controller without rendering anything. The dependencies and page
 * handles write their calls into one shared list, so the cases can assert both what ran and in
 * which order. A real navigator and push router supply the covering, returning and pending-intent
 * behaviour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { PushClickPayload } from '../../foundation/push/PushClickPayload';
import { PushIntentRouter } from '../../foundation/push/PushIntentRouter';
import { MainTabFrameController, tabsFor, type TabFrameDeps } from './MainTabFrameController';

let p: TestPlatform;
/**
 * The recorders read this variable when they are called, so a case can assign a new list midway to
 * drop what was logged earlier.
 */
let calls: string[];
let nav: AppNavigator;

const page = (name: string) => ({ name, build: () => null });

function deps(over: Partial<TabFrameDeps> = {}): TabFrameDeps {
  return {
    welfareEnabled: () => true,
    resetWelfare: () => calls.push('resetWelfare'),
    checkinGate: () => {
      calls.push('checkin');
      return Promise.resolve();
    },
    permissionPrompt: () => {
      calls.push('prompt');
      return Promise.resolve();
    },
    fetchBook: (id) => {
      calls.push(`fetch ${id}`);
      // Book 13 is the locked one; any other id counts as open.
      return Promise.resolve({ id, isLock: id === 13 });
    },
    bookDetailRoute: (book) => page(`/book/${(book as { id: number }).id}`),
    ...over,
  };
}

function frame(over: Partial<TabFrameDeps> = {}) {
  const c = new MainTabFrameController(nav, nav.routes[0], deps(over));
  // Set by hand because no component is mounted here to register its handle.
  c.pages = {
    bookstore: { load: (s) => calls.push(`bookstore.load ${s}`), repin: () => calls.push('repin') },
    welfare: {
      activate: () => calls.push('welfare.activate'),
      deactivate: () => calls.push('welfare.deactivate'),
      forceReload: () => calls.push('welfare.reload'),
    },
  };
  return c;
}

/**
 * Goes through the real parser from JSON text, so ids arrive as strings, as in "42".
 */
const click = (target: string, data?: Record<string, string>) =>
  PushClickPayload.parse(JSON.stringify({ schema_version: 1, target, delivery_id: 'c'.repeat(32), data }))!;

beforeEach(() => {
  p = installTestPlatform();
  calls = [];
  nav = new AppNavigator(page('/'));
  // The router keeps its pending intent statically, so it is cleared before and after each case.
  PushIntentRouter.resetForTest();
});

afterEach(() => PushIntentRouter.resetForTest());

describe('MainTabFrame', () => {
  it.each([
    [true, ['nav_tab_0', 'nav_tab_welfare', 'nav_tab_1', 'nav_tab_2'], ['首页', '福利', '书架', '我的']],
    [false, ['nav_tab_0', 'nav_tab_1', 'nav_tab_2'], ['首页', '书架', '我的']],
  ])('welfare %s gives the tabs %j', (welfare, keys, labels) => {
    expect(tabsFor(welfare).map((t) => t.key)).toEqual(keys);
    expect(tabsFor(welfare).map((t) => t.label)).toEqual(labels);
  });

  it('resets welfare at creation and runs the popup chain after the first frame', async () => {
    const c = frame();
    c.firstFrame();
    // The chain is asynchronous, hence the wait. The exact list also fixes the order: the reset at
    // creation, then the check-in, and the prompt last.
    await vi.waitFor(() => expect(calls).toEqual(['resetWelfare', 'checkin', 'prompt']));
  });

  it('entering and leaving the welfare tab activates and deactivates it; a tab tap reloads silently', () => {
    const c = frame();
    // Drops the resetWelfare entry that creating the frame has logged.
    calls = [];
    c.switchTab(1);
    expect(calls).toEqual(['bookstore.load true', 'welfare.reload', 'welfare.activate']);
    calls = [];
    // Tapping the tab already shown reloads the pages but does not activate welfare a second time.
    c.switchTab(1);
    expect(calls).toEqual(['bookstore.load true', 'welfare.reload']);
    calls = [];
    // On leaving, deactivate comes ahead of the reloads.
    c.goHome();
    expect(calls).toEqual(['welfare.deactivate', 'bookstore.load true', 'welfare.reload']);
    expect(c.state.currentTab).toBe(0);
  });

  it('a return from a pushed page uncovers the frame, re-pins, runs popups and offers a pending intent', async () => {
    const c = frame();
    c.firstFrame();
    await vi.waitFor(() => expect(calls).toContain('prompt'));
    void nav.push(page('/detail'));
    expect(c.state.covered).toBe(true);
    // The covered frame refuses the intent, so the router holds it, with the id "42" already
    // turned into the number 42.
    PushIntentRouter.receive(click('book_detail', { game_id: '42' }));
    expect(PushIntentRouter.pending).toEqual({ kind: 'bookDetail', bookId: 42 });
    calls = [];
    nav.pop();
    expect(c.state.covered).toBe(false);
    await vi.waitFor(() => expect(nav.topName).toBe('/book/42'));
    // The prompt waits for the check-in promise, so the fetch for the pending intent gets in
    // between the two.
    expect(calls).toEqual(['repin', 'welfare.reload', 'checkin', 'fetch 42', 'prompt']);
  });

  it.each([
    ['a locked book opens nothing', 'book_detail', { game_id: '13' }, '/'],
    ['an open book is pushed with source push', 'book_detail', { game_id: '7' }, '/book/7'],
  ])('%s', async (_what, target, data, top) => {
    const c = frame();
    c.firstFrame();
    PushIntentRouter.receive(click(target, data));
    await vi.waitFor(() => expect(calls.some((x) => x.startsWith('fetch'))).toBe(true));
    // The fetch is logged as it starts, so the case yields once more to let its result be acted
    // on.
    await Promise.resolve();
    expect(nav.topName).toBe(top);
  });

  it('a check-in push switches to welfare; with welfare off it is taken and does nothing', () => {
    const on = frame();
    expect(on.handlePushIntent({ kind: 'checkin' })).toBe(true);
    // Welfare sits at index 1, right after the store tab.
    expect(on.state.currentTab).toBe(1);
    const off = frame({ welfareEnabled: () => false });
    // True means the intent is used up. With welfare off there is no tab to open, yet it is still
    // taken and so not kept for later.
    expect(off.handlePushIntent({ kind: 'checkin' })).toBe(true);
    expect(off.state.currentTab).toBe(0);
  });

  it('a covered or disposed frame refuses an intent', () => {
    const c = frame();
    void nav.push(page('/detail'));
    expect(c.handlePushIntent({ kind: 'home' })).toBe(false);
    // Uncovers the frame first, so the second refusal can come only from the disposal.
    nav.pop();
    c.dispose();
    expect(c.handlePushIntent({ kind: 'home' })).toBe(false);
  });

  it('a resume while the frame is on top runs the popups without the check-in when welfare is off', async () => {
    // firstFrame() is not called, so the prompt can come only from the resume. The exact list also
    // shows that creation skips the welfare reset when welfare is off.
    frame({ welfareEnabled: () => false });
    p.lifecycle.backgroundAndReturn();
    await vi.waitFor(() => expect(calls).toEqual(['prompt']));
  });
});
