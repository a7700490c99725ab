// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FIRST_SLICE, LATER_SLICE, drawRows } from '../../src/shell/row-drawing';

const COUNT = FIRST_SLICE + 2 * LATER_SLICE + 7;
const numbers = (count: number, from = 0) => Array.from({ length: count }, (_, i) => from + i);
const markup = (n: number) => `<li data-n="${n}">${n}</li>`;

function list(): HTMLUListElement {
  const element = document.createElement('ul');
  document.body.append(element);
  return element;
}

function shown(element: Element): number[] {
  return [...element.children].map((row) => Number((row as HTMLElement).dataset.n));
}

async function finished(element: Element): Promise<void> {
  await vi.waitFor(() => expect(element.getAttribute('aria-busy')).toBeNull(), { timeout: 3000 });
}

afterEach(() => document.body.replaceChildren());

describe('drawing a long list', () => {
  test('the first screenful at once, busy until every row is there in order', async () => {
    const element = list();
    drawRows(element, numbers(COUNT), markup);
    expect(shown(element)).toEqual(numbers(FIRST_SLICE));
    expect(element.getAttribute('aria-busy')).toBe('true');
    await finished(element);
    expect(shown(element)).toEqual(numbers(COUNT));
  });

  test.each([
    ['markup', (n: number) => markup(n)],
    [
      'elements',
      (n: number) => {
        const row = document.createElement('li');
        row.dataset.n = String(n);
        return row;
      },
    ],
  ])('rows built as %s replace the rows before them', async (_, build) => {
    const element = list();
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
    const after = shown(element);
    await finished(element);
    await new Promise((done) => setTimeout(done, 400));
    expect(shown(element)).toEqual(after);
  });
});
