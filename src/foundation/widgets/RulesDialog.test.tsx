// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, type NavigationContext } from '../navigation/Navigator';
import { NavigatorView } from '../navigation/NavigatorView';
import { installTestPlatform } from '../../platform/testing';
import type { RuleSection } from './RulesDialog';
import { RULES_DIALOG_ROUTE, scrollThumb, showRulesDialog } from './RulesDialog';

beforeEach(() => installTestPlatform());
// Without unmounting, a dialog from an earlier test would stay in the document, and getByTestId
// throws when it finds two matches.
afterEach(cleanup);

const SECTIONS: RuleSection[] = [
  { title: '7 日连续签到', lines: ['1）每天签到。', '2）每 30 天为一个周期。'] },
  { lines: ['限免卡领取后立即开始计时。'] },
];

/**
 * Opens the dialog over an empty base route. The returned promise is the one showRulesDialog gave,
 * so a test can wait for the dialog to close.
 */
function open(sections: readonly RuleSection[] = SECTIONS) {
  const nav = new AppNavigator({ name: '/', build: () => <div /> });
  // The context carries the base route, so showRulesDialog takes its navigator from there and not
  // from the global navigatorKey.
  const context: NavigationContext = { mounted: true, route: nav.top };
  render(<NavigatorView navigator={nav} />);
  let closed!: Promise<void>;
  // act runs this callback synchronously, so closed is set before open returns, which the compiler
  // can't see. It also flushes the render, so the dialog can be queried right away.
  act(() => {
    closed = showRulesDialog(context, sections, '签到规则');
  });
  return { nav, closed };
}

/** Gives the rules body a 300 px viewport over `content` px, as a layout engine would. */
function fakeBodyGeometry(content: number) {
  // The test DOM does no layout, so without these getters there would be no heights to compute a
  // thumb from. They sit on the prototype because the body element doesn't exist yet when the
  // first measurement has to be prepared.
  const el = HTMLElement.prototype;
  const isBody = (node: HTMLElement) => node.dataset.testid === 'rules_body';
  // A descriptor is undefined when HTMLElement only inherits the property. In that case restoring
  // means deleting the override, so that lookup reaches the inherited one again.
  const saved = ['clientHeight', 'scrollHeight'].map(
    (k) => [k, Object.getOwnPropertyDescriptor(el, k)] as const,
  );
  Object.defineProperty(el, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return isBody(this) ? 300 : 0;
    },
  });
  Object.defineProperty(el, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return isBody(this) ? content : 0;
    },
  });
  return () => {
    for (const [k, d] of saved) {
      if (d) Object.defineProperty(el, k, d);
      else delete (el as unknown as Record<string, unknown>)[k];
    }
  };
}

describe('RulesDialog', () => {
  it('shows the title as a heading and each section, a titled one with its heading first', () => {
    const { nav } = open();
    expect(nav.top?.name).toBe(RULES_DIALOG_ROUTE);
    expect(nav.top?.barrierColor).toBe('rgba(0, 0, 0, 0.55)');
    expect(screen.getByRole('heading').textContent).toBe('签到规则');
    const sections = screen.getAllByTestId('rules_section');
    // querySelectorAll returns document order, so this also proves that the heading comes before
    // its lines.
    expect(sections.map((s) => [...s.querySelectorAll('[data-testid]')].map((n) => n.textContent))).toEqual([
      ['7 日连续签到', '1）每天签到。', '2）每 30 天为一个周期。'],
      ['限免卡领取后立即开始计时。'],
    ]);
    // A section without title has no empty heading line.
    expect(screen.getAllByTestId('rules_section_title')).toHaveLength(1);
    const close = screen.getByTestId('rules_close');
    expect(close.getAttribute('title')).toBe('关闭规则');
  });

  it('shows rule text that looks like markup as text', () => {
    open([{ lines: ['<img src=x onerror=alert(1)>'] }]);
    const body = screen.getByTestId('rules_body');
    expect(body.querySelector('img')).toBeNull();
    expect(body.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it.each<[string, () => void]>([
    ['the close button', () => fireEvent.click(screen.getByTestId('rules_close'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('modal_barrier'))],
  ])('%s closes it', async (_how, close) => {
    const { nav, closed } = open();
    act(close);
    await expect(closed).resolves.toBeUndefined();
    // Only the base route is left.
    expect(nav.routes).toHaveLength(1);
  });

  // 1200 px over 300 px gives a thumb of 300 * 300 / 1200 = 75 px at the top. With 300 px nothing
  // overflows and no thumb is drawn.
  it.each([
    [1200, true],
    [300, false],
  ])('content of %i px over 300 px: thumb shown before any scroll: %s', (content, shown) => {
    const restore = fakeBodyGeometry(content);
    try {
      open();
      const thumb = screen.queryByTestId('rules_thumb');
      expect(thumb !== null).toBe(shown);
      if (thumb) {
        expect(thumb.style.height).toBe('75px');
        expect(thumb.style.top).toBe('0px');
      }
    } finally {
      // The prototype is shared by all tests in this file, so it has to be restored even when an
      // expectation throws.
      restore();
    }
  });

  it('shows nothing for a screen that is gone', async () => {
    const nav = new AppNavigator({ name: '/', build: () => <div /> });
    await expect(
      showRulesDialog({ mounted: false, route: nav.top }, SECTIONS, '签到规则'),
    ).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });
});

describe('scrollThumb', () => {
  // Columns are viewport, content and offset. Half way is 450 / 900 = 0.5 of the free 225 px, so
  // 112.5. An offset of 990 gives a ratio of 1.1, which is cut to 1. For 30000 px the proportional
  // size would be 3 px and is raised to 18.
  it.each<[string, number, number, number, { top: number; size: number } | undefined]>([
    ['nothing to scroll', 300, 300, 0, undefined],
    ['not laid out', 0, 500, 0, undefined],
    ['at the top', 300, 1200, 0, { top: 0, size: 75 }],
    ['half way', 300, 1200, 450, { top: 112.5, size: 75 }],
    ['at the end', 300, 1200, 900, { top: 225, size: 75 }],
    ['overscrolled past the end', 300, 1200, 990, { top: 225, size: 75 }],
    ['very long content keeps a grabbable thumb', 300, 30000, 0, { top: 0, size: 18 }],
  ])('%s', (_name, viewport, content, offset, expected) => {
    expect(scrollThumb(viewport, content, offset)).toEqual(expected);
  });
});
