import type { AppNavigator } from '../../../foundation/navigation/Navigator';
import type { GameScreenController } from '../../session/GameScreenController';

/** Pushes the record's statistics over the story; loads the screen's code on first use. */
export async function openPlayerStats(
  navigator: AppNavigator,
  controller: GameScreenController,
): Promise<void> {
  const { showPlayerStats } = await import('./PlayerStatsScreen');
  await showPlayerStats(navigator, controller);
}
