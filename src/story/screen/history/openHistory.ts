import type { AppNavigator } from '../../../foundation/navigation/Navigator';
import type { GameScreenController } from '../../session/GameScreenController';

/** Opens the record's history over the story; loads the dialog's code on first use. */
export async function openHistory(navigator: AppNavigator, controller: GameScreenController): Promise<void> {
  const { showHistoryDialog } = await import('./HistoryDialog');
  await showHistoryDialog(navigator, controller);
}
