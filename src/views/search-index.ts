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
import {
  NAME_FOUND,
  PHRASE_FOUND,
  TITLE_MARK,
  markupText,
  stemText,
} from '../platform/sqlite/search-words';
import { titleKind } from './section-kinds';

export const SEARCH_TABLE = 'description_search';
export const DESCRIPTION_OBJECTS_TABLE = 'description_objects';
/** Every term of the full-text table, with the number of its rows that hold it. */
export const SEARCH_TERMS_TABLE = 'description_terms';

/** Every table of the index, the full-text table's own shadow tables with it. */
export const SEARCH_INDEX_TABLES: readonly string[] = [
  DESCRIPTION_OBJECTS_TABLE,
  SEARCH_TERMS_TABLE,
  SEARCH_TABLE,
  ...['config', 'data', 'idx'].map((shadow) => `${SEARCH_TABLE}_${shadow}`),
];

/** The section number of a pharmacological group's description in a row id. */
export const GROUP_SECTION = 29;
/** The section number of a firm's description in a row id. */
export const FIRM_SECTION = 30;
/** The title shown for a group's or a firm's description: the tab that shows it. */
export const OWN_DESCRIPTION_TITLE = 'Описание';

/** One section as the index holds it. */
export interface IndexedSection {
  readonly rowid: number;
  readonly title: string;
  readonly body: string;
  readonly kind: string;
}

/** Whether a section's text is one the index holds (an empty or blank one is not). */
export function isIndexedText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== ' ';
}

/**
 * The stems of a section's title and text, and its kind's token ('' for no filter kind): what
 * the edition tools index, and what a device that applies a change file indexes anew.
 */
export function indexedSection(rowid: number, title: string, markup: string): IndexedSection {
  return {
    rowid,
    title: stemText(title),
    body: stemText(markupText(markup)),
    kind: titleKind(title)?.token ?? '',
  };
}

/** The row id of a section. */
export function sectionRowid(id: number, section: number): number {
  return id * 32 + section;
}

/**
 * Contentless, one column of words, no detail (which sections hold a word, not where), no
 * column sizes: the smallest layout (sizes in tools/README.md). A phrase's order is checked on
 * the text of the sections found, and the title's words and the kind are words of their own
 * (`indexedWords`). Without word positions the engine's bm25() scores every row 0 (it counts a
 * word's occurrences from its positions), so the sections' word counts would serve no ranking.
 */
export const SEARCH_TABLE_DDL =
  `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(words, content='', ` +
  "tokenize='unicode61 remove_diacritics 0', detail=none, columnsize=0)";

export const DESCRIPTION_OBJECTS_DDL = `CREATE TABLE ${DESCRIPTION_OBJECTS_TABLE} (doc INTEGER, type TEXT, id INTEGER, packing INTEGER)`;

export const SEARCH_TERMS_DDL = `CREATE TABLE ${SEARCH_TERMS_TABLE} (term TEXT PRIMARY KEY, docs INTEGER NOT NULL) WITHOUT ROWID`;

/**
 * Whether the edition holds the index (`n` is 2) and the list of its terms (`terms` is 1; an
 * edition made before the list searches with prefixes as the engine reads them).
 */
export const SEARCH_INDEX_PRESENT_QUERY =
  `SELECT COUNT(*) AS n, (SELECT COUNT(*) FROM sqlite_schema WHERE name = '${SEARCH_TERMS_TABLE}') AS terms ` +
  `FROM sqlite_schema WHERE name IN ('${SEARCH_TABLE}', '${DESCRIPTION_OBJECTS_TABLE}')`;

/** Past every character: a term that begins with a prefix sorts below the prefix followed by it. */
const LAST_CHARACTER = 0x10ffff;

/**
 * The index's terms that begin with each prefix, read from the list of terms. Bound: the
 * prefixes as a JSON array (`termRoot` of each of `queryPrefixes`).
 */
export const SEARCH_TERMS_QUERY =
  `SELECT p.value AS prefix, t.term AS term, t.docs AS docs FROM json_each(?) AS p JOIN ${SEARCH_TERMS_TABLE} AS t ` +
  `ON t.term >= p.value AND t.term < p.value || char(${LAST_CHARACTER}) ORDER BY p.value, t.term`;

/** The rows of `SEARCH_TERMS_QUERY` as the search request takes them: the terms of each prefix. */
export function knownTerms(
  prefixes: readonly string[],
  rows: readonly { term: unknown }[],
): Map<string, string[]> {
  const terms = [...new Set(rows.map((row) => String(row.term)))].sort();
  return new Map(prefixes.map((prefix) => [prefix, terms.filter((t) => t.startsWith(prefix))]));
}

