import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';
import type { NodeAchievementsTarget } from '../../session/state/PanelsState';
import { DialogButton } from '../dialogs/DialogButton';
import { DialogCard } from '../dialogs/DialogCard';
import { useDialogRoute } from '../dialogs/useDialogRoute';

export const NODE_ACHIEVEMENTS_ROUTE = 'node_achievements_dialog';

const targetOf = (s: GameScreenState) => s.panels._nodeAchievements;

function NodeAchievementsCard({ target, onJump }: { target: NodeAchievementsTarget; onJump: () => void }) {
  // A node outside every listed chapter is headed by its own title alone.
  const heading =
    target.chapterTitle === '' ? target.nodeTitle : `${target.chapterTitle} ${target.nodeTitle}`;
  return (
    <DialogCard
      testId="node_achievements_dialog"
      message={heading}
      messageStyle={{ fontSize: 18, fontWeight: 700, color: 'rgba(0, 0, 0, 0.87)', lineHeight: 1.4 }}
    >
      <DialogButton primary testId="node_jump_button" onPress={onJump}>
        跳转到该剧情
      </DialogButton>
    </DialogCard>
  );
}

/**
 * A node of the drawer: its chapter and title, and the jump to it. Shown as a dialog so that a
 * tap outside and the system back close it rather than the story.
 */
export function NodeAchievementsHost({ controller }: { controller: GameScreenController }) {
  const target = useStoreSelector(controller.store, targetOf);
  useDialogRoute(target, {
    name: NODE_ACHIEVEMENTS_ROUTE,
    build: (_route, t, close) => (
      <NodeAchievementsCard
        target={t}
        onJump={() => {
          close();
          void controller.navigation.jumpToSubChapterNode(t.nodeId);
        }}
      />
    ),
    onDismissed: () => controller.menu.closeNodeAchievements(),
  });
  return null;
}
