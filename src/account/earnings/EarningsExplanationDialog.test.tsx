// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../../foundation/api/ApiConfig';
import { setLogSink, type LogSink } from '../../foundation/log';
import { AppNavigator } from '../../foundation/navigation/Navigator';
import { NavigatorView } from '../../foundation/navigation/NavigatorView';
import type { IconGlyph } from '../../foundation/widgets/Icons';
import { installTestPlatform } from '../../platform/testing';
import { EARNINGS_ROUTE } from '../accountRouteNames';
import { showEarningsExplanation } from './EarningsExplanationDialog';
import { EarningsScreen } from './EarningsScreen';
import type { EarningsExplanation } from './EarningsService';

let previousSink: LogSink;
beforeEach(() => {
  installTestPlatform();
  // setLogSink hands back the sink it replaces, which is kept so that afterEach can put it back.
  previousSink = setLogSink(() => {});
});
// Unmounts first, so anything logged during the unmount still goes to the silent sink.
afterEach(() => {
  cleanup();
  setLogSink(previousSink);
});

/**
 * Lets a test hold the dialog in its loading state and choose when the reply lands, before or
 * after the dialog closes.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting
 * updates before the next assertion.
 */
const settle = () => act(async () => {});

/**
 * The two sections differ in every field, so a swapped order or a mixed-up card shows in the
 * assertions.
 */
const REPLY: EarningsExplanation = {
  sections: [
    {
      icon: 'book',
      title: '稿费（保底）',
      formula: '字数 ÷ 1000 × 千字单价',
      example: '例：1万字 × 8元 = 80元',
    },
    {
      icon: 'unknown',
      title: '收入分成',
      formula: '作品收入 × 分成比例',
      example: '例：1000元 × 50% = 500元',
    },
  ],
  footer: '最终收益以实际结算为准',
};

/** Names each icon it is asked for, so the cards show which name they passed. */
const iconFor = vi.fn(
  (name: string): IconGlyph =>
    function Named() {
      return <i data-testid="section_icon" data-name={name} />;
    },
);

/**
 * Opens the dialog over a bare home page. A fetch that has already settled is on screen when this
 * returns; one still open leaves the dialog loading.
 */
async function show(fetch: () => Promise<EarningsExplanation>) {
  const nav = new AppNavigator({ name: '/', build: () => <div data-testid="home" /> });
  render(<NavigatorView navigator={nav} />);
  let closed!: Promise<unknown>;
  // The braces matter: returning the promise would make act wait for it, and it settles only when
  // the dialog closes.
  act(() => {
    closed = showEarningsExplanation(nav, iconFor, fetch);
  });
  await settle();
  return { nav, closed };
}

/**
 * queryBy gives null for a missing element where getBy would throw, so this can prove the dialog
 * is gone.
 */
const dialog = () => screen.queryByTestId('earnings_explain_dialog');

describe('EarningsExplanationDialog', () => {
  it('shows one card per section in order, then the footer', async () => {
    await show(() => Promise.resolve(REPLY));
    expect(screen.getByText('收益说明')).not.toBeNull();
    expect(screen.getByTestId('earnings_explain_section_0').textContent).toBe(
      '稿费（保底）字数 ÷ 1000 × 千字单价例：1万字 × 8元 = 80元',
    );
    expect(screen.getByTestId('earnings_explain_section_1').textContent).toContain('收入分成');
    // The dialog passes names on as they come, even 'unknown'; choosing a glyph is left to the
    // function it is given.
    expect(screen.getAllByTestId('section_icon').map((i) => i.dataset.name)).toEqual(['book', 'unknown']);
    expect(screen.getByTestId('earnings_explain_footer').textContent).toBe('最终收益以实际结算为准');
  });

  // An empty footer must leave no element at all, not an empty one, and an empty section list is a
  // valid reply rather than a failure.
  it.each([
    ['sections without a footer', { sections: REPLY.sections, footer: '' }, 2, false],
    ['a footer without sections', { sections: [], footer: '说明' }, 0, true],
    ['neither', { sections: [], footer: '' }, 0, false],
  ])('%s', async (_, reply, cards, footer) => {
    await show(() => Promise.resolve(reply));
    expect(screen.queryAllByTestId(/^earnings_explain_section_/)).toHaveLength(cards);
    expect(screen.queryByTestId('earnings_explain_footer') !== null).toBe(footer);
  });

  it('fails without showing the error text, and "重试" loads again', async () => {
    const fetch = vi.fn(() => Promise.reject<EarningsExplanation>(new Error('HTTP 502: 获取收益说明失败')));
    await show(fetch);
    expect(screen.getByText('加载失败')).not.toBeNull();
    expect(screen.queryByText(/HTTP 502/)).toBeNull();

    const reply = deferred<EarningsExplanation>();
    // Overrides the rejecting fake for one call, the retry, and keeps it open so that the progress
    // indicator can be seen before the reply.
    fetch.mockReturnValueOnce(reply.promise);
    fireEvent.click(screen.getByTestId('earnings_explain_retry'));
    expect(screen.getByRole('progressbar')).not.toBeNull();
    reply.resolve(REPLY);
    await settle();
    // Once for the opening and once for the retry.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('earnings_explain_footer')).not.toBeNull();
  });

  it.each([
    ['its close button', () => fireEvent.click(screen.getByTestId('earnings_explain_close'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('modal_barrier'))],
  ])('closes with %s, dropping a load still running', async (_, close) => {
    const reply = deferred<EarningsExplanation>();
    const { nav, closed } = await show(() => reply.promise);
    close();
    // Both ways of closing complete the route without a result, so the caller's promise resolves
    // to undefined rather than staying open.
    await expect(closed).resolves.toBeUndefined();
    expect(nav.topName).toBe('/');
    // The reply lands after the close and must not bring the dialog back.
    reply.resolve(REPLY);
    await settle();
    expect(dialog()).toBeNull();
  });

  it('opens from the earnings page, reading the server afresh each time', async () => {
    const paths: string[] = [];
    installTestPlatform({
      http: {
        // Records the path of each request and answers with a section that has only an icon and a
        // title, which is why the card's whole text below is just the title.
        send: (request: { url: string }) => {
          paths.push(new URL(request.url).pathname);
          const body = { code: 0, data: { sections: [{ icon: 'stars', title: '预估收益' }], footer: '' } };
          return Promise.resolve({
            status: 200,
            headers: {},
            body: new TextEncoder().encode(JSON.stringify(body)),
          });
        },
      },
    });
    ApiConfig.configureForTest();
    const nav = new AppNavigator({ name: '/', build: () => <div /> });
    render(<NavigatorView navigator={nav} />);
    // The page's own reads never settle and bypass the fake HTTP, so the recorded paths can come
    // only from the explanation.
    const never = () => new Promise<never>(() => {});
    act(() => {
      void nav.push({
        name: EARNINGS_ROUTE,
        build: (route) => (
          <EarningsScreen
            route={route}
            deps={{ fetchSummary: never, fetchByMonth: never, fetchByBook: never }}
          />
        ),
      });
    });
    fireEvent.click(screen.getByTestId('earnings_explain'));
    await settle();
    expect(screen.getByTestId('earnings_explain_section_0').textContent).toBe('预估收益');
    fireEvent.click(screen.getByTestId('earnings_explain_close'));
    // Reopening has to send a second request: a reply cached from the first opening would leave
    // one path in the list instead of two.
    fireEvent.click(screen.getByTestId('earnings_explain'));
    await settle();
    expect(paths).toEqual(['/api_v2/earnings/explanation', '/api_v2/earnings/explanation']);
  });
});
