/**
 * Draws the rows of a long list the way a user sees them: the first screenful at once, within
 * the frame that follows the answer, and the rest in slices after the frames that follow, so
 * that the screen shows the result at once and stays answering taps and keys while thousands of
 * rows are added below it.
 *
 * The rows keep their order, their markup and their place in the document: the list is complete
 * after a few frames, for scrolling to its end, find-in-page, the keyboard and screen readers
 * alike. While it is being completed the list carries `aria-busy="true"`. A list drawn anew (a
 * newer search), or changed by anyone else meanwhile (emptied for a cleared key, its page
 * replaced), stops receiving the older rows.
 *
 * The rows after the first slice go into blocks, one per slice: a list item holding a list with
 * the slice's rows (a list item may hold nothing else but a list, so each block reads as a
 * nested list of its rows). A block off screen is neither laid out nor painted (`content-visibility: auto`
 * in the style sheet) while its rows stay in the document. Marking every row so instead costs
 * the browser a visibility check per row at every frame, and a list of 45,000 rows then took a
 * frame of 100 to 300 ms for every slice added; with blocks the check is per block.
 */

import { FIRST_ROWS, type RowSetPart } from '../database/access';
import { appRows } from './markup';

/** Rows drawn at once: as many as a long list's query hands over ahead of the rest. */
export const FIRST_SLICE = FIRST_ROWS;

/** Rows added after each later frame. */
export const LATER_SLICE = 250;

/**
 * A list with at least this many rows is set aside rather than emptied when it is drawn anew.
 * Taking thousands of rows out of the page costs the browser a frame or two of layout at once;
 * a list whose content is no longer rendered costs next to nothing to keep, and its rows then
 * go a slice at a time while the browser is idle, behind the new ones.
 */
export const SET_ASIDE_FROM = 500;

/** Rows of a list set aside that are taken out at a time. */
const REMOVED_PER_FRAME = 500;

/** How long a slice waits for a frame before it goes on without one (a hidden page has none). */
const FRAME_WAIT_MS = 100;

/** What a row builder gives: markup of one row, or the row's element. */
export type BuiltRow = string | Node;

/** A drawing in progress: its items (which may grow once), how far it has come, its last row. */
interface Drawing {
  items: readonly unknown[];
  readonly build: (item: never, index: number) => BuiltRow;
  next: number;
  last: ChildNode | null;
  /** Whether a slice waits for a frame. */
  waiting: boolean;
  /** The items are a long list's first rows: the others follow. */
  moreFollow: boolean;
}

/** The latest drawing of each list element. */
const drawings = new WeakMap<Element, Drawing>();

/** Runs after the next frame has been painted, or after a short wait when no frame comes. */
export function afterNextFrame(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, FRAME_WAIT_MS);
}

/**
 * Runs work that nobody waits for when the browser has nothing else to do — after the frame that
 * shows the new rows and after the next key — or after a frame where idle periods are unknown;
 * at the latest after `timeoutMs`.
 */
export function whenIdle(run: () => void, timeoutMs = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: timeoutMs });
  else afterNextFrame(run);
}

/** The class of a block of rows; its inner list has `ROW_BLOCK_LIST_CLASS`. */
export const ROW_BLOCK_CLASS = 'row-block';
export const ROW_BLOCK_LIST_CLASS = 'row-block-list';

/** Appends built rows to a holder: each row's markup parsed on its own, elements as they are. */
function insert(holder: Element, built: readonly BuiltRow[]): void {
  if (built.every((row) => typeof row === 'string')) holder.append(appRows(built));
  else holder.append(...built);
}

/** Appends built rows to the list in a block of their own (see above). */
function insertBlock(list: Element, built: readonly BuiltRow[]): void {
  const block = document.createElement('li');
  block.className = ROW_BLOCK_CLASS;
  const rows = document.createElement('ul');
  rows.className = ROW_BLOCK_LIST_CLASS;
  insert(rows, built);
  block.append(rows);
  list.append(block);
}

/** How many rows a child of a list stands for: a block its rows, any other child one. */
function rowsOf(child: Element): number {
  return child.classList.contains(ROW_BLOCK_CLASS)
    ? (child.firstElementChild?.childElementCount ?? 0)
    : 1;
}

/**
 * The position of a row among all rows of its list, counted across blocks, with the list that
 * holds it (the outer list, whose id names it); null for an element that is no row of a list.
 */
export function rowPosition(row: Element): { list: Element; index: number } | null {
  const holder = row.parentElement;
  if (!holder) return null;
  const inBlock = holder.classList.contains(ROW_BLOCK_LIST_CLASS);
  const block = inBlock ? holder.parentElement : row;
  const list = block?.parentElement;
  if (!block || !list) return null;
  let index = inBlock ? Array.prototype.indexOf.call(holder.children, row) : 0;
  for (let child = block.previousElementSibling; child; child = child.previousElementSibling) {
    index += rowsOf(child);
  }
  return { list, index };
}

