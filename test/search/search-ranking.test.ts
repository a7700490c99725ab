/*
 * Runs the app's own description search statements on the sample edition and checks their order
 * and their first page. `nativeRequest` turns typed text into a request,
 * `descriptionPageStatement` turns that into SQL, and `better-sqlite3` runs it. One group
 * recomputes the ranking in TypeScript from the rows shown; the other compares a page that decides
 * on ranking itself with one that was told.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import {
  NAME_FOUND,
  PHRASE_FOUND,
  nameFound,
  queryWords,
  textWords,
  wordMatches,
} from '../../src/platform/sqlite/search-words';
import { nameHoldsWords, sectionHoldsPhrases } from '../../src/platform/sqlite/text-functions';
import {
  DESCRIPTION_HIT_COUNT_QUERY,
  RANKED_HIT_LIMIT,
  descriptionPageStatement,
} from '../../src/views/search-index';
import { queryKeys } from '../../src/lists/description-search';
import { nativeRequest } from '../../tools/bench/description-request';
import { SAMPLE_EDITION_PATH } from '../../tools/edition/sample-lib';

const db = new Database(SAMPLE_EDITION_PATH, { readonly: true });
// The statements call these functions by name, so both must be registered before any statement
// that uses them is prepared.
db.function(NAME_FOUND, { deterministic: true }, (name, words) =>
  nameHoldsWords(name as string | null, words as string | null),
);
db.function(PHRASE_FOUND, { deterministic: true }, (title, body, phrases) =>
  sectionHoldsPhrases(title as string | null, body as string | null, phrases as string | null),
);
afterAll(() => db.close());

interface Shown {
  readonly name: string;
  readonly title: string;
}

/** Every row of a search in the order shown, all pages at once. */
function shown(typed: string): { rows: Shown[]; ranked: boolean } {
  const { request } = nativeRequest(db, typed, '');
  if (!request) return { rows: [], ranked: true };
  const { n } = db.prepare(DESCRIPTION_HIT_COUNT_QUERY).get(request.match) as { n: number };
  // The hit count decides the mode: exactly `RANKED_HIT_LIMIT` hits are still ranked, one more and
  // they are listed.
  const ranked = n <= RANKED_HIT_LIMIT;
  const page = descriptionPageStatement({ ...request, ranked, limit: 1e9, rows: 1e9, offset: 0 });
  // Rows without a `type` are not hits and are left out before the order is examined.
  const rows = (db.prepare(page.sql).all(...page.values) as (Shown & { type: unknown })[]).filter(
    (row) => row.type !== null,
  );
  return { rows, ranked };
}

describe('the order of the description search', () => {
  // Words of a few section titles, and substances that some trade names are named after.
  test.each(['регистрационный ', 'другими ', 'амлодипин ', 'омепразол '])(
    '%s: hits in the object name and in the section title come first',
    (typed) => {
      const { rows, ranked } = shown(typed);
      expect(ranked).toBe(true);
      const wanted = queryWords(queryKeys(typed));
      const words = wanted.map((w) => w.word).join('\n');
      // Name and title hit: 8, title: 4, name: 2, text alone: 1.
      const weights = rows.map(
        (row) =>
          (textWords(row.title).some((word) => wordMatches(word, wanted)) ? 4 : 1) *
          (nameFound(row.name, words) ? 2 : 1),
      );
      // If all rows weighed the same, any order would pass the next check, so each query has to
      // yield at least two different weights.
      expect(new Set(weights).size).toBeGreaterThan(1);
      // Weights must not rise down the list: 8, 4, 4, 1 passes and 4, 8 fails. The order among
      // equal weights is not tested, because the sort is stable.
      expect(weights).toEqual([...weights].sort((a, b) => b - a));
    },
  );
});

describe('the first page of a description search', () => {
  // Each query with whether it is ranked: listed ones find more sections than are ranked.
  test.each([
    ['регистрационный ', '', true],
    ['бе', '', true],
    ['"носит дозозависимый', '', true],
    ['беременность', 'k2', true],
    ['и ', 'k2', true],
    ['и ', '', false],
    ['пр', '', false],
    ['"пр', '', false],
  ])(
    '«%s» (filter «%s»): counts its own hits and shows what a count and its page show',
    (typed, kind, ranked) => {
      const { request, listedAtOnce } = nativeRequest(db, typed, kind);
      if (!request) throw new Error(`nothing to search in «${typed}»`);
      expect(listedAtOnce).toBe(false);
      const { n } = db.prepare(DESCRIPTION_HIT_COUNT_QUERY).get(request.match) as { n: number };
      expect(n <= RANKED_HIT_LIMIT).toBe(ranked);
      // As the app asks: 30 rows, and when listed the hits that 30 rows need.
      const page = { ...request, limit: 240, rows: 30, offset: 0 };
      // When ranked, the count is at most `RANKED_HIT_LIMIT`, so a limit one higher cuts nothing
      // off.
      const counted = descriptionPageStatement({
        ...page,
        ranked,
        limit: ranked ? RANKED_HIT_LIMIT + 1 : page.limit,
      });
      // With `ranked: null` the statement has to find out for itself whether the hits are few
      // enough, and it reports its choice in a `ranked` column.
      const chosen = descriptionPageStatement({ ...page, ranked: null });
      const expected = db.prepare(counted.sql).all(...counted.values) as Record<string, unknown>[];
      const rows = db.prepare(chosen.sql).all(...chosen.values) as Record<string, unknown>[];
      expect(expected.filter((row) => row.type !== null).length).toBeGreaterThan(0);
      // That extra column is removed before comparing, then checked by itself: every row must
      // carry the same 1 or 0.
      expect(rows.map(({ ranked: _, ...row }) => row)).toEqual(expected);
      expect(new Set(rows.map((row) => row.ranked))).toEqual(new Set([ranked ? 1 : 0]));
    },
  );
});
