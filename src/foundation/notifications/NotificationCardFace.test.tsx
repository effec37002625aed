// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FloatingNotificationItem, type NotificationType } from './FloatingNotificationItem';
import { NotificationCardFace } from './NotificationCardFace';

// Queries go by test id over the whole document, so a face left mounted would make getByTestId
// find two matches and throw.
afterEach(cleanup);

/**
 * Name and value stay fixed, as these tests look at colours, mirroring and the text element rather
 * than at how the line is composed.
 */
const mount = (type: NotificationType, description = '说明', roleName: string | null = null) =>
  render(
    <NotificationCardFace
      item={new FloatingNotificationItem('1_0', type, '体力', description, -2, roleName)}
    />,
  );

describe('NotificationCardFace', () => {
  // Colours are written out instead of read from the table the component uses, so a changed entry
  // there fails here.
  it.each<[NotificationType, string]>([
    ['achievement', '255, 215, 0'],
    ['item', '76, 175, 80'],
    ['affection', '233, 30, 99'],
    ['event', '156, 39, 176'],
    ['accumulated', '33, 150, 243'],
    ['attribute', '255, 179, 0'],
  ])('draws %s in rgb(%s): border, glow, disc and icon', (type, rgb) => {
    mount(type);
    const face = screen.getByTestId('floating_notification_face');
    expect(face.style.border).toContain(`rgba(${rgb}, 0.5)`);
    expect(face.style.boxShadow).toContain(`rgba(${rgb}, 0.3)`);
    const disc = screen.getByTestId('floating_notification_icon');
    expect(disc.style.background).toContain(`rgba(${rgb}, 0.2)`);
    // Some icons paint by fill and the rising line by stroke alone, so either attribute at full
    // opacity counts.
    expect(disc.querySelector(`[fill="rgba(${rgb}, 1)"], [stroke="rgba(${rgb}, 1)"]`)).not.toBeNull();
  });

  it('mirrors only the rising line of an accumulated value in a right-to-left layout', () => {
    mount('accumulated');
    expect(screen.getByTestId('floating_notification_icon').hasAttribute('data-mirror-rtl')).toBe(true);
    cleanup();
    mount('attribute');
    expect(screen.getByTestId('floating_notification_icon').hasAttribute('data-mirror-rtl')).toBe(false);
  });

  it('shows its line as text on one row, never as markup', () => {
    // An event shows its description unchanged. React inserts it as a text node, so the tags
    // remain visible characters and no b element is created.
    mount('event', '<b>雨夜</b>');
    const text = screen.getByTestId('floating_notification_text');
    expect(text.textContent).toBe('<b>雨夜</b>');
    expect(text.querySelector('b')).toBeNull();
    expect(text.style.whiteSpace).toBe('nowrap');
    expect(text.style.textOverflow).toBe('ellipsis');
  });
});