/** The row at a position of a list, counted across blocks (see `rowPosition`). */
export function rowAtPosition(list: Element, index: number): Element | null {
  let before = 0;
  for (const child of list.children) {
    const count = rowsOf(child);
    if (index < before + count) {
      return child.classList.contains(ROW_BLOCK_CLASS)
        ? (child.firstElementChild?.children[index - before] ?? null)
        : child;
    }
    before += count;
  }
  return null;
}

/** The rows of a list, blocks counted by their rows. */
function rowCount(list: Element): number {
  let count = 0;
  for (const child of list.children) count += rowsOf(child);
  return count;
}

/**
 * Empties a list for new rows. A long list that can be found again by its id is set aside: an
 * empty copy of the element takes its place and id, and the old one, no longer rendered, read
 * out or reachable, loses its rows a slice at a time and then goes itself.
 */
function emptied(list: Element): Element {
  if (rowCount(list) < SET_ASIDE_FROM || !list.id || !list.parentNode) {
    list.replaceChildren();
    return list;
  }
  const fresh = list.cloneNode(false) as Element;
  fresh.removeAttribute('aria-busy');
  drawings.delete(list);
  list.removeAttribute('id');
  list.setAttribute('aria-hidden', 'true');
  list.setAttribute('inert', '');
  (list as HTMLElement).style.contentVisibility = 'hidden';
  list.after(fresh);
  const takeOut = () => {
    if (!list.isConnected) return;
    let removed = 0;
    let count = 0;
    for (let child = list.lastElementChild; child && removed < REMOVED_PER_FRAME;) {
      removed += rowsOf(child);
      count++;
      child = child.previousElementSibling;
    }
    count = Math.max(1, count);
    const range = document.createRange();
    range.setStart(list, Math.max(0, list.childNodes.length - count));
    range.setEnd(list, list.childNodes.length);
    range.deleteContents();
    if (list.firstChild) whenIdle(takeOut);
    else list.remove();
  };
  whenIdle(takeOut);
  return fresh;
}

/** Adds the drawing's next slice after a frame, until its items are all drawn. */
function goOn(list: Element, drawing: Drawing): void {
  if (drawing.waiting) return;
  if (drawing.next >= drawing.items.length) {
    // The first rows of a long list stay busy until the others come and are drawn.
    if (drawing.moreFollow) list.setAttribute('aria-busy', 'true');
    else list.removeAttribute('aria-busy');
    return;
  }
  list.setAttribute('aria-busy', 'true');
  drawing.waiting = true;
  afterNextFrame(() => {
    drawing.waiting = false;
    // A newer drawing, or a change by someone else, owns the list now.
    if (drawings.get(list) !== drawing) return;
    if (!list.isConnected || list.lastChild !== drawing.last) {
      list.removeAttribute('aria-busy');
      return;
    }
    const { next, items, build } = drawing;
    const built = items
      .slice(next, next + LATER_SLICE)
      .map((item, at) => (build as (item: unknown, index: number) => BuiltRow)(item, next + at));
    insertBlock(list, built);
    drawing.next = next + built.length;
    drawing.last = list.lastChild;
    goOn(list, drawing);
  });
}

/**
 * Replaces the list's rows with one row per item, built by `build` in order: the first
 * `FIRST_SLICE` at once, the others in slices after the following frames. `part` is the part of
 * a long list's rows the items are, as its query told the renderer: its first rows (the list
 * stays busy until the others come), or the complete set after first rows drawn here a moment
 * ago, which keeps those rows and adds the others. Gives the element that holds the rows: a long
 * list is replaced by an element of the same id.
 */
export function drawRows<T>(
  list: Element,
  items: readonly T[],
  build: (item: T, index: number) => BuiltRow,
  part?: RowSetPart,
): Element {
  const current = drawings.get(list);
  if (
    current &&
    part?.after !== undefined &&
    current.items === part.after &&
    list.isConnected &&
    list.lastChild === current.last
  ) {
    current.items = items;
    current.moreFollow = false;
    goOn(list, current);
    return list;
  }
  const target = emptied(list);
  const first = items.slice(0, FIRST_SLICE).map((item, at) => build(item, at));
  insert(target, first);
  const drawing: Drawing = {
    items,
    build,
    next: first.length,
    last: target.lastChild,
    waiting: false,
    moreFollow: part?.first === true,
  };
  drawings.set(target, drawing);
  goOn(target, drawing);
  return target;
}
