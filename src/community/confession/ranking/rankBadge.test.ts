/*
 * Checks the complete badge for medal ranks, ranks below 1 that show a dash, and ranks from 100 up
 * that need the smaller font.
 */
import { describe, expect, it } from 'vitest';
import { rankBadge } from './rankBadge';

describe('rankBadge', () => {
  it.each([
    [1, '#FFD65C', '1', '#FFFFFF', 13],
    [2, '#C9D3E3', '2', '#FFFFFF', 13],
    [3, '#E8B48C', '3', '#FFFFFF', 13],
    [4, '#F3F3F3', '4', '#999999', 13],
    [0, '#F3F3F3', '-', '#999999', 13],
    [-2, '#F3F3F3', '-', '#999999', 13],
    [99, '#F3F3F3', '99', '#999999', 13],
    [120, '#F3F3F3', '120', '#999999', 10],
  ])('rank %i', (rank, background, text, color, fontSize) => {
    expect(rankBadge(rank)).toEqual({ background, text, color, fontSize });
  });
});
