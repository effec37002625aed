/*
 * Shows an activity's rules in a modal card and lets the caller wait until it is closed. The
 * opening function pushes a dialog route whose builder hands that route to the card, and removing
 * the route is what ends the wait. The card's body hides the native scrollbar and draws its own
 * thumb beside the content. That thumb is computed from the body's heights and scroll position,
 * which are read again on mount, on scroll and on resize.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { navigatorKey, type NavigationContext, type Route } from '../navigation/Navigator';
import { Icons } from './Icons';

/** One titled block of rule lines; a block without a title is plain lines. */
export interface RuleSection {
  readonly title?: string;
  /**
   * Each string is rendered as a React text child, so markup in it appears literally.
   */
  readonly lines: readonly string[];
}

export const RULES_DIALOG_ROUTE = 'rules_dialog';

const TEXT = '#2D2D2D';
// TEXT blended 45 % toward #999999.
const LINE = '#5E5E5E';
/**
 * Smallest thumb height in px, so that very long content doesn't shrink it to a sliver.
 */
const THUMB_MIN = 18;

/**
 * Both values are px within the visible body, and top + size never goes beyond the viewport's
 * height.
 */
export interface ScrollThumb {
  readonly top: number;
  readonly size: number;
}

/**
 * Where the drawn thumb sits over a viewport of `viewport` px showing `content` px scrolled by
 * `offset`; none when nothing scrolls.
 */
export function scrollThumb(viewport: number, content: number, offset: number): ScrollThumb | undefined {
  // An element without layout has height 0, and less than 1 px of overflow counts as none. This
  // also keeps the divisor below from being zero.
  if (viewport <= 0 || content - viewport < 1) return undefined;
  // The thumb takes the same share of the viewport as the viewport takes of the content: 300 over
  // 1200 px gives 75 px. The outer minimum matters for a viewport lower than THUMB_MIN: at 10 px
  // the thumb is 10 px, not 18.
  const size = Math.min(viewport, Math.max(THUMB_MIN, (viewport * viewport) / content));
  // Overscroll can report an offset below zero or past the end, so the ratio is clamped to keep
  // the thumb inside.
  const ratio = Math.min(1, Math.max(0, offset / (content - viewport)));
  // The thumb travels only the height it leaves free. At offset 900 of 1200 over 300 px, top is
  // 225 and the thumb ends exactly at 300.
  return { top: ratio * (viewport - size), size };
}

/**
 * Compares by value, because scrollThumb returns a new object on each call.
 */
function sameThumb(a: ScrollThumb | undefined, b: ScrollThumb | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.top === b.top && a.size === b.size);
}

export interface RulesDialogProps {
  readonly route: Route;
  readonly title: string;
  readonly sections: readonly RuleSection[];
}

