import { lazy, Suspense, useEffect } from 'react';
import { navigatorKey, type AppNavigator, type Route } from '../../../foundation/navigation/Navigator';
import { useRoute } from '../../../foundation/navigation/NavigatorView';
import { shallowEqual } from '../../../foundation/store/Store';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import type { InputFormView } from '../../engine/runtime/graph/RuntimeSteps';
import {
  isInteractionBlocked,
  type InputFormDialog,
  type SubmitForm,
} from '../../session/choices/FormActions';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';

// Forms are rare: their panel loads with the first one.
const InputFormPanel = lazy(() => import('./InputFormPanel').then((m) => ({ default: m.InputFormPanel })));

export const INPUT_FORM_ROUTE = 'input_form_dialog';

// The page fades in and grows from 0.96; with reduced motion it only fades.
const TRANSITION_CSS = `
@keyframes input-form-in { from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: scale(1); } }
@keyframes input-form-fade { from { opacity: 0; } to { opacity: 1; } }
.input-form-page { animation: input-form-in 180ms cubic-bezier(0.215, 0.61, 0.355, 1) both; transform-origin: center; }
@media (prefers-reduced-motion: reduce) { .input-form-page { animation-name: input-form-fade; } }
`;

function InputFormPage({
  route,
  form,
  onSubmit,
}: {
  route: Route;
  form: InputFormView;
  onSubmit: SubmitForm;
}) {
  useEffect(() => {
    // A system back never closes the form: only an accepted submission does.
    route.setBackHandler(() => {});
    return () => route.setBackHandler(null);
  }, [route]);
  return (
    <div
      className="input-form-page"
      data-testid="input_form_page"
      role="dialog"
      aria-modal="true"
      style={{ position: 'fixed', inset: 0 }}
    >
      <style>{TRANSITION_CSS}</style>
      <Suspense fallback={null}>
        <InputFormPanel form={form} onSubmit={onSubmit} />
      </Suspense>
    </div>
  );
}

/** Pushes the form as a dialog over a clear barrier that a tap does not close. */
export function presentInputForm(
  navigator: AppNavigator,
  form: InputFormView,
  submit: SubmitForm,
): InputFormDialog {
  let page: Route | null = null;
  const closed = navigator
    .push({
      name: INPUT_FORM_ROUTE,
      kind: 'dialog',
      barrierDismissible: false,
      barrierColor: 'transparent',
      build: (route) => {
        page = route;
        return <InputFormPage route={route} form={form} onSubmit={submit} />;
      },
    })
    .then(() => undefined);
  return {
    closed,
    close: () => {
      if (page) navigator.removeRoute(page);
    },
  };
}

const scheduleInputsOf = (s: GameScreenState) => ({
  pending: s.choices._pendingInputForm,
  open: s.choices._inputFormOpen,
  blocked: isInteractionBlocked(s),
});

/**
 * Hands the player the screen's form dialog, and asks it after every change that may let a
 * queued form show to show it once the frame has passed.
 */
export function InputFormHost({ controller }: { controller: GameScreenController }) {
  const route = useRoute();
  const inputs = useStoreSelector(controller.store, scheduleInputsOf, shallowEqual);

  useEffect(() => {
    const shown = new Set<InputFormDialog>();
    const detach = controller.forms.attachPresenter((form, submit) => {
      const navigator = route?.navigator ?? navigatorKey.navigator;
      if (!navigator) throw new Error('no navigator for the input form');
      const dialog = presentInputForm(navigator, form, submit);
      shown.add(dialog);
      void dialog.closed.then(() => shown.delete(dialog));
      return dialog;
    });
    return () => {
      detach();
      // A form must not outlive the story it belongs to.
      for (const dialog of shown) dialog.close();
    };
  }, [controller, route]);

  useEffect(() => {
    controller.forms.scheduleInputFormDisplay();
  }, [controller, inputs]);

  return null;
}
