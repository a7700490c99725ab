/** The queries that the benchmark times: each shipped query with its plain form and values. */
import type Database from 'better-sqlite3';
import { FULL_LIST_QUERY, SEARCH_QUERY, searchPatterns } from '../../src/lists/trade-names';
import {
  INFORMATION_SUBSTITUTION_QUERY,
  TRADE_NAME_INFO_BY_PACKING_QUERY,
  TRADE_NAME_INFO_QUERY,
} from '../../src/cards/trade-name-card';
import { DESCRIPTIONS_TYPE_QUERY, SECTION_QUERIES } from '../../src/cards/trade-name-sections';
import { ATC_QUERY, MKB_QUERY, PHARM_GROUP_QUERY } from '../../src/cards/trade-name-classes';
import { FAVORITE_STATE_QUERY } from '../../src/favorites/favorites';
import {
  ACTIVE_SUBSTANCE_FULL_QUERY,
  ACTIVE_SUBSTANCE_SEARCH_QUERY,
  FIRM_ALL_QUERY,
  FIRM_FULL_QUERY,
  FIRM_SEARCH_QUERY,
  MKB_FULL_QUERY,
  MKB_SEARCH_QUERY,
  PHARM_GROUP_FULL_QUERY,
  PHARM_GROUP_SEARCH_QUERY,
  activeSubstancePatterns,
  containsPatterns,
} from '../../src/lists/category-lists';
import { GENERAL_SEARCH_QUERY, generalSearchPatterns } from '../../src/lists/general-search';
import { PHARM_GROUP_INFO_QUERY } from '../../src/cards/pharm-group';
import {
  WORDED_ACTIVE_SUBSTANCE_FULL,
  WORDED_CARD_BY_PACKING,
  WORDED_ACTIVE_SUBSTANCE_SEARCH,
  WORDED_CONTAINS,
  WORDED_FIRM_ALL,
  WORDED_FIRM_FULL,
  WORDED_FIRM_SEARCH,
  WORDED_FULL_LIST,
  WORDED_GENERAL_SEARCH,
  WORDED_MKB,
  WORDED_PHARM_GROUP_CARD,
  WORDED_PHARM_GROUPS,
  WORDED_SEARCH,
} from './worded';

/** One timed query. */
export interface BenchCase {
  readonly name: string;
  readonly shipped: string;
  readonly worded: string;
  readonly values: readonly (string | number)[];
  readonly wordedValues?: readonly (string | number)[];
  /** Queries issued together by one screen opening are also timed as a sum. */
  readonly group?: string;
  /** Runs of the plain form, when it is too slow for the full count (it still checks the rows). */
  readonly plainRuns?: number;
  /**
   * The columns the query orders by, when rows equal in them may come in either order: the
   * comparison then takes each run of such rows as a set.
   */
  readonly orderedBy?: readonly string[];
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
  for (const typed of ['п', 'par', 'щщщ']) {
    cases.push({
      name: `general search: "${typed}"`,
      shipped: GENERAL_SEARCH_QUERY,
      worded: WORDED_GENERAL_SEARCH,
      values: generalSearchPatterns(typed.toUpperCase()),
      // The plain form groups every trade name joined with its drugs: close to a second.
      plainRuns: 5,
    });
  }
  const groupKey = containsPatterns('АНТ');
  const headingKey = containsPatterns('БОЛ');
  cases.push(
    {
      name: 'substances: full list',
      shipped: ACTIVE_SUBSTANCE_FULL_QUERY,
      worded: WORDED_ACTIVE_SUBSTANCE_FULL,
      values: [],
      // The plain form reads every substance's description: seconds.
      plainRuns: 3,
    },
    {
      name: 'substances: "п"',
      shipped: ACTIVE_SUBSTANCE_SEARCH_QUERY,
      worded: WORDED_ACTIVE_SUBSTANCE_SEARCH,
      values: activeSubstancePatterns('П'),
    },
    // The plain group query joins every drug of a group with every substance of it: seconds.
    {
      name: 'groups: full list',
      shipped: PHARM_GROUP_FULL_QUERY,
      worded: `${WORDED_PHARM_GROUPS}ORDER BY pharmgroups.name`,
      values: [],
      plainRuns: 1,
    },
    {
      name: 'groups: "ант"',
      shipped: PHARM_GROUP_SEARCH_QUERY,
      worded: `${WORDED_PHARM_GROUPS}${WORDED_CONTAINS('pharmgroups.upname')}ORDER BY pharmgroups.name`,
      values: groupKey,
      plainRuns: 1,
    },
    {
      name: 'ICD-10: first 100',
      shipped: MKB_FULL_QUERY,
      worded: `${WORDED_MKB}ORDER BY class_code LIMIT 100`,
      values: [],
      plainRuns: 10,
    },
    {
      name: 'ICD-10: "бол"',
      shipped: MKB_SEARCH_QUERY,
      worded: `${WORDED_MKB}${WORDED_CONTAINS('mkb.upname')}ORDER BY class_code LIMIT 100`,
      values: headingKey,
      plainRuns: 10,
    },
    { name: 'firms: full list', shipped: FIRM_FULL_QUERY, worded: WORDED_FIRM_FULL, values: [] },
    {
      name: 'firms: all (cleared key)',
      shipped: FIRM_ALL_QUERY,
      worded: WORDED_FIRM_ALL,
      values: [],
    },
    {
      name: 'firms: "ф"',
      shipped: FIRM_SEARCH_QUERY,
      worded: WORDED_FIRM_SEARCH,
      values: containsPatterns('Ф'),
    },
  );
  // The largest group card: the group with the most trade-name rows.
  const group = edition
    .prepare(
      'SELECT pharmgroup_id AS id FROM drugs_pharmgroups GROUP BY pharmgroup_id ' +
        'ORDER BY count(*) DESC LIMIT 1',
    )
    .get() as { id: number } | undefined;
  if (group) {
    cases.push({
      name: 'group card: largest group',
      shipped: PHARM_GROUP_INFO_QUERY,
      worded: WORDED_PHARM_GROUP_CARD,
      values: [group.id],
      plainRuns: 10,
      // Two trade names of one name and `is_enc` may come in either order.
      orderedBy: ['is_enc', 'trade_name_rus_html'],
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
  // The card opened on one packing (from the form chooser) runs this instead of the card query.
  cases.push({
    name: 'card by packing',
    shipped: TRADE_NAME_INFO_BY_PACKING_QUERY,
    worded: WORDED_CARD_BY_PACKING,
    values: [packing],
  });
  return cases;
}
