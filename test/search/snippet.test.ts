/*
 * Pins the line shown for a description hit, made from the markup of a section and the keys of the
 * search. `snippet` has to drop the markup, choose where the line starts and ends, mark the words
 * found and escape the rest. The cases fix the exact result, ellipses included.
 */
import { describe, expect, test } from 'vitest';
import { snippet } from '../../src/lists/description-search';

/**
 * One copy is 63 characters long with its last space, so two copies already overrun the line.
 */
const FILLER = 'Лечение проводят под контролем врача и с учётом переносимости. ';

describe('the line of a description hit', () => {
  test.each([
    [
      'every form of the word marked, markup gone',
      '<p>При <b>беременности</b> противопоказан; беременность &mdash; повод отменить.</p>',
      ['беременность'],
      'При <mark>беременности</mark> противопоказан; <mark>беременность</mark> — повод отменить.',
    ],
    [
      'the line starts shortly before the first hit, at a word, and is cut after it',
      `${FILLER.repeat(3)}Редко возможна тошнота, затем рвота. ${FILLER.repeat(2)}Тошнота проходит.`,
      ['тошнота рвота'],
      '…Редко возможна <mark>тошнота</mark>, затем <mark>рвота</mark>. Лечение проводят под ' +
        'контролем врача и с учётом переносимости. Лечение проводят под контролем врач…',
    ],
    [
      'no word found: the text from its start',
      FILLER.repeat(3),
      ['диарея'],
      'Лечение проводят под контролем врача и с учётом переносимости. Лечение проводят под ' +
        'контролем врача и с учётом переносим…',
    ],
    [
      'a hit that runs past the line, and one after it, are not marked',
      `${'Таблетки '.repeat(16)}тошнота ${'мг '.repeat(36)}тошнотой и тошнота`,
      ['тошнота'],
      `…Таблетки <mark>тошнота</mark> ${'мг '.repeat(36)}тошн…`,
    ],
    [
      'the word still being typed is a prefix',
      'Применяют при беременности и лактации.',
      ['беремен'],
      'Применяют при <mark>беременности</mark> и лактации.',
    ],
    [
      'stress marks and soft hyphens stay inside the marked word',
      'Рво\u0301та и рв\u00adота',
      ['рвота'],
      '<mark>Рво\u0301та</mark> и <mark>рв\u00adота</mark>',
    ],
    [
      'the text is escaped, never markup',
      '&lt;b&gt;рвота&lt;/b&gt; "кавычки" & амперсанд',
      ['рвота'],
      '&#60;b&#62;<mark>рвота</mark>&#60;/b&#62; &#34;кавычки&#34; &#38; амперсанд',
    ],
    [
      'a Latin-layout key and its converted form both mark',
      'Первая тошнота, вторая рвота',
      ['hdjnf', 'рвота'],
      '…вторая <mark>рвота</mark>',
    ],
  ])('%s', (_, markup, keys, line) => {
    // The expected lines end 120 characters after the start of the first hit, or of the text if
    // nothing is found. With «тошнота» (7 letters and a space) and 36 times «мг » (108), 116 are
    // used and «тошн» is what still fits. Before the hit, «Редко» at 15 characters is kept, while
    // «тошнота,» at 16 is left out.
    expect(snippet(markup, keys)).toBe(line);
  });

  test('the words marked follow the search: a new key marks its own words only', () => {
    const text = 'Первая тошнота, вторая рвота';
    expect(snippet(text, ['тошнота'])).toBe('Первая <mark>тошнота</mark>, вторая рвота');
    expect(snippet(text, ['рвота'])).toBe('…вторая <mark>рвота</mark>');
    // The first key is asked again after another one, so marks kept over from an earlier call
    // would show here.
    expect(snippet(text, ['тошнота'])).toBe('Первая <mark>тошнота</mark>, вторая рвота');
  });
});
