import { describe, expect, it } from 'vitest';
import { clearSnackOffset, SNACK_CLEARANCE, type Extent } from './snackPlacement';

/** An 800 px screen and a 50 px snack bar; lowest 8 px up, 84 px when nothing fits. */
const place = (controls: Extent[]) =>
  clearSnackOffset({
    viewportHeight: 800,
    snackHeight: 50,
    controls,
    lowest: 8,
    fallback: 84,
    topLimit: 8,
  });

const c = SNACK_CLEARANCE;

describe('clearSnackOffset', () => {
  it.each<[string, Extent[], number]>([
    ['nothing on screen: at the lowest place', [], 8],
    ['controls well above the lowest place leave it', [{ top: 100, bottom: 700 }], 8],
    ['a bottom bar: just above it', [{ top: 730, bottom: 800 }], 70 + c],
    [
      // The band above the bar is too short (40 px) for the snack bar: above the buttons too.
      'a bar and buttons with too little room between: above both',
      [
        { top: 730, bottom: 800 },
        { top: 640, bottom: 690 },
      ],
      160 + c,
    ],
    [
      'a gap that holds the snack bar with its clearance: in the gap',
      [
        { top: 730, bottom: 800 },
        { top: 600, bottom: 730 - 50 - 2 * c },
      ],
      70 + c,
    ],
    [
      'a control ending exactly at the clearance does not count as crossed',
      [{ top: 100, bottom: 800 - 8 - 50 - c }],
      8,
    ],
    [
      'controls overlapping each other: above the highest of those crossed',
      [
        { top: 700, bottom: 790 },
        { top: 650, bottom: 760 },
        { top: 500, bottom: 560 },
      ],
      150 + c,
    ],
    [
      'controls from top to bottom leave no place: the fallback',
      [
        { top: 0, bottom: 420 },
        { top: 400, bottom: 800 },
      ],
      84,
    ],
    ['a free band only under the top limit: the fallback', [{ top: 40, bottom: 800 }], 84],
  ])('%s', (_name, controls, offset) => {
    expect(place(controls)).toBe(offset);
  });
});
