/*
 * Checks the list of terms kept beside the full-text index, and the prefix search that goes
 * through that list. `change` feeds the index and the list from the same word strings, so the list
 * can be compared with what the engine counts in its own vocabulary. The second group shares one
 * index that its tests just read: a typed text becomes keys, prefixes, roots and listed terms, and
 * from these come a match expression and a least number of hits.
 */
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import {
  fewestSections,
  indexedWords,
  queryPrefixes,
  searchRequest,
  stemText,
  TITLE_MARK,
} from '../../src/platform/sqlite/search-words';
import {
  SEARCH_TABLE_DDL,
  SEARCH_TERMS_CHANGE,
  SEARCH_TERMS_DDL,
  SEARCH_TERMS_QUERY,
  knownTerms,
  termCountChanges,
  termRoot,
  termSections,
} from '../../src/views/search-index';
import { queryKeys } from '../../src/lists/description-search';

/** A section of the test index: its row id, title, text and kind. */
type Row = readonly [rowid: number, title: string, text: string, kind: string];

/**
 * Insertion, deletion and counting all take their words from here. A difference between them would
 * leave the index and the list out of step.
 */
const words = ([, title, text, kind]: Row) => indexedWords(stemText(title), stemText(text), kind);

/** The index of a few sections with its list of terms, kept by `termCountChanges` alone. */
function indexOf(rows: readonly Row[]): Database.Database {
  const db = new Database(':memory:');
  db.exec(SEARCH_TABLE_DDL);
  db.exec(SEARCH_TERMS_DDL);
  // The `row` form of fts5vocab has one line per term, with `doc` as the number of rows that hold
  // it. Being in the temp schema, it has to name the schema of the index, `main`, as well.
  db.exec("CREATE VIRTUAL TABLE temp.vocab USING fts5vocab(main, 'description_search', row)");
  change(db, [], rows);
  return db;
}

/** Replaces the rows `before` of a description with `after`, in the index and in its list. */
function change(db: Database.Database, before: readonly Row[], after: readonly Row[]): void {
  // The FTS5 `delete` command must be given the very words that were indexed; with other words the
  // old entries would stay behind.
  const remove = db.prepare(
    "INSERT INTO description_search (description_search, rowid, words) VALUES ('delete', ?, ?)",
  );
  const insert = db.prepare('INSERT INTO description_search (rowid, words) VALUES (?, ?)');
  // Old words leave first, because a changed section is written again under the same row id, as 33
  // and 34 are in the first test.
  for (const row of before) remove.run(row[0], words(row));
  for (const row of after) insert.run(row[0], words(row));
  const add = db.prepare(SEARCH_TERMS_CHANGE.add);
  // `docs` is a difference, not a total. When section 33 loses «беременность», the text term
  // «беремен» goes from two rows to one, a change of -1.
  for (const [term, docs] of termCountChanges(before.map(words), after.map(words))) {
    add.run(term, docs);
  }
  // Comes last, since which terms have lost their last row is known once the differences are in.
  db.exec(SEARCH_TERMS_CHANGE.prune);
}

const listed = (db: Database.Database) =>
  db.prepare('SELECT term, docs FROM description_terms ORDER BY term').all();
/**
 * `doc` is renamed so that both queries give rows of one shape, which `toEqual` can compare
 * directly.
 */
const counted = (db: Database.Database) =>
  db.prepare('SELECT term, doc AS docs FROM temp.vocab ORDER BY term').all();

/**
 * «белки» and «белок» give two different stems, and section 35 holds pregnancy in its title alone.
 * The prefix tests below rely on both.
 */
const DESCRIPTION: readonly Row[] = [
  [33, 'Показания', 'Беременность, бессонница и белки', 'k1'],
  [34, 'Противопоказания', 'Беременности; белок в моче', 'k2'],
  [35, 'Применение при беременности', 'Не назначать', 'k5'],
];
/**
 * «Бессонница» is here and in section 33 too, so taking these rows out lowers its count without
 * dropping the term.
 */
const OTHER: readonly Row[] = [
  [65, 'Показания', 'Бессонница, бета-блокаторы, Aspirin', 'k1'],
  [66, 'Состав', 'Лактоза', 'k7'],
];

