import { useEffect } from 'react';
import { shallowEqual } from '../../../foundation/store/Store';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import { isInteractionBlocked } from '../../session/choices/FormActions';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';

const promptInputsOf = (s: GameScreenState) => ({
  node: s.session._currentNode,
  prompted: s.dialogue._namingPromptedNodeId,
  blocked: isInteractionBlocked(s),
  formOpen: s.choices._inputFormOpen,
  formPending: s.choices._pendingInputForm,
});

/** After every change that may let a naming node ask for the name, the player is asked to, after the frame. */
export function NamingPromptHost({
  controller,
}: {
  controller: Pick<GameScreenController, 'store' | 'scheduleNamingPrompt'>;
}) {
  const inputs = useStoreSelector(controller.store, promptInputsOf, shallowEqual);
  useEffect(() => {
    controller.scheduleNamingPrompt();
  }, [controller, inputs]);
  return null;
}
