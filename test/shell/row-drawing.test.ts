// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  FIRST_SLICE,
  LATER_SLICE,
  SET_ASIDE_FROM,
  drawRows,
  rowAtPosition,
  rowPosition,
} from '../../src/shell/row-drawing';
import { requestLongList } from '../../src/database/access';
import { fileNameNew } from '../../src/run/context';
import { settle, startTestRun } from '../support/app';

/**
 * Two full later slices and a remainder of 7, so the last block is a partial one. The rows fall
 * into FIRST_SLICE direct children followed by blocks of LATER_SLICE, LATER_SLICE and 7.
 */
const COUNT = FIRST_SLICE + 2 * LATER_SLICE + 7;
/**
 * Consecutive integers from a start: numbers(3, 10_000) gives 10000, 10001, 10002. A high start
 * keeps a second drawing's rows apart from those of the first.
 */
const numbers = (count: number, from = 0) => Array.from({ length: count }, (_, i) => from + i);
const markup = (n: number) => `<li data-n="${n}">${n}</li>`;

/**
 * The element is attached to the document, because the tests look lists up by id and watch whether
 * they are still connected. The afterEach above clears it away.
 */
function list(id = ''): HTMLUListElement {
  const element = document.createElement('ul');
  element.id = id;
  document.body.append(element);
  return element;
}

/** The rows of a list in document order, the first slice's and those in blocks alike. */
function shown(element: Element): number[] {
  // The list item wrapped around a block carries no data-n, so it adds no number of its own to the
  // result.
  return [...element.querySelectorAll<HTMLElement>('[data-n]')].map((row) => Number(row.dataset.n));
}

/**
 * Polls until the busy mark is gone and fails after three seconds. A list that was never marked
 * passes at once, so this has to follow the drawRows call, which sets the mark before it returns.
 */
async function finished(element: Element): Promise<void> {
  await vi.waitFor(() => expect(element.getAttribute('aria-busy')).toBeNull(), { timeout: 3000 });
}

afterEach(() => document.body.replaceChildren());

describe('drawing a long list', () => {
  test('the first screenful at once, busy until every row is there in order', async () => {
    const element = list();
    drawRows(element, numbers(COUNT), markup);
    // Nothing is awaited between the call and this check: the first slice has to be there when
    // drawRows returns.
    expect(shown(element)).toEqual(numbers(FIRST_SLICE));
    expect(element.getAttribute('aria-busy')).toBe('true');
    await finished(element);
    expect(shown(element)).toEqual(numbers(COUNT));
  });

  test('the rows after the first slice come in blocks of one slice each, each a list in a list item', async () => {
    const element = list();
    drawRows(element, numbers(COUNT), markup);
    await finished(element);
    const children = [...element.children];
    expect(children.slice(0, FIRST_SLICE).every((row) => row.hasAttribute('data-n'))).toBe(true);
    // The direct children are FIRST_SLICE plain rows and then the blocks, here three of them.
    const blocks = children.slice(FIRST_SLICE);
    expect(blocks.map((block) => block.querySelectorAll('[data-n]').length)).toEqual([
      LATER_SLICE,
      LATER_SLICE,
      7,
    ]);
    for (const block of blocks) {
      expect([block.localName, block.className, block.childElementCount]).toEqual([
        'li',
        'row-block',
        1,
      ]);
      expect(block.firstElementChild?.localName).toBe('ul');
    }
  });

  test.each([
    ['markup', (n: number) => markup(n)],
    [
      'elements',
      (n: number) => {
        // The builder may return a ready element instead of markup text. It needs the same data-n,
        // as that is what the check reads.
        const row = document.createElement('li');
        row.dataset.n = String(n);
        return row;
      },
    ],
  ])('rows built as %s replace the rows before them', async (_, build) => {
    const element = list();
    // If this row survived the drawing, the numbers read at the end would start with -1.
    element.innerHTML = '<li data-n="-1">old</li>';
    drawRows(element, numbers(COUNT), build);
    await finished(element);
    expect(shown(element)).toEqual(numbers(COUNT));
  });

  test('a short list is drawn whole and never marked busy', () => {
    const element = list();
    drawRows(element, numbers(3), markup);
    expect(shown(element)).toEqual([0, 1, 2]);
    expect(element.hasAttribute('aria-busy')).toBe(false);
  });

  test('a newer drawing stops the older one: only its rows are shown', async () => {
    const element = list();
    drawRows(element, numbers(COUNT), markup);
    // Five rows more than the first slice, so the newer drawing also has rows still to come while
    // the older one is unfinished. Its rows start at 10000, which makes a late row of the older
    // drawing stand out.
    drawRows(element, numbers(FIRST_SLICE + 5, 10_000), markup);
    await finished(element);
    // Longer than the older drawing would need to finish.
    await new Promise((done) => setTimeout(done, 400));
    expect(shown(element)).toEqual(numbers(FIRST_SLICE + 5, 10_000));
  });

  test.each([
    ['emptied by a cleared key', (element: Element) => element.replaceChildren()],
    ['filled by someone else', (element: Element) => (element.innerHTML = markup(-5))],
    ['taken off the page', (element: Element) => element.remove()],
  ])('a list %s while drawn gets no older rows', async (_, change) => {
    const element = list();
    drawRows(element, numbers(COUNT), markup);
    change(element);
    // Read after the change, so it differs by case: no rows for the emptied list, [-5] for the
    // refilled one, and the whole first slice for the one taken off the page, which keeps its
    // children.
    const after = shown(element);
    // The busy mark has to go even though the drawing is given up. The pause after it leaves time
    // for a slice still scheduled to show itself.
    await finished(element);
    await new Promise((done) => setTimeout(done, 400));
    expect(shown(element)).toEqual(after);
  });

  test('a long list drawn anew is set aside: its id holds only the new rows, the old rows go', async () => {
    const element = list('long-list');
    drawRows(element, numbers(SET_ASIDE_FROM + 20), markup);
    await finished(element);
    // The call may return another element than the one passed in. Whoever draws again has to go on
    // with the returned one, since the id has moved to it.
    const target = drawRows(element, numbers(3, 10_000), markup);
    expect(document.getElementById('long-list')).toBe(target);
    expect(shown(target)).toEqual(numbers(3, 10_000));
    // The old element, until it goes, can neither be found nor reached nor read out.
    expect(element.id).toBe('');
    expect(element.hasAttribute('inert')).toBe(true);
    expect(element.getAttribute('aria-hidden')).toBe('true');
    // The old element may outlast the call, so its removal is waited for. After that the three new
    // rows are the only list items left in the whole document.
    await vi.waitFor(() => expect(element.isConnected).toBe(false), { timeout: 3000 });
    expect(document.querySelectorAll('li')).toHaveLength(3);
  });

  test('a short list, or one without an id, keeps its element', async () => {
    const short = list('short-list');
    // One row below the threshold, so the next drawing reuses the element.
    drawRows(short, numbers(SET_ASIDE_FROM - 1), markup);
    await finished(short);
    expect(drawRows(short, numbers(2), markup)).toBe(short);
    const anonymous = list();
    // Above the threshold this time; the missing id alone is what keeps the element.
    drawRows(anonymous, numbers(SET_ASIDE_FROM + 1), markup);
    await finished(anonymous);
    expect(drawRows(anonymous, numbers(2), markup)).toBe(anonymous);
    expect(shown(anonymous)).toEqual([0, 1]);
  });
});

