/*
 * Checks which edges light up for a set of distance readings keyed by sensor orientation. Each
 * case compares the whole returned list, so the top, right, left order counts as well as the
 * inclusive 250 cm limit.
 */
import { describe, expect, it } from 'vitest';
import { activeCollisionEdges } from '../../../../src/ui/widget/overlay/ui_overlay_collision.js';

function radar(ahead: number, right: number, left: number): Map<number, number> {
  return new Map([
    [0, ahead],
    [1, right],
    [7, left],
  ]);
}

describe('collision bands', () => {
  it.each([
    ['nothing near', radar(5000, 5000, 5000), []],
    ['ahead at exactly 250 cm', radar(250, 5000, 5000), ['top']],
    ['ahead at 251 cm', radar(251, 5000, 5000), []],
    ['ahead-right touching', radar(5000, 0, 5000), ['right']],
    ['ahead-right at 251, ahead-left at 250', radar(5000, 251, 250), ['left']],
    ['all three close', radar(100, 200, 249), ['top', 'right', 'left']],
  ])('%s: lights %j', (_name, distances, edges) => {
    expect(activeCollisionEdges(distances)).toEqual(edges);
  });

  // A reading of 10 lies well inside the limit, so only its key, 25, can keep the list empty.
  it('ignores sensors of other orientations', () => {
    expect(activeCollisionEdges(new Map([[25, 10]]))).toEqual([]);
  });
});
