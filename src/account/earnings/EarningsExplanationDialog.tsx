/*
 * Shows how earnings are computed, as a modal dialog over the current page.
 * `showEarningsExplanation` pushes a dialog route whose `build` makes the
 * `EarningsExplanationDialog`. The dialog creates an `ExplanationController`, starts its load and
 * hands it to `Body`, which follows the controller's state and draws a spinner, a retry view or
 * the section cards. The icon lookup comes in as a parameter, so this code holds no list of icon
 * names. Closing goes through the route's own navigator.
 */
import type { AppNavigator, Route } from '../../foundation/navigation/Navigator';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { useControllerState, useScreenController } from '../../foundation/ui/Controller';
import { Icons, type IconGlyph } from '../../foundation/widgets/Icons';
import { Spinner } from '../../foundation/widgets/Spinner';
import { ExplanationController } from './EarningsController';
import {
  EarningsService,
  type EarningsExplanation,
  type EarningsExplanationSection,
} from './EarningsService';

export const EARNINGS_EXPLANATION_ROUTE = 'earnings_explanation_dialog';

const CARD_PINK = '#FFF3F4';
const GREY = '#999999';

/**
 * One section as a card, with the example in smaller grey text below the formula. `index` goes
 * into the test id and has no effect on the look.
 */
function SectionCard({
  section,
  iconFor,
  index,
}: {
  section: EarningsExplanationSection;
  iconFor: (name: string) => IconGlyph;
  index: number;
}) {
  const c = useAppTheme().colors;
  // The name from the reply becomes a component here. The capital letter matters: JSX takes a
  // lowercase tag for an HTML element.
  const Icon = iconFor(section.icon);
  return (
    <div
      data-testid={`earnings_explain_section_${index}`}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding: '14px 14px 12px',
        marginBottom: 12,
        borderRadius: 12,
        background: CARD_PINK,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon size={20} color={c.primary} />
        <span style={{ fontSize: 15, fontWeight: 600, color: c.textPrimary }}>{section.title}</span>
      </div>
      <div style={{ marginTop: 8, fontSize: 14, lineHeight: 1.5, color: c.textPrimary }}>
        {section.formula}
      </div>
      <div style={{ marginTop: 6, fontSize: 12, lineHeight: 1.5, color: GREY }}>{section.example}</div>
    </div>
  );
}

/**
 * Kept apart from the dialog because `useControllerState` needs a controller, and a hook may not
 * be called conditionally. The dialog renders this component once it has one.
 */
function Body({
  controller,
  iconFor,
}: {
  controller: ExplanationController;
  iconFor: (name: string) => IconGlyph;
}) {
  const c = useAppTheme().colors;
  const state = useControllerState(controller);
  // Checked before the error, so the spinner wins if both are set.
  if (state.loading) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '32px 0' }}>
        <Spinner size={28} />
      </div>
    );
  }
  // The error itself is not shown: the user gets a fixed text and a button that calls `retry` on
  // the same controller.
  if (state.error !== null) {
    return (
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '28px 0' }}
      >
        <span style={{ fontSize: 14, color: GREY }}>加载失败</span>
        <button
          type="button"
          data-testid="earnings_explain_retry"
          onClick={() => void controller.retry()}
          style={{
            border: 'none',
            background: 'transparent',
            padding: '6px 12px',
            fontSize: 14,
            color: c.primary,
            cursor: 'pointer',
          }}
        >
          重试
        </button>
      </div>
    );
  }
  // Sections carry no id, so the position is the key; the cards hold no state that could end up on
  // the wrong one. With no sections and an empty footer the body stays blank.
  return (
    <>
      {state.sections.map((s, i) => (
        <SectionCard key={i} index={i} section={s} iconFor={iconFor} />
      ))}
      {state.footer !== '' && (
        <div
          data-testid="earnings_explain_footer"
          style={{ fontSize: 12, lineHeight: 1.5, color: GREY, textAlign: 'center', padding: '4px 0 4px' }}
        >
          {state.footer}
        </div>
      )}
    </>
  );
}

/** How earnings are computed, as the server explains it; read afresh at each opening. */
export function EarningsExplanationDialog({
  route,
  iconFor,
  fetchExplanation = () => EarningsService.fetchExplanation(),
}: {
  route: Route;
  iconFor: (name: string) => IconGlyph;
  /**
   * Undefined counts as left out, so `showEarningsExplanation` can pass its own optional argument
   * straight through and the service call still applies.
   */
  fetchExplanation?: () => Promise<EarningsExplanation>;
}) {
  const c = useAppTheme().colors;
  const controller = useScreenController(() => {
    const created = new ExplanationController(fetchExplanation);
    // Loading starts along with the controller, so the dialog is on screen while the reply is
    // pending. The promise is dropped because `Body` learns the outcome from the controller's
    // state.
    void created.load();
    return created;
  }, []);
  // The header keeps its height and the body takes the rest; `minHeight: 0` lets the body shrink
  // below its content, so a long text scrolls under a fixed title. In a window 360 wide and 800
  // high the width is 360 - 48 = 312, and the height is at most min(560, 720) = 560.
  return (
    <div
      data-testid="earnings_explain_dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="earnings_explain_title"
      style={{
        boxSizing: 'border-box',
        // The app column is at most 480 wide; 24 px each side, 40 px above and below.
        width: 'calc(min(100vw, 480px) - 48px)',
        maxHeight: 'min(70vh, calc(100vh - 80px))',
        borderRadius: 16,
        overflow: 'hidden',
        background: c.surface,
        boxShadow: '0 12px 32px rgba(0, 0, 0, 0.14)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', padding: '14px 8px 10px 18px' }}>
        <span
          id="earnings_explain_title"
          style={{ flex: 1, fontSize: 17, fontWeight: 600, color: c.textPrimary }}
        >
          收益说明
        </span>
        <button
          type="button"
          aria-label="关闭"
          data-testid="earnings_explain_close"
          onClick={() => route.navigator.removeRoute(route)}
          style={{
            width: 36,
            height: 36,
            border: 'none',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <Icons.close size={20} color={c.textSecondary} />
        </button>
      </div>
      <div
        data-testid="earnings_explain_body"
        style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '4px 16px 16px' }}
      >
        {controller && <Body controller={controller} iconFor={iconFor} />}
      </div>
    </div>
  );
}

/** Shows the explanation over the current page; a tap outside closes it too. */
export function showEarningsExplanation(
  navigator: AppNavigator,
  iconFor: (name: string) => IconGlyph,
  fetchExplanation?: () => Promise<EarningsExplanation>,
): Promise<unknown> {
  return navigator.push({
    name: EARNINGS_EXPLANATION_ROUTE,
    kind: 'dialog',
    barrierDismissible: true,
    // The dialog receives its own route, so the close button removes exactly this one by
    // reference.
    build: (route) => (
      <EarningsExplanationDialog route={route} iconFor={iconFor} fetchExplanation={fetchExplanation} />
    ),
  });
}
