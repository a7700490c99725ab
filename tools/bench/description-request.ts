/**
 * The description search's request for a typed key as the app makes it, read natively: the
 * list of the index's terms for the words being typed (where the edition has it), then the
 * request. The benchmark times these statements and the independent reading checks their rows.
 */
import type Database from 'better-sqlite3';
import {
  queryPrefixes,
  searchRequest,
  type SearchRequest,
} from '../../src/platform/sqlite/search-words';
import { SEARCH_TERMS_QUERY, SEARCH_TERMS_TABLE, knownTerms } from '../../src/views/search-index';
import { queryKeys } from '../../src/lists/description-search';

/** One statement as the app issues it. */
export interface IssuedStatement {
  readonly sql: string;
  readonly values: readonly (string | number)[];
}

/** The request for a key, and the statement that read its terms (none when none was asked). */
export function nativeRequest(
  db: Database.Database,
  typed: string,
  kind: string,
): { request: SearchRequest | null; terms: IssuedStatement | null } {
  const keys = queryKeys(typed);
  const listed =
    db
      .prepare('SELECT COUNT(*) AS n FROM sqlite_schema WHERE name = ?')
      .pluck()
      .get(SEARCH_TERMS_TABLE) === 1;
  const prefixes = listed ? queryPrefixes(keys) : [];
  if (prefixes.length === 0) {
    return { request: searchRequest(keys, kind || undefined), terms: null };
  }
  const values = [JSON.stringify(prefixes)];
  const rows = db.prepare(SEARCH_TERMS_QUERY).all(...values) as { prefix: string; term: string }[];
  return {
    request: searchRequest(keys, kind || undefined, knownTerms(prefixes, rows)),
    terms: { sql: SEARCH_TERMS_QUERY, values },
  };
}
