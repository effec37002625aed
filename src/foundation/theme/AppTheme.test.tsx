// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './AppTheme';
import { AppThemeScope, useAppTheme } from './AppThemeScope';

/**
 * Builds new colour, text and spacing objects, so equality can't come from shared references. The
 * text styles are nested one level deeper, hence structuredClone where a spread is enough for the
 * others.
 */
const copy = (t: AppTheme, colors: Partial<AppTheme['colors']> = {}) =>
  new AppTheme(t.name, { ...t.colors, ...colors }, structuredClone(t.text), { ...t.spacing });

describe('AppTheme', () => {
  it('equals a copy with the same fields and has its hash', () => {
    const twin = copy(AppTheme.rose);
    // Rules out the identity shortcut in `equals`, so the next line really compares fields.
    expect(twin).not.toBe(AppTheme.rose);
    expect(twin.equals(AppTheme.rose)).toBe(true);
    expect(twin.hashCode()).toBe(AppTheme.rose.hashCode());
  });

  // Each row changes a single field by a small step, such as #D4767E to #D4767F or a font size of
  // 14 to 15, so a field group skipped by the comparison or the hash shows up.
  it.each<[string, (t: AppTheme) => AppTheme]>([
    ['a colour', (t) => copy(t, { primary: '#D4767F' })],
    [
      'a text style',
      (t) => new AppTheme(t.name, t.colors, { ...t.text, body: { ...t.text.body, fontSize: 15 } }, t.spacing),
    ],
    ['a spacing value', (t) => new AppTheme(t.name, t.colors, t.text, { ...t.spacing, shadowOpacity: 0.1 })],
    ['the name', (t) => new AppTheme('dusk', t.colors, t.text, t.spacing)],
  ])('differs from a theme with another %s', (_label, change) => {
    const other = change(AppTheme.rose);
    expect(other.equals(AppTheme.rose)).toBe(false);
    expect(other.hashCode()).not.toBe(AppTheme.rose.hashCode());
  });

  it('is "rose" without a scope, and the scope\'s theme inside one', () => {
    expect(renderHook(() => useAppTheme()).result.current).toBe(AppTheme.rose);
    // Shares all its parts with rose, so only the name can tell which theme the hook returned.
    const dusk = new AppTheme('dusk', AppTheme.rose.colors, AppTheme.rose.text, AppTheme.rose.spacing);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AppThemeScope theme={dusk}>{children}</AppThemeScope>
    );
    expect(renderHook(() => useAppTheme(), { wrapper }).result.current.name).toBe('dusk');
  });
});
