/**
 * The layout of the description search's index inside an edition: the edition tools write it,
 * the app and the edition checker read it.
 *
 * `description_search` is a contentless full-text table (the texts are in `descriptions`
 * already): one row per present section, its columns the stems of the section's title and text
 * and its kind's token. A row's id tells its section: a description's object id times 32 plus
 * the section's number (1 to 28); 29 marks a pharmacological group's description and 30 a
 * firm's, the id then being the group's or the firm's. `description_objects` lists which
 * trade name (through which packing) and which active substance shows each description.
 */

import type { Columns } from '../database/access';
import { PHRASE_FOUND } from '../platform/sqlite/search-words';

export const SEARCH_TABLE = 'description_search';
export const DESCRIPTION_OBJECTS_TABLE = 'description_objects';

/** Every table of the index, the full-text table's own shadow tables with it. */
export const SEARCH_INDEX_TABLES: readonly string[] = [
  DESCRIPTION_OBJECTS_TABLE,
  SEARCH_TABLE,
  ...['config', 'data', 'docsize', 'idx'].map((shadow) => `${SEARCH_TABLE}_${shadow}`),
];

/** The section number of a pharmacological group's description in a row id. */
export const GROUP_SECTION = 29;
/** The section number of a firm's description in a row id. */
export const FIRM_SECTION = 30;
/** The title shown for a group's or a firm's description: the tab that shows it. */
export const OWN_DESCRIPTION_TITLE = 'Описание';

/** The row id of a section. */
export function sectionRowid(id: number, section: number): number {
  return id * 32 + section;
}

/**
 * Contentless, column detail, no prefix index: word positions (full detail) would add 19 % to
 * the compressed full-size edition instead of 6 %, so a phrase's order is checked on the text
 * of the sections found (tools/README.md has the figures).
 */
export const SEARCH_TABLE_DDL =
  `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(title, body, kind, content='', ` +
  "tokenize='unicode61 remove_diacritics 0', detail=column)";

export const DESCRIPTION_OBJECTS_DDL = `CREATE TABLE ${DESCRIPTION_OBJECTS_TABLE} (doc INTEGER, type TEXT, id INTEGER, packing INTEGER)`;

/** Whether the edition holds the index. */
export const SEARCH_INDEX_PRESENT_QUERY = `SELECT COUNT(*) AS n FROM sqlite_schema WHERE name IN ('${SEARCH_TABLE}', '${DESCRIPTION_OBJECTS_TABLE}')`;

const sectionNumbers = Array.from({ length: 28 }, (_, i) => i + 1);
const pick = (table: string): string =>
  `CASE h.r & 31 ${sectionNumbers.map((n) => `WHEN ${n} THEN ${table}.f${n}`).join(' ')} END`;

const TEXT_OF_HIT =
  `CASE h.r & 31 WHEN ${GROUP_SECTION} THEN pharmgroups.description ` +
  `WHEN ${FIRM_SECTION} THEN firms.about ELSE ${pick('content')} END`;
const TITLE_OF_HIT = `CASE WHEN (h.r & 31) <= 28 THEN ${pick('heading')} ELSE '${OWN_DESCRIPTION_TITLE}' END`;

/** The joins that bring a hit's section text and title (and its group or firm). */
const SECTION_JOINS =
  'LEFT JOIN pharmgroups ON (h.r & 31) = 29 AND pharmgroups.id = h.r >> 5 ' +
  'LEFT JOIN firms ON (h.r & 31) = 30 AND firms.id = h.r >> 5 ' +
  'LEFT JOIN descriptions AS content ON (h.r & 31) <= 28 AND content.object_id = h.r >> 5 ' +
  'LEFT JOIN descriptions AS heading ON heading.object_id = content.object_type ';

function searchQuery(phrases: boolean): string {
  // With phrases, a ranked section counts only when its text holds them in order.
  const ranked = phrases
    ? `checked AS (SELECT h.r AS r, h.score AS score FROM hits AS h ${SECTION_JOINS}` +
      `WHERE ${PHRASE_FOUND}(${TITLE_OF_HIT}, ${TEXT_OF_HIT}, ?)), `
    : 'checked AS (SELECT r, score FROM hits), ';
  return (
    'WITH hits AS (' +
    `SELECT rowid AS r, bm25(${SEARCH_TABLE}, 4.0, 1.0, 0.0) AS score FROM ${SEARCH_TABLE} ` +
    `WHERE ${SEARCH_TABLE} MATCH ? ORDER BY score, rowid LIMIT ?), ` +
    ranked +
    'found AS (' +
    'SELECT o.type AS type, o.id AS id, o.packing AS packing, h.r AS r, h.score AS score ' +
    `FROM checked AS h JOIN ${DESCRIPTION_OBJECTS_TABLE} AS o ON o.doc = h.r >> 5 ` +
    'WHERE (h.r & 31) <= 28 ' +
    `UNION ALL SELECT 'pg', h.r >> 5, NULL, h.r, h.score FROM checked AS h WHERE (h.r & 31) = ${GROUP_SECTION} ` +
    `UNION ALL SELECT 'firm', h.r >> 5, NULL, h.r, h.score FROM checked AS h WHERE (h.r & 31) = ${FIRM_SECTION}), ` +
    // MIN picks the row the bare columns come from: each object's best section.
    'best AS (SELECT type, id, packing, MIN(score) AS score, r FROM found GROUP BY type, id), ' +
    'page AS (SELECT * FROM best ORDER BY score, r, type, id LIMIT ? OFFSET ?) ' +
    'SELECT h.type AS type, h.id AS id, h.packing AS packing, h.r & 31 AS section, ' +
    "CASE h.type WHEN 'tn' THEN tradenames.name WHEN 'as' THEN aphs.name " +
    "WHEN 'pg' THEN pharmgroups.name ELSE firms.name_eng END AS name, " +
    "CASE h.type WHEN 'tn' THEN (SELECT MAX(drugs.is_enc) FROM drugs WHERE drugs.tradename_id = h.id) " +
    'ELSE 0 END AS tn_dv, ' +
    `${TITLE_OF_HIT} AS title, ${TEXT_OF_HIT} AS body, ` +
    '(SELECT COUNT(*) FROM hits) AS hit_count ' +
    'FROM page AS h ' +
    "LEFT JOIN tradenames ON h.type = 'tn' AND tradenames.id = h.id " +
    "LEFT JOIN aphs ON h.type = 'as' AND aphs.id = h.id " +
    SECTION_JOINS +
    'ORDER BY h.score, h.r, h.type, h.id'
  );
}

/**
 * A page of the description search: one row per object, ranked by its best section (bm25, the
 * title weighing four times the text), with that section's title and text. The best sections
 * are taken from the first `hit_limit` sections by rank: any object found among them is ranked
 * as it would be among all hits, so a page is exact when the row set is full or `hit_count`
 * stayed under the limit. Bound: the MATCH expression, the hit limit, (the phrase variant only:
 * the phrases, `SearchRequest.phrases`), the page size, the offset.
 */
export const DESCRIPTION_SEARCH_QUERY = searchQuery(false);
export const DESCRIPTION_PHRASE_SEARCH_QUERY = searchQuery(true);

/** A row of the description search. */
export type DescriptionSearchRow = Columns<
  'type' | 'id' | 'packing' | 'section' | 'name' | 'tn_dv' | 'title' | 'body' | 'hit_count'
>;