describe('a row by its position among all the rows of a list', () => {
  test.each([
    ['the first row', 0],
    ['the last of the first slice', FIRST_SLICE - 1],
    ['the first in a block', FIRST_SLICE],
    ['inside the second block', FIRST_SLICE + LATER_SLICE + 3],
    ['the last row', COUNT - 1],
  ])('%s is found at its position, and gives it back', async (_, index) => {
    // Positions count rows, not child elements: the COUNT rows sit in just FIRST_SLICE + 3
    // children. Position FIRST_SLICE is the first row inside the first block, and FIRST_SLICE +
    // LATER_SLICE + 3 is the fourth row of the second.
    const element = list('rows');
    drawRows(element, numbers(COUNT), markup);
    await finished(element);
    const row = rowAtPosition(element, index);
    expect((row as HTMLElement | null)?.dataset.n).toBe(String(index));
    // The list given back is the outer one, also for a row whose direct parent is the inner list
    // of a block.
    expect(rowPosition(row!)).toEqual({ list: element, index });
  });

  test('past the last row there is none, and an element in no list is no row', async () => {
    const element = list('rows');
    drawRows(element, numbers(COUNT), markup);
    await finished(element);
    expect(rowAtPosition(element, COUNT)).toBeNull();
    expect(rowPosition(document.createElement('li'))).toBeNull();
  });
});

describe('a long list whose first rows come ahead', () => {
  // Fills a table with the numbers 0 to count - 1. The recursion starts at 0 and adds a row while
  // n is below count - 1, so a count of 3 gives 0, 1, 2.
  async function longList(count: number) {
    const run = await startTestRun();
    run.store.writeSql(
      fileNameNew,
      'CREATE TABLE t (n INTEGER); ' +
        `WITH RECURSIVE c(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM c WHERE n < ${count - 1}) ` +
        'INSERT INTO t SELECT n FROM c',
    );
    return run;
  }

  test('the complete set goes on from the rows drawn first, which stay as they are', async () => {
    await longList(COUNT);
    const element = list('arriving');
    const heard: number[] = [];
    let firstRow: Element | null = null;
    const busy: Array<string | null> = [];
    // The callback is called twice: first with FIRST_SLICE rows, then with the complete set from
    // row 0, not just the remainder. The part argument is passed on to drawRows with each set.
    requestLongList('SELECT n FROM t ORDER BY n', (rows, part) => {
      heard.push(rows.length);
      drawRows(element, rows, (row) => markup(Number(row.n)), part);
      // Assigned on the first call only. Comparing this element by identity at the end shows
      // whether the first rows were kept or built again.
      firstRow ??= element.firstElementChild;
      busy.push(element.getAttribute('aria-busy'));
    });
    await settle();
    expect(heard).toEqual([FIRST_SLICE, COUNT]);
    // Busy from the first rows on, though they are all drawn at once: more are coming.
    expect(busy).toEqual(['true', 'true']);
    await finished(element);
    expect(shown(element)).toEqual(numbers(COUNT));
    // The first rows were not drawn again.
    expect(element.firstElementChild).toBe(firstRow);
  });

  test('a newer drawing between the first rows and the rest keeps only its own rows', async () => {
    await longList(COUNT);
    const element = list('arriving');
    requestLongList('SELECT n FROM t ORDER BY n', (rows, part) => {
      if (rows.length === FIRST_SLICE) {
        drawRows(element, rows, (row) => markup(Number(row.n)), part);
        // Replaces the first rows with 10000 and 10001, so the complete set arrives at a list that
        // no longer shows its beginning.
        drawRows(element, numbers(2, 10_000), markup);
      } else {
        // The complete set is not a continuation of what the list shows now: drawn anew.
        drawRows(element, rows, (row) => markup(Number(row.n)), part);
      }
    });
    await settle();
    await finished(element);
    // Rows 0 to COUNT - 1 and nothing else: the two rows drawn in between are gone too.
    expect(shown(element)).toEqual(numbers(COUNT));
  });
});
