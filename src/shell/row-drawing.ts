/**
 * Draws the rows of a long list the way a user sees them: the first screenful at once, within
 * the frame that follows the answer, and the rest in slices after the frames that follow, so
 * that the screen shows the result at once and stays answering taps and keys while thousands of
 * rows are added below it.
 *
 * The rows keep their order, their markup and their place in the document: the list is complete
 * after a few frames, for scrolling to its end, the keyboard and screen readers alike. While it
 * is being completed the list carries `aria-busy="true"`. A list drawn anew (a newer search), or
 * changed by anyone else meanwhile (emptied for a cleared key, its page replaced), stops
 * receiving the older rows.
 */

import { appRows } from './markup';

/** Rows drawn at once: more than the tallest screen shows (rows are at least 48 px high). */
export const FIRST_SLICE = 40;

/** Rows added after each later frame. */
export const LATER_SLICE = 250;

/** How long a slice waits for a frame before it goes on without one (a hidden page has none). */
const FRAME_WAIT_MS = 100;

/** What a row builder gives: markup of one row, or the row's element. */
export type BuiltRow = string | Node;

/** The latest drawing of each list element, by a number that no other drawing has. */
const drawings = new WeakMap<Element, number>();
let drawn = 0;

/** Runs after the next frame has been painted, or after a short wait when no frame comes. */
function afterNextFrame(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, FRAME_WAIT_MS);
}

/** Appends built rows to the list: each row's markup parsed on its own, elements as they are. */
function insert(list: Element, built: readonly BuiltRow[]): void {
  if (built.every((row) => typeof row === 'string')) list.append(appRows(built));
  else list.append(...built);
}

/**
 * Replaces the list's rows with one row per item, built by `build` in order: the first
 * `FIRST_SLICE` at once, the others in slices after the following frames.
 */
export function drawRows<T>(
  list: Element,
  items: readonly T[],
  build: (item: T, index: number) => BuiltRow,
): void {
  const drawing = ++drawn;
  drawings.set(list, drawing);
  const slice = (from: number, to: number) =>
    items.slice(from, to).map((item, at) => build(item, from + at));
  list.replaceChildren();
  insert(list, slice(0, FIRST_SLICE));
  if (items.length <= FIRST_SLICE) {
    list.removeAttribute('aria-busy');
    return;
  }
  list.setAttribute('aria-busy', 'true');
  let next = FIRST_SLICE;
  let last = list.lastChild;
  const drawOn = () => {
    // A newer drawing, or a change by someone else, owns the list now.
    if (drawings.get(list) !== drawing) return;
    if (!list.isConnected || list.lastChild !== last) {
      list.removeAttribute('aria-busy');
      return;
    }
    insert(list, slice(next, next + LATER_SLICE));
    next += LATER_SLICE;
    last = list.lastChild;
    if (next < items.length) afterNextFrame(drawOn);
    else list.removeAttribute('aria-busy');
  };
  afterNextFrame(drawOn);
}
