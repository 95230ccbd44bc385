/**
 * Where a snack bar may sit without hiding a control: the lowest place on
 * the screen whose band (the snack bar's height, with a little room above
 * and below) crosses no control the user can tap now.
 */

/** The vertical extent of one control, in viewport pixels from the top. */
export interface Extent {
  top: number;
  bottom: number;
}

/** Room kept clear between a snack bar and the controls above and below it. */
export const SNACK_CLEARANCE = 4;

/**
 * The snack bar's distance from the screen's bottom: from `lowest` upwards,
 * lifted above every control its band would cross, until it crosses none.
 * With no such place below `topLimit`, `fallback`.
 */
export function clearSnackOffset(input: {
  viewportHeight: number;
  snackHeight: number;
  controls: readonly Extent[];
  lowest: number;
  fallback: number;
  topLimit: number;
}): number {
  const { viewportHeight, snackHeight, controls } = input;
  let offset = input.lowest;
  for (;;) {
    const bottom = viewportHeight - offset;
    const top = bottom - snackHeight;
    if (top < input.topLimit) return input.fallback;
    let highestCrossed = Infinity;
    for (const control of controls) {
      const crosses =
        control.top < bottom + SNACK_CLEARANCE && control.bottom > top - SNACK_CLEARANCE;
      if (crosses) highestCrossed = Math.min(highestCrossed, control.top);
    }
    if (highestCrossed === Infinity) return offset;
    // Strictly higher each round: a crossed control's top lies above the band's bottom + clearance.
    offset = viewportHeight - highestCrossed + SNACK_CLEARANCE;
  }
}

/** What a user can tap: buttons, links, fields and the roles that act like them. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  'summary',
  '[role="button"]',
  '[role="link"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[role="slider"]',
].join(',');

const TOASTER = '[data-sonner-toaster]';

/**
 * The extents of the controls a tap can reach now between `left` and
 * `right`: on screen, and the first thing under their centre apart from the
 * snack bars themselves (so controls behind an open sheet's backdrop, under
 * another layer or scrolled out of their list do not count).
 */
export function reachableControls(left: number, right: number): Extent[] {
  const extents: Extent[] = [];
  const height = window.innerHeight;
  for (const control of document.querySelectorAll<HTMLElement>(CONTROLS)) {
    const box = control.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.bottom <= 0 || box.top >= height || box.right <= left || box.left >= right) continue;
    if (control.closest(TOASTER)) continue;
    const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), height - 1);
    const onTop = document.elementsFromPoint(x, y).find((element) => !element.closest(TOASTER));
    if (onTop && (onTop === control || control.contains(onTop))) {
      extents.push({ top: box.top, bottom: box.bottom });
    }
  }
  return extents;
}

/** How far the stack's peeking toasts reach above the front one (the library's gap). */
const STACK_STEP = 14;
const STACK_VISIBLE = 3;

/** The snack bars on show: their combined height and their horizontal span; null when none. */
export function shownSnacks(): { height: number; left: number; right: number } | null {
  const toasts = [...document.querySelectorAll<HTMLElement>('[data-sonner-toast]')].filter(
    (toast) => toast.dataset.removed !== 'true',
  );
  if (toasts.length === 0) return null;
  const front = toasts.find((toast) => toast.dataset.front === 'true') ?? toasts[0];
  const box = front.getBoundingClientRect();
  const behind = Math.min(toasts.length, STACK_VISIBLE) - 1;
  return { height: front.offsetHeight + behind * STACK_STEP, left: box.left, right: box.right };
}
