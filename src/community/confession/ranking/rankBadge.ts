export interface RankBadge {
  readonly background: string;
  readonly text: string;
  readonly color: string;
  readonly fontSize: number;
}

const MEDALS = ['#FFD65C', '#C9D3E3', '#E8B48C'];

/** The round badge in front of a ranking row: medal colours for the first three, "-" when unranked. */
export function rankBadge(rank: number): RankBadge {
  const medal = rank >= 1 ? MEDALS[rank - 1] : undefined;
  return {
    background: medal ?? '#F3F3F3',
    text: rank < 1 ? '-' : String(rank),
    color: medal ? '#FFFFFF' : '#999999',
    fontSize: rank < 100 ? 13 : 10,
  };
}