/** The letters of a prefix that its terms are read for (a title's mark aside). */
const ROOT_LETTERS = 2;

/**
 * The prefix whose terms hold those of `prefix`: its first two letters (with the title's mark).
 * The terms read for it serve every longer prefix typed on from it.
 */
export function termRoot(prefix: string): string {
  const marked = prefix.startsWith(TITLE_MARK) ? TITLE_MARK.length : 0;
  return prefix.slice(0, marked + ROOT_LETTERS);
}

/** The counts of sections of the terms that `SEARCH_TERMS_QUERY` read. */
export function termSections(
  rows: readonly { term: unknown; docs: unknown }[],
): Map<string, number> {
  return new Map(rows.map((row) => [String(row.term), Number(row.docs)]));
}

/**
 * The list of terms kept in step with a change of the index's rows: `docs` added to a term
 * (a new one starts at it), then the terms no row holds any more removed. Bound: term, docs.
 */
export const SEARCH_TERMS_CHANGE = {
  add:
    `INSERT INTO ${SEARCH_TERMS_TABLE} (term, docs) VALUES (?, ?) ` +
    'ON CONFLICT (term) DO UPDATE SET docs = docs + excluded.docs',
  prune: `DELETE FROM ${SEARCH_TERMS_TABLE} WHERE docs <= 0`,
} as const;

/** The distinct terms of one row of the full-text table (`indexedWords`). */
export function rowTerms(words: string): Set<string> {
  return new Set(words.split(' ').filter((term) => term !== ''));
}

/**
 * How the count of rows of each term changes when the index's rows of a description go from
 * `before` to `after` (each the words of one row, `indexedWords`; [] for none): the terms whose
 * count changes, with the change.
 */
export function termCountChanges(
  before: readonly string[],
  after: readonly string[],
): Map<string, number> {
  const changes = new Map<string, number>();
  const count = (rows: readonly string[], sign: number) => {
    for (const row of rows) {
      for (const term of rowTerms(row)) changes.set(term, (changes.get(term) ?? 0) + sign);
    }
  };
  count(before, -1);
  count(after, 1);
  for (const [term, change] of changes) if (change === 0) changes.delete(term);
  return changes;
}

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

/** How much more a section whose title holds a word of the query weighs. */
const TITLE_WEIGHT = 4;

/** Hit sections up to which a search is ranked; past them it is listed. */
export const RANKED_HIT_LIMIT = 4000;

/**
 * The ranked sections of a search (`<prefix>hits`), lower scores first: -1, four times that
 * when the title holds a word of the query; the first `limit`. `match` is the SQL of each MATCH
 * expression (a bound value unless told). Bound: the title MATCH expression, the MATCH
 * expression, the limit (unless `limit` gives it).
 */
function rankedHits(prefix: string, match = '?', limit = '?'): string {
  return (
    `${prefix}title_hits AS MATERIALIZED (SELECT rowid AS r FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ${match}), ` +
    `${prefix}hits AS MATERIALIZED (SELECT rowid AS r, ` +
    `CASE WHEN rowid IN (SELECT r FROM ${prefix}title_hits) THEN -${TITLE_WEIGHT} ELSE -1 END AS score ` +
    `FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ${match} ORDER BY score, rowid LIMIT ${limit})`
  );
}

/**
 * The listed sections of a search with too many hits to rank (`<prefix>hits`): those whose
 * title holds the words first, then the others, each in the edition's order; the others only
 * once every title hit is among the first `limit`, so that an object's best section is never
 * left out. Bound: the title MATCH expression, the limit, the MATCH expression, the limit, the
 * limit.
 */
function listedHits(prefix: string, match = '?'): string {
  return (
    `${prefix}title_hits AS MATERIALIZED (SELECT rowid AS r, -1 AS score FROM ${SEARCH_TABLE} ` +
    `WHERE ${SEARCH_TABLE} MATCH ${match} ORDER BY rowid LIMIT ?), ` +
    `${prefix}hits AS MATERIALIZED (SELECT r, score FROM ${prefix}title_hits ` +
    `UNION ALL SELECT r, score FROM (SELECT rowid AS r, 0 AS score FROM ${SEARCH_TABLE} ` +
    `WHERE ${SEARCH_TABLE} MATCH ${match} ORDER BY rowid LIMIT ?) ` +
    `WHERE (SELECT COUNT(*) FROM ${prefix}title_hits) < ?)`
  );
}

const RANKED_HITS = rankedHits('');
const LISTED_HITS = listedHits('');

