// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import { CheckinPopupHeader, headerIsCompact } from './CheckinPopupHeader';

// The width stub sits on a shared prototype and would leak into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the popup header', () => {
  // The second row lies on both limits, 320 and 1.15, and is not compact, which pins the strict
  // comparisons. The last two rows cross one limit each.
  it.each([
    { width: 390, scale: 1, compact: false },
    { width: 320, scale: 1.15, compact: false },
    { width: 300, scale: 1, compact: true },
    { width: 390, scale: 1.3, compact: true },
  ])('at $width px and text scale $scale is compact: $compact', ({ width, scale, compact }) => {
    expect(headerIsCompact(width, scale)).toBe(compact);

    installTestPlatform().screen.scale = scale;
    // happy-dom does no layout, so the measured width has to be supplied.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width } as DOMRect);
    render(<CheckinPopupHeader title="今日签到奖励" subtitle="每天来相见，收下一份小惊喜" />);

    expect(screen.getByTestId('checkin_popup_title').textContent).toBe('今日签到奖励');
    expect(screen.getByText('每天来相见，收下一份小惊喜')).toBeTruthy();
    // When not compact the attribute is missing altogether, not "false".
    expect(screen.getByTestId('checkin_popup_header').dataset.compact).toBe(compact ? 'true' : undefined);
  });

  it('shows nothing when squeezed under 40 px', () => {
    installTestPlatform();
    // 36 lies below the minimum of 40, so the outer element stays but is empty.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 36 } as DOMRect);
    render(<CheckinPopupHeader title="补签奖励" subtitle="把漏掉的小惊喜，一起带走" />);

    expect(screen.getByTestId('checkin_popup_header').textContent).toBe('');
    expect(screen.queryByTestId('checkin_popup_title')).toBeNull();
  });
});
