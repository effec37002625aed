import type { TextMessage } from '../../engine/pipeline/text/TextMessage';
import type { GameScreenController } from '../../session/GameScreenController';

/** The finished message at the shown index, or none. */
export function currentMessage(controller: GameScreenController, index: number): TextMessage | null {
  if (index < 0) return null;
  return controller.textProcessor.messagesSnapshot()[index] ?? null;
}