/** A full-text expression that no section holds: a private-use character the index never has. */
const NO_SECTION = `'"' || char(${0xe002}) || '"'`;

/**
 * The sections of a search whose kind is decided by its count (`hits`), in one statement: the
 * hits counted up to one past `RANKED_HIT_LIMIT` (`choice`), then ranked if they are no more,
 * listed if they are. The way not taken asks the index for a term no section holds, so it
 * reads nothing. Bound: the MATCH expression, then `RANKED_HITS`' values but the limit, then
 * `LISTED_HITS`' values.
 */
const CHOSEN_HITS =
  `choice AS MATERIALIZED (SELECT COUNT(*) <= ${RANKED_HIT_LIMIT} AS ranked FROM ` +
  `(SELECT 1 FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ? LIMIT ${RANKED_HIT_LIMIT + 1})), ` +
  rankedHits(
    'ranked_',
    `(CASE WHEN (SELECT ranked FROM choice) THEN ? ELSE ${NO_SECTION} END)`,
    String(RANKED_HIT_LIMIT + 1),
  ) +
  ', ' +
  listedHits('listed_', `(CASE WHEN (SELECT ranked FROM choice) THEN ${NO_SECTION} ELSE ? END)`) +
  ', hits AS MATERIALIZED (SELECT r, score FROM ranked_hits UNION ALL SELECT r, score FROM listed_hits)';

/** How much more an object weighs whose own name holds a word of the query. */
const NAME_WEIGHT = 2;

const OBJECT_NAME =
  "CASE b.type WHEN 'tn' THEN (SELECT name FROM tradenames WHERE id = b.id) " +
  "WHEN 'as' THEN (SELECT name FROM aphs WHERE id = b.id) " +
  "WHEN 'pg' THEN (SELECT name FROM pharmgroups WHERE id = b.id) " +
  'ELSE (SELECT name_eng FROM firms WHERE id = b.id) END';

/** How a statement orders its hits: ranked, listed, or as its count chooses (`CHOSEN_HITS`). */
type Order = 'ranked' | 'listed' | 'chosen';

/**
 * The objects in order. Ranked, every hit is among those taken (at most `RANKED_HIT_LIMIT`), so
 * an object whose name holds a word of the query can be moved up without leaving the order of
 * the pages inexact. Bound, when ranked or chosen: the query's words (`SearchRequest.words`).
 */
function ordered(order: Order): string {
  if (order === 'listed') return 'named AS (SELECT * FROM best), ';
  const weight =
    order === 'ranked'
      ? `CASE WHEN ${NAME_FOUND}(${OBJECT_NAME}, ?) THEN ${NAME_WEIGHT} ELSE 1 END`
      : `CASE WHEN NOT (SELECT ranked FROM choice) THEN 1 WHEN ${NAME_FOUND}(${OBJECT_NAME}, ?) ` +
        `THEN ${NAME_WEIGHT} ELSE 1 END`;
  return (
    'named AS MATERIALIZED (SELECT b.type AS type, b.id AS id, b.packing AS packing, b.r AS r, ' +
    `b.score * ${weight} AS score FROM best AS b), `
  );
}

function searchQuery(hitsQuery: string, phrases: boolean, order: Order): string {
  // With phrases, a ranked section counts only when its text holds them in order.
  const checked = phrases
    ? `checked AS MATERIALIZED (SELECT h.r AS r, h.score AS score FROM hits AS h ${SECTION_JOINS}` +
      `WHERE ${PHRASE_FOUND}(${TITLE_OF_HIT}, ${TEXT_OF_HIT}, ?)), `
    : 'checked AS MATERIALIZED (SELECT r, score FROM hits), ';
  return (
    `WITH ${hitsQuery}, ` +
    checked +
    'found AS (' +
    'SELECT o.type AS type, o.id AS id, o.packing AS packing, h.r AS r, h.score AS score ' +
    `FROM checked AS h JOIN ${DESCRIPTION_OBJECTS_TABLE} AS o ON o.doc = h.r >> 5 ` +
    'WHERE (h.r & 31) <= 28 ' +
    `UNION ALL SELECT 'pg', h.r >> 5, NULL, h.r, h.score FROM checked AS h WHERE (h.r & 31) = ${GROUP_SECTION} ` +
    `UNION ALL SELECT 'firm', h.r >> 5, NULL, h.r, h.score FROM checked AS h WHERE (h.r & 31) = ${FIRM_SECTION}), ` +
    // MIN picks the row the bare columns come from: each object's best section.
    'best AS (SELECT type, id, packing, MIN(score) AS score, r FROM found GROUP BY type, id), ' +
    ordered(order) +
    'page AS (SELECT * FROM named ORDER BY score, r, type, id LIMIT ? OFFSET ?) ' +
    'SELECT h.type AS type, h.id AS id, h.packing AS packing, h.r & 31 AS section, ' +
    "CASE h.type WHEN 'tn' THEN tradenames.name WHEN 'as' THEN aphs.name " +
    "WHEN 'pg' THEN pharmgroups.name ELSE firms.name_eng END AS name, " +
    "CASE h.type WHEN 'tn' THEN (SELECT MAX(drugs.is_enc) FROM drugs WHERE drugs.tradename_id = h.id) " +
    'ELSE 0 END AS tn_dv, ' +
    `${TITLE_OF_HIT} AS title, ${TEXT_OF_HIT} AS body, ` +
    'counted.hit_count AS hit_count' +
    (order === 'chosen' ? ', (SELECT ranked FROM choice) AS ranked ' : ' ') +
    // One row even for an empty page, to carry the count of hits.
    'FROM (SELECT COUNT(*) AS hit_count FROM hits) AS counted LEFT JOIN page AS h ON 1 ' +
    "LEFT JOIN tradenames ON h.type = 'tn' AND tradenames.id = h.id " +
    "LEFT JOIN aphs ON h.type = 'as' AND aphs.id = h.id " +
    SECTION_JOINS +
    'ORDER BY h.score, h.r, h.type, h.id'
  );
}

