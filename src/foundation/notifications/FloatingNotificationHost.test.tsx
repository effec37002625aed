// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import { FloatingNotificationHost } from './FloatingNotificationHost';
import { FloatingNotificationHostController } from './FloatingNotificationHostController';
import { FloatingNotificationItem, nextNotificationId } from './FloatingNotificationItem';
import { FloatingNotificationManager } from './FloatingNotificationManager';

/**
 * Builds an item notice with a fresh id. The id reads the platform's clock, so the test platform
 * must be installed before this is called.
 */
const notice = (name: string) =>
  new FloatingNotificationItem(nextNotificationId(), 'item', name, '', 1, null);
const names = (c: FloatingNotificationHostController) => c.state.items.map((i) => i.name);

describe('FloatingNotificationHostController', () => {
  beforeEach(() => installTestPlatform());
  // The manager is a shared instance, so a listener left set would carry one test's host into the
  // next.
  afterEach(() => {
    FloatingNotificationManager.instance.listener = null;
  });

  it('keeps three cards at most: the fourth notice pushes out the oldest', () => {
    const host = new FloatingNotificationHostController();
    host.attach();
    // Four arrivals against a limit of three: the fourth makes a list of four, from which the
    // first entry, 一, is shifted out.
    for (const n of ['一', '二', '三', '四']) FloatingNotificationManager.instance.add(notice(n));
    expect(names(host)).toEqual(['二', '三', '四']);
  });

  it('removes a card that dismissed itself, whatever its place', () => {
    const host = new FloatingNotificationHostController();
    const [a, b, c] = [notice('a'), notice('b'), notice('c')];
    // Calling show directly bypasses the manager, so this host needs no attach.
    for (const n of [a, b, c]) host.show(n);
    host.dismiss(b.id);
    expect(names(host)).toEqual(['a', 'c']);
  });

  it('a host no longer shown ignores notices, and a later host takes them', () => {
    const old = new FloatingNotificationHostController();
    old.attach();
    // The manager still holds the old host's listener at this point; the notice reaches show,
    // where the mounted check discards it.
    old.dispose();
    FloatingNotificationManager.instance.add(notice('丢弃'));
    expect(names(old)).toEqual([]);
    const next = new FloatingNotificationHostController();
    next.attach();
    FloatingNotificationManager.instance.add(notice('显示'));
    expect(names(next)).toEqual(['显示']);
  });
});

describe('FloatingNotificationHost', () => {
  beforeEach(() => {
    installTestPlatform();
    // Must come before the mount, because a card starts its timeout as soon as its effect runs.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounting first lets the cards clear their timeouts while the fake clock is still
    // installed.
    cleanup();
    vi.useRealTimers();
    FloatingNotificationManager.instance.listener = null;
  });

  // Names come in document order, so comparing them also checks the stacking. With no card left
  // the result is an empty list, where a getAll query would throw.
  const shownNames = () => screen.queryAllByTestId('face').map((e) => e.textContent);

  function mount() {
    render(<FloatingNotificationHost renderFace={(item) => <span data-testid="face">{item.name}</span>} />);
    // The host takes the listener once it is on screen.
    act(() => {});
  }

  it('removes a lone card 2500 ms after it was first shown', () => {
    mount();
    act(() => {
      FloatingNotificationManager.instance.add(notice('钥匙'));
    });
    // At 2499 ms the card's timeout is still pending; one more millisecond fires it.
    act(() => {
      vi.advanceTimersByTime(2499);
    });
    expect(shownNames()).toEqual(['钥匙']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shownNames()).toEqual([]);
  });

  it('stacks cards in arrival order; the oldest goes when a fourth arrives, the others keep their clocks', () => {
    mount();
    const add = (name: string) =>
      act(() => {
        FloatingNotificationManager.instance.add(notice(name));
      });
    const wait = (ms: number) =>
      act(() => {
        vi.advanceTimersByTime(ms);
      });
    // Arrivals fall at 0, 1000, 1500 and 2000 ms. At 2500 ms each, 二, 三 and 四 end at 3500, 4000
    // and 4500.
    add('一');
    wait(1000);
    add('二');
    wait(500);
    add('三');
    wait(500);
    add('四');
    expect(shownNames()).toEqual(['二', '三', '四']);
    // "二" arrived at 1000 ms: the removal of "一" must not restart its animation.
    wait(1500);
    // The clock stands at 3500 here, and at 4000 and 4500 after the next two waits.
    expect(shownNames()).toEqual(['三', '四']);
    wait(500);
    expect(shownNames()).toEqual(['四']);
    wait(500);
    expect(shownNames()).toEqual([]);
  });
});
