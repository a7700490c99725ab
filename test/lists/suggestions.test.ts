/*
 * Checks how a mistyped key finds similar names. The distance counts edits between the key and the
 * start of a name, or any part of it when the flag is true. The plain `editDistance` serves as the
 * reference for `distanceWithin`, which works on a key made ready by `prepareKey`. `closestNames`
 * is then checked for its edit limit, its order and its acceptance of keys typed on the other
 * keyboard layout.
 */
import { describe, expect, test } from 'vitest';
import {
  closestNames,
  distanceWithin,
  editDistance,
  keyForms,
  prepareKey,
} from '../../src/lists/suggestions';

describe('edit distance to the start or to a part of a name', () => {
  test.each([
    ['ПАРАЦИТАМОЛ', 'ПАРАЦЕТАМОЛ', false, 1],
    ['ПАРАЦЕТАМОЛ', 'ПАРАЦЕТАМОЛ МС', false, 0],
    ['ПАРАЦЕТМОЛ', 'ПАРАЦЕТАМОЛ', false, 1],
    ['ПААРАЦЕТАМОЛ', 'ПАРАЦЕТАМОЛ', false, 1],
    ['ПРАЦИТАМОЛ', 'ПАРАЦЕТАМОЛ', false, 2],
    ['ОЛ', 'ПАРАЦЕТАМОЛ', true, 0],
    ['ЦЕТОМОЛ', 'ПАРАЦЕТАМОЛ', true, 1],
    ['ЦЕТОМОЛ', 'ПАРАЦЕТАМОЛ', false, 3],
    ['АСПИРИН', 'ПАРАЦЕТАМОЛ', false, 3],
  ])('%s to %s (anywhere %s): %d, capped just past two', (key, name, anywhere, distance) => {
    // Results of three or more all count as 3, so the last two rows mean "too far", not exactly
    // three edits.
    expect(Math.min(editDistance(key, name, anywhere), 3)).toBe(distance);
  });

  test('the bit-vector form gives the plain one for every key and name of a small alphabet', () => {
    // A fixed sequence of pseudo-random texts over three letters, where edits abound.
    let seed = 7;
    // The state carries over from call to call, so an added or removed call changes every later
    // text, yet each run sees the same sequence.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    const text = (length: number) => Array.from({ length }, () => 'АБВ'[next() % 3]).join('');
    for (let round = 0; round < 2000; round++) {
      // Keys have 1 to 12 letters and are never empty; names have 0 to 19, so empty names are
      // covered.
      const key = text(1 + (next() % 12));
      const name = text(next() % 20);
      for (const anywhere of [false, true]) {
        const plain = Math.min(editDistance(key, name, anywhere), 3);
        const fast = Math.min(distanceWithin(prepareKey(key), name, anywhere), 3);
        // The inputs stand on both sides so that a failure prints the key, name and flag that
        // caused it.
        expect([key, name, anywhere, fast]).toEqual([key, name, anywhere, plain]);
      }
    }
    // Keys longer than a bit vector are measured the plain way.
    const long = 'А'.repeat(40);
    // The key is the whole start of the name and the trailing Б costs nothing, hence 0.
    expect(distanceWithin(prepareKey(long), `${long}Б`, false)).toBe(0);
  });

  test('a key typed on the other layout is measured converted, both ways', () => {
    expect(keyForms('GFHFWBNFVJK')).toContain('ПАРАЦИТАМОЛ');
    expect(keyForms('ФЫЗШКШТ')).toContain('ASPIRIN');
    // The key as typed comes first, its converted form second.
    expect(keyForms('ПАР')).toEqual(['ПАР', 'GFH']);
  });
});

describe('the closest names', () => {
  const names = ['ПАРАЦЕТАМОЛ', 'ПАРАЦЕТАМОЛ МС', 'ПАРАЦЕТАМОЛ-АКРИХИН', 'ПАНАДОЛ', 'ЦИТРАМОН'].map(
    (name) => ({ shown: name, matched: name, anywhere: false }),
  );

  test.each([
    ['ПАРАЦИТАМОЛ', ['ПАРАЦЕТАМОЛ', 'ПАРАЦЕТАМОЛ МС', 'ПАРАЦЕТАМОЛ-АКРИХИН']],
    ['GFHFWBNFVJK', ['ПАРАЦЕТАМОЛ', 'ПАРАЦЕТАМОЛ МС', 'ПАРАЦЕТАМОЛ-АКРИХИН']],
    ['ПАНОДОЛ', ['ПАНАДОЛ']],
    ['ЦИТРОМОН', ['ЦИТРАМОН']],
    ['ИБУПРОФЕН', []],
    // A short key is allowed one edit only.
    ['ПФФ', []],
    ['ПФНА', ['ПАНАДОЛ']],
  ])('%s suggests %j', (key, shown) => {
    // ПФНА becomes ПАНА, the start of ПАНАДОЛ, with one replacement; ПФФ would need two to become
    // ПАН and so finds nothing.
    expect(closestNames(key, names).map((s) => s.shown)).toEqual(shown);
  });

  test('at most five, the fewest edits first, then the shorter name; one row per name', () => {
    const many = ['АБВГД1', 'АБВГД', 'АБВГ', 'АБВ', 'АБВГДЕЖ', 'АБВГДЕ', 'АБВГДЕ'].map((name) => ({
      shown: name,
      matched: name,
      anywhere: false,
    }));
    // АБВГДЕ occurs twice in the input but once in the result. АБВГДЕЖ also has distance 0 because
    // letters after the key are free, so length decides; АБВ would need three edits.
    expect(closestNames('АБВГДЕ', many).map((s) => [s.shown, s.distance])).toEqual([
      ['АБВГДЕ', 0],
      ['АБВГДЕЖ', 0],
      ['АБВГД', 1],
      ['АБВГД1', 1],
      ['АБВГ', 2],
    ]);
  });
});