/**
 * The hit sections of a search, counted up to one past `RANKED_HIT_LIMIT`: ranking costs a
 * computation for every hit, a few hundred milliseconds for a word that every description holds.
 * Bound: the MATCH expression.
 */
export const DESCRIPTION_HIT_COUNT_QUERY =
  `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ? ` +
  `LIMIT ${RANKED_HIT_LIMIT + 1})`;

/**
 * The queries of a page of the description search: one row per object, in the order of its best
 * section, with that section's title and text. The best sections are taken from the first
 * `limit` hits in order: any object found among them stands where it would among all hits, so
 * a page is exact when the row set is full or `hit_count` stayed under the limit. An empty
 * page is one row with only `hit_count` set. The chosen ones rank or list as the count of hits
 * tells (`DESCRIPTION_HIT_COUNT_QUERY`), and say which in `ranked` (1 or 0): a first page needs
 * no count of its own.
 */
export const DESCRIPTION_SEARCH_QUERIES = {
  ranked: searchQuery(RANKED_HITS, false, 'ranked'),
  rankedPhrases: searchQuery(RANKED_HITS, true, 'ranked'),
  listed: searchQuery(LISTED_HITS, false, 'listed'),
  listedPhrases: searchQuery(LISTED_HITS, true, 'listed'),
  chosen: searchQuery(CHOSEN_HITS, false, 'chosen'),
  chosenPhrases: searchQuery(CHOSEN_HITS, true, 'chosen'),
} as const;

/**
 * What a page asks for: the search, whether it is ranked (null: as its count tells, for a first
 * page), how many hits to take when listed (ranked, it takes every hit), the rows and where they
 * start.
 */
export interface DescriptionPage {
  readonly match: string;
  readonly titleMatch: string;
  readonly phrases: string;
  readonly words: string;
  readonly ranked: boolean | null;
  readonly limit: number;
  readonly rows: number;
  readonly offset: number;
}

/** The statement and the values of a page of the description search. */
export function descriptionPageStatement(page: DescriptionPage): {
  sql: string;
  values: (string | number)[];
} {
  const q = DESCRIPTION_SEARCH_QUERIES;
  const phrases = page.phrases !== '';
  const ranked = [page.titleMatch, page.match, page.limit];
  const listed = [page.titleMatch, page.limit, page.match, page.limit, page.limit];
  const [sql, hits] =
    page.ranked === null
      ? [phrases ? q.chosenPhrases : q.chosen, [page.match, page.titleMatch, page.match, ...listed]]
      : page.ranked
        ? [phrases ? q.rankedPhrases : q.ranked, ranked]
        : [phrases ? q.listedPhrases : q.listed, listed];
  return {
    sql,
    values: [
      ...hits,
      ...(phrases ? [page.phrases] : []),
      ...(page.ranked !== false ? [page.words] : []),
      page.rows,
      page.offset,
    ],
  };
}

/** A row of the description search. */
export type DescriptionSearchRow = Columns<
  | 'type'
  | 'id'
  | 'packing'
  | 'section'
  | 'name'
  | 'tn_dv'
  | 'title'
  | 'body'
  | 'hit_count'
  | 'ranked'
>;
