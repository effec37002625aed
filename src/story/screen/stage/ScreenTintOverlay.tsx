/*
 * Covers the screen with a single colour whose opacity follows the store, which gives flashes and
 * fades. Colour and opacity are read separately, and only opacity has a transition, so a new
 * colour applies at once while a change of strength takes TINT_FADE_MS.
 */
import type { CSSProperties } from 'react';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';

export const TINT_FADE_MS = 160;

/**
 * Keyed by the store's colour names; null has no entry and is drawn as transparent.
 */
const COLOURS = { black: '#000000', white: '#FFFFFF' } as const;

const colourOf = (s: GameScreenState) => s.stage._flashColor;
const opacityOf = (s: GameScreenState) => s.stage._flashOpacity;

/** The version-3 runtime's transition flash over the whole screen; touches pass through it. */
export function ScreenTintOverlay({ controller }: { controller: GameScreenController }) {
  const colour = useStoreSelector(controller.store, colourOf);
  const opacity = useStoreSelector(controller.store, opacityOf);
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    pointerEvents: 'none',
    background: colour === null ? 'transparent' : COLOURS[colour],
    opacity,
    transition: `opacity ${TINT_FADE_MS}ms linear`,
  };
  return <div data-testid="game_screen_tint" aria-hidden style={style} />;
}
