// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type NavigationContext } from '../../../foundation/navigation/Navigator';
import { NavigatorView } from '../../../foundation/navigation/NavigatorView';
import { NamingDialog, showNamingDialog } from './NamingDialog';

afterEach(() => cleanup());

/**
 * These are functions, not stored elements, because each test renders its own dialog and must look
 * the elements up afresh.
 */
const field = () => screen.getByTestId<HTMLInputElement>('naming_input');
const confirmButton = () => screen.getByTestId<HTMLButtonElement>('naming_confirm');

/**
 * Replaces the whole value through a change event outside any composition, so the length limit
 * applies at once.
 */
function type(text: string): void {
  act(() => {
    fireEvent.change(field(), { target: { value: text } });
  });
}

describe('NamingDialog', () => {
  it('takes the focus when it opens', () => {
    render(<NamingDialog onConfirm={() => {}} />);
    expect(document.activeElement).toBe(field());
  });

  it('refuses a 13th character', () => {
    render(<NamingDialog onConfirm={() => {}} />);
    type('一二三四五六七八九十壹贰叁');
    expect(field().value).toBe('一二三四五六七八九十壹贰');
  });

  it('counts a character outside the basic plane once', () => {
    render(<NamingDialog onConfirm={() => {}} />);
    // This character takes two UTF-16 units, so 13 of them have a length of 26; Array.from counts
    // code points and must find 12 left.
    type('𠀀'.repeat(13));
    expect(Array.from(field().value)).toHaveLength(12);
  });

  it.each([
    { text: '', enabled: false },
    { text: '   ', enabled: false },
    { text: ' 林夕 ', enabled: true },
  ])('confirm is enabled for "$text": $enabled', ({ text, enabled }) => {
    const onConfirm = vi.fn();
    render(<NamingDialog onConfirm={onConfirm} />);
    type(text);
    expect(confirmButton().disabled).toBe(!enabled);
    // The click and the Enter key are both tried: a disabled button swallows the click, but Enter
    // reaches the handler regardless and depends on the blank check there.
    act(() => {
      fireEvent.click(confirmButton());
    });
    act(() => {
      fireEvent.keyDown(field(), { key: 'Enter' });
    });
    // An accepted name arrives twice, once from each way of confirming, and trimmed both times; a
    // blank one never arrives.
    expect(onConfirm.mock.calls).toEqual(enabled ? [['林夕'], ['林夕']] : []);
  });
});

describe('showNamingDialog', () => {
  function mount() {
    const nav = new AppNavigator({ name: '/game', build: () => <div /> });
    const context: NavigationContext = { mounted: true, route: nav.top };
    render(<NavigatorView navigator={nav} />);
    return { nav, context };
  }

  it('stays over a tap outside and the back key, and gives the trimmed name once confirmed', async () => {
    const { nav, context } = mount();
    // Stays undefined until the promise settles, which tells a dialog still open from one that
    // gave null.
    let name: string | null | undefined;
    act(() => {
      void showNamingDialog(context).then((n) => (name = n));
    });
    act(() => {
      fireEvent.click(screen.getByTestId('modal_barrier'));
      nav.handleBack();
    });
    // An empty async act lets pending promise callbacks and renders finish, so a wrongly closed
    // dialog would show up in the checks below.
    await act(async () => {});
    // The test id sits on the title element, not the panel, so the text is the title alone.
    expect(screen.getByTestId('naming_dialog').textContent).toBe('你的名字');
    expect(name).toBeUndefined();
    type('  林夕  ');
    act(() => {
      fireEvent.click(confirmButton());
    });
    await act(async () => {});
    expect(name).toBe('林夕');
    expect(screen.queryByTestId('naming_dialog')).toBeNull();
  });

  it('gives none when the screen is gone', async () => {
    const { nav } = mount();
    // The null comes from the mounted check, before any dialog is pushed.
    expect(await showNamingDialog({ mounted: false, route: nav.top })).toBeNull();
  });
});
