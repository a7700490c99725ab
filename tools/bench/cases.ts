/** The queries that the benchmark times: each shipped query with its plain form and values. */
import type Database from 'better-sqlite3';
import { FULL_LIST_QUERY, SEARCH_QUERY, searchPatterns } from '../../src/lists/trade-names';
import { WORDED_FULL_LIST, WORDED_SEARCH } from './worded';

/** One timed query. */
export interface BenchCase {
  readonly name: string;
  readonly shipped: string;
  readonly worded: string;
  readonly values: readonly (string | number)[];
  readonly wordedValues?: readonly (string | number)[];
  /** Queries issued together by one screen opening are also timed as a sum. */
  readonly group?: string;
}

/** Keys as a user types them: Cyrillic and Latin, 1, 2, 3 and 6 characters, and no match. */
const KEYS = ['п', 'па', 'пар', 'параце', 'p', 'pa', 'par', 'parace', 'щщщщ'];

/** The benchmark's cases; the database is the edition, to pick ids that exist. */
export function benchCases(_edition: Database.Database): BenchCase[] {
  const cases: BenchCase[] = [
    {
      name: 'home list: full list',
      shipped: FULL_LIST_QUERY,
      worded: WORDED_FULL_LIST,
      values: [],
    },
  ];
  for (const typed of KEYS) {
    const values = searchPatterns(typed.toUpperCase());
    cases.push({
      name: `home list: "${typed}"`,
      shipped: SEARCH_QUERY,
      worded: WORDED_SEARCH,
      values,
    });
  }
  return cases;
}
