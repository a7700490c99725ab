/**
 * The place on a page that Back comes back to: how far the page was scrolled, which row of a
 * list stood first under the title bar, and which item of each accordion was open. A place is
 * kept for each entry of the history that a page was left from forward, beside the history
 * string (whose format stays as it is), and given back when Back reopens that entry.
 *
 * The reopened page fills itself again from its queries, and a long list draws its rows a slice
 * per frame; the place is therefore given back frame by frame as the rows and sections arrive,
 * until the first row stands where it stood, or the user scrolls or taps meanwhile.
 */
import { currentPageToken } from '../run/page-token';
import { openAccordionItem } from './accordion';
import { rowAtPosition, rowPosition } from './row-drawing';

/**
 * The row that stood first under the title bar: its list, its position among the list's rows
 * (counted across the blocks a long list is drawn in), its distance from the top.
 */
interface Anchor {
  readonly list: string;
  readonly index: number;
  readonly offset: number;
}

/** Where the user was on one page. */
export interface Place {
  /** The history entry the place belongs to (without a search tail). */
  readonly entry: string;
  readonly scrollY: number;
  readonly anchor: Anchor | null;
  /** The open item of each accordion list: the list (its id, else its position), the item's position. */
  readonly accordions: ReadonlyArray<{ readonly list: string; readonly index: number }>;
}

/** The places by position of their entry in the history. */
const places: Array<Place | undefined> = [];

/** How long a place is worked towards before the page is left as it stands. */
const RESTORE_LIMIT_MS = 5000;

/** Frames in a row in which the place held before it counts as reached. */
const STABLE_FRAMES = 3;

function entryKey(entry: string): string {
  const tail = entry.indexOf('?last_search');
  return tail < 0 ? entry : entry.slice(0, tail);
}

function scroller(): Element {
  return document.scrollingElement ?? document.documentElement;
}

function titleBottom(): number {
  const bar = document.querySelector('#content .title-bar');
  return bar ? Math.max(0, bar.getBoundingClientRect().bottom) : 0;
}

/** How far below the title bar a row is looked for: past the sticky search box of a list. */
const PROBE_DEPTH_PX = 200;
const PROBE_STEP_PX = 8;

/**
 * The row of a list that stands first under the title bar (and under the search box that
 * sticks below it on the list pages), if the page shows a list there.
 */
function firstVisibleRow(content: Element): Anchor | null {
  const top = titleBottom();
  const x = document.documentElement.clientWidth / 2;
  for (let y = top + 2; y < top + PROBE_DEPTH_PX; y += PROBE_STEP_PX) {
    const row = document.elementFromPoint(x, y)?.closest('li');
    const position = row ? rowPosition(row) : null;
    if (!row || !position || !position.list.id || !content.contains(position.list)) continue;
    return {
      list: position.list.id,
      index: position.index,
      offset: row.getBoundingClientRect().top,
    };
  }
  return null;
}

/** The accordion lists of the page by their id, or by their position when they have none. */
function accordionLists(content: Element): Map<string, HTMLElement> {
  const lists = new Map<string, HTMLElement>();
  content.querySelectorAll<HTMLElement>('.accordion').forEach((list, at) => {
    lists.set(list.id || `#${at}`, list);
  });
  return lists;
}

function itemsOf(list: Element): Element[] {
  return [...list.children].filter((child) => child.classList.contains('accordion-item'));
}

/** Reads the place on the page shown, for the history entry at `position`. */
export function rememberPlace(position: number, entry: string): void {
  const content = document.getElementById('content');
  if (position < 0 || !content || content.childElementCount === 0) return;
  places[position] = {
    entry: entryKey(entry),
    scrollY: scroller().scrollTop,
    anchor: scroller().scrollTop > 0 ? firstVisibleRow(content) : null,
    accordions: [...accordionLists(content)]
      .map(([list, element]) => ({
        list,
        index: itemsOf(element).findIndex((item) => item.classList.contains('open')),
      }))
      .filter((open) => open.index >= 0),
  };
}

/** Forgets the places from `position` on: those entries are gone or begin anew. */
export function forgetPlaces(position: number): void {
  places.length = Math.max(0, Math.min(places.length, position));
}

/** The place kept for the entry at `position`, when it belongs to that entry. */
export function placeAt(position: number, entry: string): Place | undefined {
  const place = places[position];
  return place && place.entry === entryKey(entry) ? place : undefined;
}

/**
 * Gives a place back to the page just reopened: opens its accordion items as they appear and
 * scrolls until its first row stands where it stood. Stops when it holds, when the user acts,
 * when another page opens, or after a few seconds.
 */
export function restorePlace(place: Place): void {
  const token = currentPageToken();
  const started = performance.now();
  const opened = new Set<string>();
  let stable = 0;
  let stopped = false;
  const stop = () => {
    stopped = true;
    for (const type of USER_EVENTS) document.removeEventListener(type, stop, true);
  };
  for (const type of USER_EVENTS)
    document.addEventListener(type, stop, { capture: true, passive: true });
  const step = () => {
    if (stopped || token !== currentPageToken() || performance.now() - started > RESTORE_LIMIT_MS) {
      stop();
      return;
    }
    const content = document.getElementById('content');
    if (!content) return stop();
    const lists = accordionLists(content);
    for (const { list, index } of place.accordions) {
      const element = lists.get(list);
      const item = element && !opened.has(list) ? itemsOf(element)[index] : undefined;
      if (!item) continue;
      openAccordionItem(item as HTMLElement);
      opened.add(list);
    }
    let target = place.scrollY;
    let found = true;
    if (place.anchor) {
      const list = document.getElementById(place.anchor.list);
      const row = list && rowAtPosition(list, place.anchor.index);
      if (row)
        target = scroller().scrollTop + row.getBoundingClientRect().top - place.anchor.offset;
      else found = false;
    }
    if (found) scroller().scrollTop = target;
    const accordionsDone = place.accordions.every(({ list }) => opened.has(list));
    const held =
      found &&
      accordionsDone &&
      Math.abs(scroller().scrollTop - target) < 1 &&
      document.querySelector('#content [aria-busy="true"]') === null;
    stable = held ? stable + 1 : 0;
    if (stable >= STABLE_FRAMES) {
      stop();
      return;
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** What the user does that takes the scrolling over. */
const USER_EVENTS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
