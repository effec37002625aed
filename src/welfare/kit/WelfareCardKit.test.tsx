// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import { FreeCardIcon, FruitIcon, WelfareCardHeader } from './WelfareCardKit';

beforeEach(() => installTestPlatform());
// Unmounts what the test rendered. Both FreeCardIcon cases use the same test id, so a leftover
// icon would make getByTestId fail on two matches.
afterEach(cleanup);

describe('WelfareCardHeader', () => {
  it('has no rules button, and no tooltip, without onRules', () => {
    const { container } = render(<WelfareCardHeader title="每日签到" rulesKey="checkin_rules" />);
    expect(screen.queryByTestId('checkin_rules')).toBeNull();
    // Looks at all elements in the header, so a button under some other test id, or a tooltip on
    // the title, would fail here too.
    expect(container.querySelector('button, [title]')).toBeNull();
    expect(screen.queryByTestId('welfare_card_subtitle')).toBeNull();
  });

  it('names the rules button after the title and calls onRules on a tap', () => {
    const onRules = vi.fn();
    render(
      <WelfareCardHeader
        title="每日签到"
        titleColor="#603E2B"
        subtitle="签到领好礼，让故事继续"
        rulesKey="checkin_rules"
        onRules={onRules}
        trailing={<span data-testid="extra">更多</span>}
      />,
    );
    const button = screen.getByTestId('checkin_rules');
    // Built from the title plus 规则; rulesKey goes into the test id and doesn't show up in the
    // label.
    expect(button.getAttribute('title')).toBe('每日签到规则');
    expect(button.getAttribute('aria-label')).toBe('每日签到规则');
    fireEvent.click(button);
    expect(onRules).toHaveBeenCalledTimes(1);
    // A DOM may hand a colour back as written or as rgb, so both spellings pass: 0x60, 0x3E and
    // 0x2B are 96, 62 and 43.
    expect(screen.getByTestId('welfare_card_title').style.color).toMatch(/#603E2B|rgb\(96, 62, 43\)/i);
    const subtitle = screen.getByTestId('welfare_card_subtitle');
    expect(subtitle.textContent).toBe('签到领好礼，让故事继续');
    // One line, cut with an ellipsis, while the title keeps its width.
    expect(subtitle.style.whiteSpace).toBe('nowrap');
    expect(subtitle.style.textOverflow).toBe('ellipsis');
    // Without a subtitle the title would be "1 1 auto", so this also shows that the subtitle
    // switched the layout.
    expect(screen.getByTestId('welfare_card_title').style.flex).toMatch(/^0 0 auto/);
    expect(screen.getByTestId('extra').textContent).toBe('更多');
  });
});

describe('FruitIcon', () => {
  it('shows the peach at 80 % of the size when the picture fails to load', () => {
    render(<FruitIcon size={30} />);
    const img = screen.getByAltText('果肉');
    expect(img.getAttribute('width')).toBe('30');
    // The failure is fired by hand, so the test doesn't depend on any real loading.
    fireEvent.error(img);
    const fallback = screen.getByTestId('fruit_icon_fallback');
    expect(fallback.textContent).toBe('🍑');
    // 30 × 0.8 = 24 for the emoji, while the box keeps the full 30 and the surroundings don't
    // move.
    expect(fallback.style.fontSize).toBe('24px');
    expect(fallback.style.width).toBe('30px');
    expect(screen.queryByAltText('果肉')).toBeNull();
  });
});

describe('FreeCardIcon', () => {
  it.each([
    [false, /#E25063|rgb\(226, 80, 99\)/i, '#FFFFFF'],
    [true, /#FFFFFF|rgb\(255, 255, 255\)/i, '#E25063'],
  ])('inverted %s: disc and glyph colours swap', (inverted, disc, glyph) => {
    render(<FreeCardIcon size={20} inverted={inverted} />);
    const icon = screen.getByTestId('free_card_icon');
    expect(icon.style.background).toMatch(disc);
    expect(icon.style.width).toBe('20px');
    // The star is filled with the disc colour, so a path in the glyph colour can only be the
    // ticket body.
    expect(icon.querySelector(`path[fill="${glyph}"]`)).not.toBeNull();
  });
});