describe('the list of the index terms', () => {
  test('follows a description changed, emptied and added: it equals what the engine counts', () => {
    const db = indexOf([...DESCRIPTION, ...OTHER]);
    expect(listed(db)).toEqual(counted(db));
    expect(listed(db)).toContainEqual({ term: 'бессонниц', docs: 2 });

    // A term gone from every row goes from the list; a new one comes; counts move both ways.
    const edited: Row[] = [
      [33, 'Показания', 'Бессонница и белки', 'k1'],
      [34, 'Противопоказания', 'Беременности, гипокалиемия', 'k2'],
    ];
    change(db, DESCRIPTION, edited);
    expect(listed(db)).toEqual(counted(db));
    expect(listed(db)).toContainEqual({ term: 'гипокалием', docs: 1 });
    expect(listed(db).map((row) => (row as { term: string }).term)).not.toContain('назнача');
    // Section 35 alone had this word in its title, so the marked term goes with the section.
    expect(listed(db)).not.toContainEqual(
      expect.objectContaining({ term: TITLE_MARK + 'применен' }),
    );

    change(db, OTHER, []);
    expect(listed(db)).toEqual(counted(db));
    change(db, [], OTHER);
    expect(listed(db)).toEqual(counted(db));
  });

  test('the same text again changes no count', () => {
    expect(termCountChanges(DESCRIPTION.map(words), DESCRIPTION.map(words)).size).toBe(0);
  });
});

describe('a prefix asked by the terms of the list', () => {
  const db = indexOf([...DESCRIPTION, ...OTHER]);
  // Different prefixes may share a root, so the roots are made unique. They travel as one JSON
  // text, which lets a single bound parameter carry a list of any length.
  const termsOf = (keys: readonly string[]) => {
    const prefixes = queryPrefixes(keys);
    const roots = [...new Set(prefixes.map(termRoot))];
    const rows = db.prepare(SEARCH_TERMS_QUERY).all(JSON.stringify(roots)) as {
      prefix: string;
      term: string;
      docs: number;
    }[];
    return { prefixes, rows };
  };
  const fewest = (typed: string, kind?: string) => {
    const keys = queryKeys(typed);
    const { prefixes, rows } = termsOf(keys);
    return fewestSections(keys, kind, knownTerms(prefixes, rows), termSections(rows));
  };
  // With `listedTerms` off the request is built without known terms and asks for the bare prefix,
  // which gives the result that the expanded form must equal.
  const found = (typed: string, kind?: string, listedTerms = true): number[] => {
    // One typed text may give more than one key: «lakt» has to find «Лактоза» in section 66.
    const keys = queryKeys(typed);
    const { prefixes, rows } = termsOf(keys);
    const request = searchRequest(keys, kind, listedTerms ? knownTerms(prefixes, rows) : undefined);
    if (!request) return [];
    return db
      .prepare(
        'SELECT rowid FROM description_search WHERE description_search MATCH ? ORDER BY rowid',
      )
      .pluck()
      .all(request.match) as number[];
  };

  test.each([
    // Prefixes of a few terms, of one, past the stem, of titles only, of none; a Latin layout.
    ['бе', [33, 34, 35, 65]],
    ['бел', [33, 34]],
    ['бессонн', [33, 65]],
    ['беременнос', [33, 34, 35]],
    ['бессонница бе', [33, 65]],
    ['пр', [34, 35]],
    ['жё', []],
    ['asp', [65]],
    ['lakt', [66]],
    ['"бессонница и бе', [33]],
  ])('%s finds the rows that the prefix itself finds', (typed, rows) => {
    expect(found(typed)).toEqual(rows);
    expect(found(typed, undefined, false)).toEqual(rows);
    // The least count that the terms tell never exceeds what is found.
    expect(fewest(typed)).toBeLessThanOrEqual(rows.length);
  });

  test.each([
    // One word being typed: its most frequent term, of the text («бессонниц», «беремен») or the title.
    ['бе', 2],
    ['бессонн', 2],
    ['приме', 1],
    // More words, a whole word, a filter: the counts tell nothing.
    ['бессонница бе', 0],
    ['бессонница ', 0],
  ])('%s is known to find at least %i sections', (typed, least) => {
    // Counts of different terms cannot be added, since one row may hold several. For «бе» the five
    // text terms have 1, 1, 2, 2 and 1 rows, 7 in sum, yet four sections are found; the largest
    // single count, 2, is a sure lower bound.
    expect(fewest(typed)).toBe(least);
  });

  test('a filter leaves the least count unknown', () => {
    // The counts span every kind. The unfiltered 2 would be too high here, as «k2» has one
    // matching section, 34.
    expect(fewest('бе', 'k2')).toBe(0);
  });

  test('with a filter by kind', () => {
    expect(found('бе', 'k2')).toEqual([34]);
    expect(found('бе', 'k2', false)).toEqual([34]);
  });

  test('the terms of a prefix are those that begin with it, of the text and of the titles apart', () => {
    const { prefixes, rows } = termsOf(['бе']);
    // A title word is indexed under a mark of its own, so one typed prefix is asked twice, plain
    // and marked.
    expect(prefixes).toEqual(['бе', TITLE_MARK + 'бе']);
    const known = knownTerms(prefixes, rows);
    expect(known.get('бе')).toEqual(['белк', 'белок', 'беремен', 'бессонниц', 'бет']);
    expect(known.get(TITLE_MARK + 'бе')).toEqual([TITLE_MARK + 'беремен']);
  });
});
