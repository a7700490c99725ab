/*
 * Pins how stored text and typed queries become words that can meet in the index. The first group
 * checks the steps alone: stemming, removal of markup, and the reading of a query into terms. The
 * second builds a small in-memory index, turns typed text into match expressions and runs them,
 * then checks names and phrases on the text itself, which needs the stems that the request
 * carries. Its tests share the index and do not change it.
 */
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import {
  indexedWords,
  nameFound,
  markupText,
  phraseFound,
  readQuery,
  searchRequest,
  stemText,
  textWords,
} from '../../src/platform/sqlite/search-words';
import { SEARCH_TABLE_DDL } from '../../src/views/search-index';

describe('the words of the description search', () => {
  test.each([
    // Forms of one word share a stem; «ё» is «е»; case, stress marks and soft hyphens do not count.
    ['беременность беременности беременностью', 'беремен беремен беремен'],
    ['Ёлка ёлки ЕЛКА', 'елк елк елк'],
    ['побо́чные по\u00adбочное', 'побочн побочн'],
    // Latin names and numbers stay as they are; signs part words.
    ['Aspirin-C 500мг; B12', 'aspirin c 500мг b12'],
  ])('%s', (text, stems) => {
    expect(stemText(text)).toBe(stems);
  });

  test('markup: block tags part words, inline ones do not; references are decoded, unknown ones add nothing', () => {
    // The slash parts «мг» from «м», while the inline `sup` leaves «м2» whole. A list item without
    // its closing tag still ends the word before it.
    expect(
      textWords(
        markupText(
          '<p>один</p><p>два</p><li>три<li>мг/м<sup>2</sup>&nbsp;и&laquo;х&raquo;&bogus;&#1078;',
        ),
      ),
    ).toEqual(['один', 'два', 'три', 'мг', 'м2', 'и', 'х', 'ж']);
    // The contents of a script and of a comment are dropped with their tags, and so is a tag that
    // the end of the text cuts off.
    expect(textWords(markupText('<script>скрипт</script><!-- комментарий -->текст<b'))).toEqual([
      'текст',
    ]);
  });

  test('a query: the last word typed is a prefix from its second letter; quotes make a phrase', () => {
    // Writes each term as its list of stems, with a star after a word that is searched as a
    // prefix. A phrase is a term of several words.
    const words = (typed: string) =>
      readQuery(typed).terms.map((term) => term.map((w) => `${w.stem}${w.prefix ? '*' : ''}`));
    expect(words('беременность')).toEqual([['беремен*']]);
    // The space after the word ends it, so it is searched as a whole stem and the star is gone.
    expect(words('беременность ')).toEqual([['беремен']]);
    expect(words('печень б')).toEqual([['печен'], ['б']]);
    expect(words('"побочные действия" печ')).toEqual([['побочн', 'действ'], ['печ*']]);
    // A quote left open runs to the end of the input, and its last word still counts as being
    // typed.
    expect(words('«открытая фраза')).toEqual([['открыт', 'фраз*']]);
    expect(words('" * - : ^ ( )')).toEqual([]);
  });
});

/** A contentless table of the index's layout with a few sections, to run expressions against. */
function index(
  sections: Record<number, string>,
  title: Record<number, string> = {},
): Database.Database {
  const db = new Database(':memory:');
  db.exec(SEARCH_TABLE_DDL);
  const insert = db.prepare('INSERT INTO description_search (rowid, words) VALUES (?, ?)');
  for (const [rowid, text] of Object.entries(sections)) {
    // A section without an entry in `title` gets an empty title, so its words come from the text
    // alone.
    const own = stemText(title[Number(rowid)] ?? '');
    // Every section here is stored as «k2»; that is why a filter by «k1» finds nothing below.
    insert.run(Number(rowid), indexedWords(own, stemText(text), 'k2'));
  }
  return db;
}

/**
 * Runs the match expression and nothing more: the order of words in a phrase is not checked at
 * this step.
 */
function found(db: Database.Database, typed: string, kind?: string): number[] {
  const request = searchRequest([typed], kind);
  if (!request) return [];
  const rows = db
    .prepare('SELECT rowid FROM description_search WHERE description_search MATCH ? ORDER BY rowid')
    .pluck()
    .all(request.match) as number[];
  return rows;
}

