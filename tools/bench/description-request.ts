/**
 * The description search's request for a typed key as the app makes it, read natively: the
 * list of the index's terms for the words being typed (where the edition has it), then the
 * request. The benchmark times these statements and the independent reading checks their rows.
 */
import type Database from 'better-sqlite3';
import {
  fewestSections,
  queryPrefixes,
  searchRequest,
  type SearchRequest,
} from '../../src/platform/sqlite/search-words';
import {
  RANKED_HIT_LIMIT,
  SEARCH_TERMS_QUERY,
  SEARCH_TERMS_TABLE,
  knownTerms,
  termRoot,
  termSections,
} from '../../src/views/search-index';
import { queryKeys } from '../../src/lists/description-search';

/** One statement as the app issues it. */
export interface IssuedStatement {
  readonly sql: string;
  readonly values: readonly (string | number)[];
}

/**
 * The request for a key, the statement that read its terms (none when none was asked), and
 * whether the terms' counts tell that it finds too many sections to rank (the app then asks
 * for no count).
 */
export function nativeRequest(
  db: Database.Database,
  typed: string,
  kind: string,
): { request: SearchRequest | null; terms: IssuedStatement | null; listedAtOnce: boolean } {
  const keys = queryKeys(typed);
  const listed =
    db
      .prepare('SELECT COUNT(*) AS n FROM sqlite_schema WHERE name = ?')
      .pluck()
      .get(SEARCH_TERMS_TABLE) === 1;
  const prefixes = listed ? queryPrefixes(keys) : [];
  if (prefixes.length === 0) {
    return { request: searchRequest(keys, kind || undefined), terms: null, listedAtOnce: false };
  }
  const values = [JSON.stringify([...new Set(prefixes.map(termRoot))])];
  const rows = db.prepare(SEARCH_TERMS_QUERY).all(...values) as {
    prefix: string;
    term: string;
    docs: number;
  }[];
  const known = knownTerms(prefixes, rows);
  const fewest = fewestSections(keys, kind || undefined, known, termSections(rows));
  return {
    request: searchRequest(keys, kind || undefined, known),
    terms: { sql: SEARCH_TERMS_QUERY, values },
    listedAtOnce: fewest > RANKED_HIT_LIMIT,
  };
}
