import type { StoryNode } from '../../engine/pipeline/models/StoryNode';
import type { MessageDisplay } from '../display/MessageDisplay';
import type { PlayerContext } from '../PlayerContext';

/** A role's picture: its equipped outfit when it wears one, else the avatar given. */
export function avatarForRole(ctx: PlayerContext, roleId: number, avatar: string): string {
  const { stage } = ctx.owners;
  return stage.hasEquippedCostume(roleId) ? stage.equippedCostumeImage(roleId) : avatar;
}

/** The reader's own words as the reader's line, shown at once; a replayed history no longer runs. */
export function showReaderLine(ctx: PlayerContext, display: MessageDisplay, message: string): void {
  const { textProcessor } = ctx;
  const user = ctx.owners.session.slice._userCharacter;
  textProcessor.addMessage(user.name, message, avatarForRole(ctx, user.id, user.avatar), user.id);
  void display.showMessageAt(textProcessor.messagesSnapshot().length - 1);
  ctx.v3.run?.clearHistoryReplayFlag();
}

/**
 * A turn to the AI is kept until answered: in the runtime's transcript and, on an AI node, as
 * the record's pending input, so that a turn cut off by a drop can be resumed.
 */
export function keepReaderTurn(ctx: PlayerContext, node: StoryNode, recordId: number, message: string): void {
  const { deps } = ctx;
  ctx.v3.runtime?.upsertTranscriptLine(null, 'user', ctx.owners.session.slice._userCharacter.id, message);
  if (node.nodeType === 'ai') deps.progress.setPendingInput(recordId, deps.book.id, node.nodeId, message);
}