describe('the search request against the index', () => {
  // Section 3 holds the operator words of FTS5 as plain text, and section 4 has the searched word
  // in its title alone.
  const db = index(
    {
      1: 'Противопоказано при беременности',
      2: 'беременность и лактация',
      3: 'AND OR NOT NEAR и звёздочка',
      4: 'Не назначать',
    },
    { 4: 'Применение при беременности' },
  );

  test('forms, a prefix while typing (also past the stem), the kind as a column filter', () => {
    // A word of the title counts as the section's.
    expect(found(db, 'беременностью ')).toEqual([1, 2, 4]);
    expect(found(db, 'бе')).toEqual([1, 2, 4]);
    // «беременнос» is longer than the stem «беремен» the texts hold: still found.
    expect(found(db, 'беременнос')).toEqual([1, 2, 4]);
    // A single letter is no prefix but a whole word, and no section holds «б» as a word.
    expect(found(db, 'б')).toEqual([]);
    expect(found(db, 'беременность', 'k2')).toEqual([1, 2, 4]);
    // `titleMatch` narrows the same query to title words: sections 1 and 2 hold the word in their
    // text and drop out.
    const titles = db
      .prepare('SELECT rowid FROM description_search WHERE description_search MATCH ?')
      .pluck()
      .all(searchRequest(['беременность'])?.titleMatch);
    expect(titles).toEqual([4]);
    expect(found(db, 'беременность', 'k1')).toEqual([]);
  });

  test('no input is read as the engine syntax: hostile keys give rows or none, never an error', () => {
    const keys = [
      '"',
      '""',
      '*',
      '-',
      ':',
      '^',
      '(',
      ')',
      'NEAR(',
      'NEAR(a b, 2)',
      'AND',
      'OR',
      'NOT',
      'a OR b',
      'a AND',
      '-беременность',
      'title:беременность',
      '{title} : x',
      '"бер*',
      '*бер',
      '\\',
      "'",
      '\u0000',
      'ё'.repeat(300),
      'слово '.repeat(200),
      'x'.repeat(1000),
    ];
    // Just the absence of an error is checked here, since a key may rightly find nothing. The key
    // is passed as the message, to tell which one failed.
    for (const key of keys) expect(() => found(db, key), key).not.toThrow();
    expect(found(db, 'AND OR NOT NEAR')).toEqual([3]);
    // The marks of the title's words and of the kind are out of reach of what is typed.
    expect(found(db, 'k2')).toEqual([]);
    // The section is written with «ё» and the query with «е»; both sides fold to one letter.
    expect(found(db, 'звездочка')).toEqual([3]);
  });

  test('an object name holds a word of the query in any form, its markup aside', () => {
    const words = (typed: string) => searchRequest([typed])?.words ?? '';
    // The ending differs and the name has a second part after the hyphen, but one shared stem is
    // enough.
    expect(nameFound('Фамотидин-Авентис', words('фамотидина '))).toBe(true);
    expect(nameFound('Нолпаза<sup>®</sup>', words('нолп'))).toBe(true);
    expect(nameFound('Нолпаза<sup>®</sup>', words('кардиоспазм'))).toBe(false);
    // The words of a phrase count one by one for a name: «боль» is not in it, «анальгин» is.
    expect(nameFound('<b>Анальгин</b>', words('"боль анальгин"'))).toBe(true);
  });

  test('phrases: the words find the sections, the order is checked on the text', () => {
    const request = searchRequest(['"беременность и лактация"']);
    expect(request?.phrases).toBe('беремен и лактац');
    // The index can tell just that both words are present, which is true of the reversed text
    // below as well. This check on the text is what rejects the wrong order.
    expect(phraseFound('', '<p>Беременность и лактация</p>', request?.phrases ?? '')).toBe(true);
    expect(phraseFound('', '<p>лактация и беременность</p>', request?.phrases ?? '')).toBe(false);
    expect(phraseFound('Беременность и лактация', '', request?.phrases ?? '')).toBe(true);
    // The last word of an open phrase is a prefix.
    const open = searchRequest(['"беременность и лак'])?.phrases ?? '';
    // «лак» was still being typed, so it matches the beginning of «лактации», while «беременности»
    // matches by its stem.
    expect(phraseFound('', 'беременности и лактации', open)).toBe(true);
    // Either form of a converted key may hold its phrases.
    expect(phraseFound('', 'один два', 'три четыре\tодин два')).toBe(true);
  });
});
