/** The queries that the benchmark times: each shipped query with its plain form and values. */
import type Database from 'better-sqlite3';
import { FULL_LIST_QUERY, SEARCH_QUERY, searchPatterns } from '../../src/lists/trade-names';
import {
  INFORMATION_SUBSTITUTION_QUERY,
  TRADE_NAME_INFO_QUERY,
} from '../../src/cards/trade-name-card';
import { DESCRIPTIONS_TYPE_QUERY, SECTION_QUERIES } from '../../src/cards/trade-name-sections';
import { ATC_QUERY, MKB_QUERY, PHARM_GROUP_QUERY } from '../../src/cards/trade-name-classes';
import { FAVORITE_STATE_QUERY } from '../../src/favorites/favorites';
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

/** The benchmark's cases; the edition is read to pick a well-filled card. */
export function benchCases(edition: Database.Database): BenchCase[] {
  const cases: BenchCase[] = [
    // What one message to the worker and back costs: every query pays it.
    {
      name: 'round trip: SELECT 1',
      shipped: 'SELECT 1 AS one',
      worded: 'SELECT 1 AS one',
      values: [],
    },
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
  // A card with many packings, groups and headings: the trade name with the most packings that
  // has a description, substitutes or not.
  const card = edition
    .prepare(
      'SELECT drugs.tradename_id AS id, packings.id AS packing_id FROM packings ' +
        'JOIN drugs ON drugs.id = packings.drug_id WHERE packings.desc_id IS NOT NULL ' +
        'GROUP BY drugs.tradename_id ORDER BY count(*) DESC LIMIT 1',
    )
    .get() as { id: number; packing_id: number } | undefined;
  if (!card) return cases;
  const first = edition.prepare(TRADE_NAME_INFO_QUERY).get(card.id) as { packing_id: number };
  const packing = first.packing_id;
  // The card's queries are shipped as they read: their plain form is the shipped one.
  const cardQueries: Array<[string, string, number]> = [
    ['card', TRADE_NAME_INFO_QUERY, card.id],
    ['favourite state', FAVORITE_STATE_QUERY, card.id],
    ['substitution', INFORMATION_SUBSTITUTION_QUERY, card.id],
    ['description kind', DESCRIPTIONS_TYPE_QUERY, packing],
    ['sections', SECTION_QUERIES.desc_id, packing],
    ['groups', PHARM_GROUP_QUERY, packing],
    ['ATC', ATC_QUERY, packing],
    ['ICD-10', MKB_QUERY, packing],
  ];
  for (const [name, sql, id] of cardQueries) {
    cases.push({ name: `card: ${name}`, shipped: sql, worded: sql, values: [id], group: 'card' });
  }
  return cases;
}
