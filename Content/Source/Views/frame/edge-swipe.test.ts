/*
 * Drives the swipe recogniser with lists of points instead of real touches. Each table row passes
 * through a helper that begins at the first point, moves through the rest and ends, then compares
 * the outcome and the last offset drawn. The last two tests cover the disabled state and the flag
 * that separates a drag from a tap.
 */
import { describe, expect, it } from 'vitest';
import { createEdgeSwipe, type SwipeOutcome } from './edge-swipe';

/**
 * With the default share of 0.35 the menu opens or closes from 280 × 0.35 = 98 pixels on: 115 is
 * enough, 55 is not.
 */
const MENU = 280;

/** A drag from `from` through each point; what the panel drew last and how the gesture ended. */
function drag(open: boolean, points: Array<[number, number]>, enabled = true) {
  const swipe = createEdgeSwipe();
  const [start, ...moves] = points;
  const followed = swipe.begin(start[0], start[1], { open, enabled, menuWidth: MENU });
  let offset: number | undefined;
  // A move that draws nothing returns undefined and keeps the earlier offset. With ?? an offset of
  // 0 still counts as drawn.
  for (const [x, y] of moves) offset = swipe.move(x, y) ?? offset;
  return { followed, offset, outcome: swipe.end(), dragged: swipe.dragged };
}

describe('the menu swipe', () => {
  it.each<[string, boolean, Array<[number, number]>, SwipeOutcome, number | undefined]>([
    [
      'a drag from the edge past a third of the menu opens it',
      false,
      [
        [5, 300],
        [40, 302],
        [120, 305],
      ],
      'open',
      115,
    ],
    [
      'a short drag from the edge springs back',
      false,
      [
        [5, 300],
        [60, 300],
      ],
      'none',
      55,
    ],
    [
      'a drag that starts away from the edge is not the menu’s',
      false,
      [
        [80, 300],
        [260, 300],
      ],
      'none',
      undefined,
    ],
    [
      'a vertical drag from the edge scrolls instead',
      false,
      [
        [5, 300],
        [8, 340],
        [200, 360],
      ],
      'none',
      undefined,
    ],
    [
      'the panel never goes further than the menu is wide',
      false,
      [
        [5, 300],
        [30, 300],
        [700, 300],
      ],
      'open',
      MENU,
    ],
    [
      'with the menu open, a drag to the left closes it',
      true,
      [
        [250, 300],
        [230, 300],
        [100, 300],
      ],
      'close',
      130,
    ],
    [
      'with the menu open, a small drag to the left leaves it open',
      true,
      [
        [250, 300],
        [230, 300],
        [200, 300],
      ],
      'none',
      230,
    ],
    [
      'a tap moves nothing',
      false,
      [
        [5, 300],
        [9, 303],
      ],
      'none',
      undefined,
    ],
  ])('%s', (_name, open, points, outcome, offset) => {
    // From open, the offset counts down from 280: 250 to 100 gives 130, so 150 were covered and it
    // closes; 250 to 200 gives 230, only 50 covered.
    const result = drag(open, points);
    expect(result.outcome).toBe(outcome);
    expect(result.offset).toBe(offset);
  });

  it('is off while the screen turns it off', () => {
    expect(
      drag(
        false,
        [
          [5, 300],
          [200, 300],
        ],
        false,
      ),
    ).toMatchObject({ followed: false, outcome: 'none' });
    expect(
      drag(
        true,
        [
          [250, 300],
          [20, 300],
        ],
        false,
      ),
    ).toMatchObject({ followed: false, outcome: 'none' });
  });

  it('tells a sideways drag (whose click is no tap) from a tap, afresh at every touch', () => {
    const swipe = createEdgeSwipe();
    swipe.begin(5, 300, { open: false, enabled: true, menuWidth: MENU });
    swipe.move(60, 300);
    swipe.end();
    expect(swipe.dragged).toBe(true);
    // end() leaves the flag standing for the click that follows; the next begin() clears it.
    swipe.begin(5, 300, { open: false, enabled: true, menuWidth: MENU });
    swipe.end();
    expect(swipe.dragged).toBe(false);
  });
});
