/*
 * Checks row comparison through one table of cases. Without ordering columns both sets must match
 * position by position. With them, rows that tie on those columns may swap places, but the tied
 * rows must still be the same ones.
 */
import { describe, expect, test } from 'vitest';
import { sameRows } from '../../tools/bench/rows';

const row = (id: number, name: string, enc = 0) => ({ id, name, enc });

// In the last case the names agree, yet ids 1, 1 against 1, 2 give false.
describe('comparing a shipped query with its plain form', () => {
  test.each([
    ['identical rows', [row(1, 'А'), row(2, 'Б')], [row(1, 'А'), row(2, 'Б')], undefined, true],
    ['another order', [row(2, 'Б'), row(1, 'А')], [row(1, 'А'), row(2, 'Б')], undefined, false],
    ['a row missing', [row(1, 'А')], [row(1, 'А'), row(2, 'Б')], undefined, false],
    ['a value differs', [row(1, 'А', 1)], [row(1, 'А', 0)], undefined, false],
    [
      'ties in either order',
      [row(2, 'А'), row(1, 'А')],
      [row(1, 'А'), row(2, 'А')],
      ['name'],
      true,
    ],
    [
      'order broken outside ties',
      [row(2, 'Б'), row(1, 'А')],
      [row(1, 'А'), row(2, 'Б')],
      ['name'],
      false,
    ],
    [
      'a tie made of other rows',
      [row(1, 'А'), row(1, 'А')],
      [row(1, 'А'), row(2, 'А')],
      ['name'],
      false,
    ],
  ] as const)('%s', (_, shipped, plain, orderedBy, same) => {
    expect(sameRows(shipped, plain, orderedBy)).toBe(same);
  });
});