/** The rules of an activity as sections of lines, in a card whose body scrolls. */
export function RulesDialog({ route, title, sections }: RulesDialogProps) {
  // The body and its thumb share this one scroll element, for the dialog's lifetime.
  const scroller = useRef<HTMLDivElement | null>(null);
  const [thumb, setThumb] = useState<ScrollThumb | undefined>(undefined);
  // Reads only the ref and the state setter, so it needs no dependencies. Its stable identity
  // keeps the effect below from building a new observer on every render.
  const measure = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const next = scrollThumb(el.clientHeight, el.scrollHeight, el.scrollTop);
    // Returning the previous object lets React skip the update when a measurement changed nothing.
    setThumb((prev) => (sameThumb(prev, next) ? prev : next));
  }, []);
  // A layout effect runs before the browser paints, so a long text shows its thumb from the first
  // frame and not only after a scroll.
  useLayoutEffect(() => {
    measure();
    const el = scroller.current;
    // Without ResizeObserver the thumb still follows scrolling, but it isn't measured again when
    // sizes change.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Once the card has reached its maximum height, growing content no longer changes the body's
    // own box, so the content is observed too.
    if (el.firstElementChild) observer.observe(el.firstElementChild);
    return () => observer.disconnect();
  }, [measure]);
  const close = () => route.navigator.removeRoute(route);
  // The title keeps its height and the body gives way when the card hits its maximum. The thumb is
  // a sibling of the scrolling element, not a child, or it would scroll away with the text.
  return (
    <div
      data-testid="rules_dialog"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={{
        boxSizing: 'border-box',
        width: 'min(380px, calc(min(100vw, 480px) - 56px))',
        maxHeight: 'min(74dvh, calc(100dvh - 48px))',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ flex: '0 0 auto', display: 'flex', justifyContent: 'flex-end', marginBottom: 8 }}>
        <button
          type="button"
          data-testid="rules_close"
          title="关闭规则"
          aria-label="关闭规则"
          onClick={close}
          style={{
            minWidth: 44,
            minHeight: 44,
            padding: 7,
            border: 'none',
            borderRadius: '50%',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <Icons.close size={24} color="#FFFFFF" />
        </button>
      </div>
      <div
        style={{
          flex: '0 1 auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          borderRadius: 24,
          overflow: 'hidden',
          background: 'linear-gradient(180deg, #FDF0F0 0%, #FFFFFF 25%, #FFFFFF 100%)',
        }}
      >
        <div
          role="heading"
          aria-level={2}
          data-testid="rules_title"
          style={{
            flex: '0 0 auto',
            margin: '20px 24px 12px',
            fontSize: 20,
            fontWeight: 600,
            lineHeight: 1.3,
            color: TEXT,
            textAlign: 'center',
          }}
        >
          {title}
        </div>
        <div style={{ position: 'relative', flex: '0 1 auto', minHeight: 0, display: 'flex' }}>
          <div
            ref={scroller}
            data-testid="rules_body"
            onScroll={measure}
            style={{
              flex: '1 1 auto',
              minHeight: 0,
              overflowY: 'auto',
              scrollbarWidth: 'none',
              overscrollBehavior: 'contain',
              padding: '0 24px 20px',
            }}
          >
            <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
              {sections.map((section, i) => (
                <div key={i} data-testid="rules_section">
                  {section.title !== undefined && section.title !== '' && (
                    <div
                      data-testid="rules_section_title"
                      style={{ marginBottom: 4, fontSize: 14, lineHeight: 1.5, fontWeight: 600, color: TEXT }}
                    >
                      {section.title}
                    </div>
                  )}
                  <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
                    {section.lines.map((line, j) => (
                      <div
                        key={j}
                        data-testid="rules_line"
                        style={{ fontSize: 14, lineHeight: 1.5, color: LINE, overflowWrap: 'anywhere' }}
                      >
                        {line}
                      </div>
                    ))}
                  </div>
                </div>
              ))}
            </div>
          </div>
          {thumb && (
            <div
              aria-hidden="true"
              data-testid="rules_thumb"
              style={{
                position: 'absolute',
                right: 4,
                top: thumb.top,
                width: 3,
                height: thumb.size,
                borderRadius: 3,
                background: 'rgba(45, 45, 45, 0.28)',
                pointerEvents: 'none',
              }}
            />
          )}
        </div>
      </div>
    </div>
  );
}

/** The rules card over a 55 % black barrier; resolves when it closes, or at once when the screen is gone. */
export async function showRulesDialog(
  context: NavigationContext,
  sections: readonly RuleSection[],
  title: string,
): Promise<void> {
  const navigator = context.route?.navigator ?? navigatorKey.navigator;
  // Nothing is pushed for a screen that is gone or when no navigator is found; the caller's
  // promise still resolves normally.
  if (!navigator || !context.mounted) return;
  await navigator.push<void>({
    name: RULES_DIALOG_ROUTE,
    kind: 'dialog',
    barrierDismissible: true,
    barrierColor: 'rgba(0, 0, 0, 0.55)',
    // The builder receives the new dialog route, which the close button needs in order to remove
    // exactly this dialog.
    build: (route) => <RulesDialog route={route} title={title} sections={sections} />,
  });
}
