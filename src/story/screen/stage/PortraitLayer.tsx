/*
 * Picks the portrait of whoever speaks the current message and draws it on the left or the right.
 * A selector gathers the store values that the choice depends on, chooseLegacyPortrait turns them
 * into an image and log lines, and CharacterPortrait does the placing and the entrance. Its key
 * joins role id and image, so a change of either mounts a new portrait that enters again.
 */
import { useEffect } from 'react';
import { log } from '../../../foundation/log';
import { shallowEqual } from '../../../foundation/store/Store';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';
import { currentMessage } from '../dialogue/currentMessage';
import { CharacterPortrait, PORTRAIT_KEYFRAMES } from './CharacterPortrait';
import { chooseLegacyPortrait } from './portraitSource';

const TAG = 'GameScreen';

/**
 * Builds a new object on each call, so it needs shallowEqual: the layer renders again only when
 * one of these fields changes.
 */
const portraitOf = (s: GameScreenState) => ({
  index: s.dialogue._messageIndex,
  pages: s.dialogue._pages,
  equipped: s.stage._equippedCostumes,
  roles: s.session._roles,
  userCharacter: s.session._userCharacter,
  // What the player's-role test reads.
  node: s.session._currentNode,
  userRoleIds: s.session._userRoleIds,
  inset: s.stage._letterboxMargin,
  screen: s.stage._screenSize,
});

/** The speaker's standing portrait, behind the dialogue box: left for others, right for the reader. */
export function PortraitLayer({
  controller,
  bottomOffset,
}: {
  controller: GameScreenController;
  bottomOffset: number;
}) {
  const v = useStoreSelector(controller.store, portraitOf, shallowEqual);
  const message = currentMessage(controller, v.index);
  const isUser = message !== null && controller.isUserRole(message.roleId);
  const choice = chooseLegacyPortrait({
    message,
    isUser,
    roles: v.roles,
    equippedCostumes: v.equipped,
    equippedCostumeImage: (roleId) => controller.equippedCostumeImage(roleId),
    userCharacter: v.userCharacter,
  });

  // The logs array is new on every render; joined into one string it compares by value, so
  // unchanged lines are not logged again.
  const logText = choice.logs.join('\n');
  useEffect(() => {
    for (const line of logText.split('\n')) log(TAG, line);
  }, [logText]);

  // Stays below the effect, so that the reason for showing nothing is logged too.
  if (choice.image === '' || message === null || v.screen === null) return null;
  return (
    <>
      <style>{PORTRAIT_KEYFRAMES}</style>
      <CharacterPortrait
        key={`${message.roleId}_${choice.image}`}
        image={choice.image}
        rightSide={isUser}
        bottomOffset={bottomOffset}
        sideInset={v.inset}
        screen={v.screen}
        roleId={message.roleId}
      />
    </>
  );
}
