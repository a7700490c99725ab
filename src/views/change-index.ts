/**
 * The description search's full-text rows that a change file's application writes anew. The
 * index holds stems, not rows a change file can carry: for every description, group and firm
 * description that the change touches (its text, or whether an object shows it), the sections'
 * old words are deleted from the index and the new ones written, worked out here by the same
 * function that builds the index for the edition tools, from the copy's rows before the change
 * and the change file's rows. A changed section title is left to the whole file: the edition
 * tools write no change file for one, and one found here fails the application.
 */
import { debugLog, fileNameChange, platform, type WaitingDigest } from '../run/context';
import { contentLine, wholeTableCheck } from '../platform/edition-content';
import { indexedWords } from '../platform/sqlite/search-words';
import { CHANGE_COUNT } from '../platform/change-file';
import {
  DESCRIPTION_OBJECTS_TABLE,
  FIRM_SECTION,
  GROUP_SECTION,
  OWN_DESCRIPTION_TITLE,
  SEARCH_TABLE,
  SEARCH_TERMS_CHANGE,
  SEARCH_TERMS_TABLE,
  indexedSection,
  isIndexedText,
  sectionRowid,
  termCountChanges,
} from './search-index';
import type { Row, SqlValue } from '../platform/types';
import { setChangeIndexer } from '../database/switch';

const SECTION_COUNT = 28;
const FIELDS = Array.from({ length: SECTION_COUNT }, (_, i) => `f${i + 1}`).join(', ');

type Statement = { sql: string; values: SqlValue[] };

async function read(file: string, sql: string, values: SqlValue[] = []): Promise<Row[]> {
  return [...(await platform().sqlite.execute({ file, sql, values, mode: 'read' })).rows] as Row[];
}

/** Ids bound as one JSON list, for `IN (SELECT value FROM json_each(?))`. */
const listed = (ids: Iterable<number>) => JSON.stringify([...ids]);
const IN_LIST = 'IN (SELECT value FROM json_each(?))';

/** A section as the index takes it: its title and its text, whose words are worked out late. */
type RawSection = readonly [title: string, body: string];

/** The sections of one description row (object_id, object_type, f1…) under their row ids. */
function sectionTexts(
  row: Row,
  headings: ReadonlyMap<number, Row>,
  into: Map<number, RawSection>,
): void {
  const doc = Number(row.object_id);
  const titles = headings.get(Number(row.object_type));
  for (let n = 1; n <= SECTION_COUNT; n++) {
    const body = row[`f${n}`];
    if (!isIndexedText(body)) continue;
    const title = titles?.[`f${n}`];
    into.set(sectionRowid(doc, n), [typeof title === 'string' ? title : '', body]);
  }
}

/** The own description (a group's, a firm's) under its row id. */
function ownText(id: number, sectionNumber: number, body: SqlValue, into: Map<number, RawSection>) {
  if (!isIndexedText(body)) return;
  into.set(sectionRowid(id, sectionNumber), [OWN_DESCRIPTION_TITLE, body]);
}

/** The index's words of a section: the stems of its title and text and its kind's token. */
function sectionWords(rowid: number, [title, body]: RawSection): string {
  const section = indexedSection(rowid, title, body);
  return indexedWords(section.title, section.body, section.kind);
}

/** The description search's rows of a change: the sections' old words and new ones, by row. */
interface IndexChange {
  readonly gone: ReadonlyArray<readonly [number, string]>;
  readonly come: ReadonlyArray<readonly [number, string]>;
  /** How many more (or fewer) sections hold each term; none for a copy without the term list. */
  readonly terms?: ReadonlyArray<readonly [string, number]>;
}

/**
 * The tables of the change file that keep its description search's rows once worked out on the
 * device, with the SHA-256 of the copy's edition they were worked out from (`device_search_for`).
 */
const WORKED_OUT = {
  for: 'device_search_for',
  gone: 'device_search_gone',
  come: 'device_search_come',
  terms: 'device_search_terms',
  /** The digest of the copy's term-list rows that the change leaves as they are. */
  kept: 'device_terms_kept',
} as const;

/** The columns of the term list, in the table's order, as its digest reads them. */
const TERM_COLUMNS = ['term', 'docs'] as const;

/** No rows: the digest nothing adds to. */
const NO_ROWS = '0'.repeat(64);

/**
 * The check that the copy's term list, once written, is the later edition's (`terms`): the
 * digest of the rows the change left as they are (worked out at the download, `kept`) plus that
 * of the rows of the terms it touched, read now; or, without the first, the whole list's.
 */
function termsCheck(terms: WaitingDigest, kept: boolean): Statement {
  const expected = [`${terms.sha256} ${terms.rows}`, `the digest of ${terms.table}`];
  if (!kept || terms.columns.join() !== TERM_COLUMNS.join()) {
    return { sql: wholeTableCheck(terms.table, terms.columns), values: expected };
  }
  const touched =
    `SELECT ${contentLine(TERM_COLUMNS)} AS line FROM main.${SEARCH_TERMS_TABLE} ` +
    `WHERE term IN (SELECT term FROM change.${WORKED_OUT.terms})`;
  return {
    sql:
      `SELECT change_expect((SELECT content_after(k.sum, '${NO_ROWS}', t.sum) || ' ' || ` +
      `(k.rows + t.rows) FROM change.${WORKED_OUT.kept} AS k, ` +
      `(SELECT content_sum(line) AS sum, count(*) AS rows FROM (${touched})) AS t), ?, ?)`,
    values: expected,
  };
}

/**
 * The statements that bring the copy's index to the later edition's for what the change file
 * touches; none when the copy has no index. They take the rows worked out when the change file
 * was downloaded, for this very copy's edition, or work them out now. Throws for a change of a
 * section title.
 */
export async function indexStatements(
  file: string,
  changed: ReadonlySet<string>,
  present: ReadonlySet<string>,
  derived: readonly WaitingDigest[] = [],
): Promise<Statement[]> {
  if (!present.has(SEARCH_TABLE) || !present.has('descriptions')) return [];
  const termsDigest = derived.find((digest) => digest.table === SEARCH_TERMS_TABLE);
  const terms = present.has(SEARCH_TERMS_TABLE);
  const worked = await workedOutFor(file, terms);
  if (worked) {
    debugLog("description search's rows of the change: those worked out at its download");
    const statements: Statement[] = [
      `INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rowid, words) ` +
        `SELECT 'delete', section, words FROM change.${WORKED_OUT.gone} ORDER BY section`,
      `INSERT INTO ${SEARCH_TABLE} (rowid, words) ` +
        `SELECT section, words FROM change.${WORKED_OUT.come} ORDER BY section`,
    ].map((sql) => ({ sql, values: [] }));
    if (terms) {
      statements.push(
        {
          sql:
            `INSERT INTO ${SEARCH_TERMS_TABLE} (term, docs) ` +
            `SELECT term, change FROM change.${WORKED_OUT.terms} WHERE true ` +
            'ON CONFLICT (term) DO UPDATE SET docs = docs + excluded.docs',
          values: [],
        },
        { sql: SEARCH_TERMS_CHANGE.prune, values: [] },
      );
      if (termsDigest) statements.push(termsCheck(termsDigest, worked === 'with the kept terms'));
    }
    return statements;
  }
  const change = await indexChange(file, changed, present);
  const statements: Statement[] = [];
  for (const [rowid, words] of change.gone) {
    statements.push({
      sql: `INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rowid, words) VALUES ('delete', ?, ?)`,
      values: [rowid, words],
    });
  }
  for (const [rowid, words] of change.come) {
    statements.push({
      sql: `INSERT INTO ${SEARCH_TABLE} (rowid, words) VALUES (?, ?)`,
      values: [rowid, words],
    });
  }
  // The list of the index's terms with the number of sections holding each follows the rows.
  if (change.terms) {
    for (const [term, count] of change.terms) {
      statements.push({ sql: SEARCH_TERMS_CHANGE.add, values: [term, count] });
    }
    statements.push({ sql: SEARCH_TERMS_CHANGE.prune, values: [] });
    if (termsDigest) statements.push(termsCheck(termsDigest, false));
  }
  return statements;
}

/** The SHA-256 of the copy's edition, or undefined. */
async function copyEdition(file: string): Promise<string | undefined> {
  const [row] = await read(file, 'SELECT sha256 FROM installed_edition').catch(() => []);
  return typeof row?.sha256 === 'string' ? row.sha256 : undefined;
}

/**
 * Whether the change file holds rows worked out from this copy's edition (and term list), and
 * with them the digest of the term-list rows the change leaves (a change file prepared by an
 * earlier version of the app has not).
 */
async function workedOutFor(
  file: string,
  terms: boolean,
): Promise<false | 'with the kept terms' | 'rows only'> {
  const [marker] = await read(fileNameChange, `SELECT sha256, terms FROM ${WORKED_OUT.for}`).catch(
    () => [],
  );
  const sha256 = await copyEdition(file);
  if (
    marker === undefined ||
    sha256 === undefined ||
    marker.sha256 !== sha256 ||
    Number(marker.terms) !== (terms ? 1 : 0)
  ) {
    return false;
  }
  const kept = await read(fileNameChange, `SELECT rows FROM ${WORKED_OUT.kept}`).catch(() => []);
  return kept.length === 1 ? 'with the kept terms' : 'rows only';
}

/**
 * Works the description search's rows of the waiting change file out from the copy in use and
 * keeps them in the change file, in one transaction, so that the switch does not wait for the
 * stemming: run in the background once the change file is downloaded. The work yields now and
 * then, so that no screen waits for it either.
 */
export async function prepareIndex(
  file: string,
  changed: ReadonlySet<string>,
  present: ReadonlySet<string>,
): Promise<void> {
  if (!present.has(SEARCH_TABLE) || !present.has('descriptions')) return;
  const sha256 = await copyEdition(file);
  if (sha256 === undefined) return;
  const started = Date.now();
  const change = await indexChange(
    file,
    changed,
    present,
    () => new Promise((resolve) => setTimeout(resolve, 0)),
  );
  const statements: Statement[] = [
    `CREATE TABLE IF NOT EXISTS ${WORKED_OUT.for} (sha256 TEXT, terms INTEGER)`,
    `CREATE TABLE IF NOT EXISTS ${WORKED_OUT.gone} (section INTEGER PRIMARY KEY, words TEXT)`,
    `CREATE TABLE IF NOT EXISTS ${WORKED_OUT.come} (section INTEGER PRIMARY KEY, words TEXT)`,
    `CREATE TABLE IF NOT EXISTS ${WORKED_OUT.terms} (term TEXT PRIMARY KEY, change INTEGER)`,
    `CREATE TABLE IF NOT EXISTS ${WORKED_OUT.kept} (sum TEXT, rows INTEGER)`,
    ...Object.values(WORKED_OUT).map((table) => `DELETE FROM ${table}`),
  ].map((sql) => ({ sql, values: [] }));
  // The copy's term-list rows that the change leaves: their digest is the part of the later
  // edition's that the switch need not read again (the copy's rows do not change until then).
  if (change.terms) {
    const [kept] = await read(
      file,
      `SELECT content_sum(line) AS sum, count(*) AS rows FROM (SELECT ${contentLine(TERM_COLUMNS)} ` +
        `AS line FROM ${SEARCH_TERMS_TABLE} WHERE term NOT IN (SELECT value FROM json_each(?)))`,
      [JSON.stringify(change.terms.map(([term]) => term))],
    );
    statements.push({
      sql: `INSERT INTO ${WORKED_OUT.kept} VALUES (?, ?)`,
      values: [String(kept?.sum), Number(kept?.rows)],
    });
  }
  for (const [rowid, words] of change.gone) {
    statements.push({
      sql: `INSERT INTO ${WORKED_OUT.gone} VALUES (?, ?)`,
      values: [rowid, words],
    });
  }
  for (const [rowid, words] of change.come) {
    statements.push({
      sql: `INSERT INTO ${WORKED_OUT.come} VALUES (?, ?)`,
      values: [rowid, words],
    });
  }
  for (const [term, count] of change.terms ?? []) {
    statements.push({
      sql: `INSERT INTO ${WORKED_OUT.terms} VALUES (?, ?)`,
      values: [term, count],
    });
  }
  statements.push({
    sql: `INSERT INTO ${WORKED_OUT.for} VALUES (?, ?)`,
    values: [sha256, change.terms ? 1 : 0],
  });
  await platform().sqlite.executeBatch({ file: fileNameChange, statements });
  debugLog(
    `description search's rows of the change worked out at its download: ${Date.now() - started} ms`,
  );
}

/** The description search's rows of a change, worked out from the copy and the change file. */
async function indexChange(
  file: string,
  changed: ReadonlySet<string>,
  present: ReadonlySet<string>,
  pace?: () => Promise<void>,
): Promise<IndexChange> {
  const ids = async (sql: string) =>
    new Set((await read(fileNameChange, sql)).map((row) => Number(row.id)));
  const docs = new Set<number>();
  const putDocs = new Set<number>();
  if (changed.has('descriptions')) {
    for (const id of await ids('SELECT object_id AS id FROM del_descriptions')) docs.add(id);
    for (const id of await ids('SELECT object_id AS id FROM put_descriptions')) {
      docs.add(id);
      putDocs.add(id);
    }
  }
  // Which docs an object shows, before and after: a table without key, changed by whole rows.
  const objectKey = (row: Row) => JSON.stringify([row.doc, row.type, row.id, row.packing]);
  const shown = new Map<string, { doc: number; count: number }>();
  if (changed.has(DESCRIPTION_OBJECTS_TABLE)) {
    for (const table of ['del', 'put']) {
      for (const id of await ids(`SELECT doc AS id FROM ${table}_${DESCRIPTION_OBJECTS_TABLE}`)) {
        docs.add(id);
      }
    }
  }
  const oldDocs = new Set<number>();
  if (docs.size > 0) {
    const rows = await read(
      file,
      `SELECT doc, type, id, packing FROM ${DESCRIPTION_OBJECTS_TABLE} WHERE doc ${IN_LIST}`,
      [listed(docs)],
    );
    for (const row of rows) {
      oldDocs.add(Number(row.doc));
      const key = objectKey(row);
      shown.set(key, { doc: Number(row.doc), count: (shown.get(key)?.count ?? 0) + 1 });
    }
  }
  if (changed.has(DESCRIPTION_OBJECTS_TABLE)) {
    const of = (table: string) =>
      read(fileNameChange, `SELECT * FROM ${table}_${DESCRIPTION_OBJECTS_TABLE}`);
    for (const row of await of('del')) shown.delete(objectKey(row));
    for (const row of await of('put')) {
      shown.set(objectKey(row), { doc: Number(row.doc), count: Number(row[CHANGE_COUNT]) });
    }
  }
  const newDocs = new Set([...shown.values()].filter((s) => s.count > 0).map((s) => s.doc));

  const textsOf = (from: string, table: string, wanted: Iterable<number>) =>
    read(
      from,
      `SELECT object_id, object_type, ${FIELDS} FROM ${table} WHERE object_id ${IN_LIST}`,
      [listed(wanted)],
    );
  // A description shown before and after with the same text has the same rows: left alone.
  const indexAnew = [...docs].filter((d) => putDocs.has(d) || oldDocs.has(d) !== newDocs.has(d));
  const shownAfter = indexAnew.filter((d) => newDocs.has(d));
  const oldRows = await textsOf(
    file,
    'descriptions',
    indexAnew.filter((d) => oldDocs.has(d)),
  );
  const newRows = [
    ...(await textsOf(
      fileNameChange,
      'put_descriptions',
      shownAfter.filter((d) => putDocs.has(d)),
    )),
    // Shown now, its text unchanged: the copy's own.
    ...(await textsOf(
      file,
      'descriptions',
      shownAfter.filter((d) => !putDocs.has(d)),
    )),
  ];
  // The section titles of these descriptions, from their heading rows (which a change file
  // never changes: the edition tools send the whole file then).
  const types = new Set([...oldRows, ...newRows].map((row) => Number(row.object_type)));
  const headingRows = await textsOf(file, 'descriptions', types);
  const headings = new Map(headingRows.map((row) => [Number(row.object_id), row]));
  for (const doc of putDocs) {
    if (headings.has(doc)) throw new Error(`the change file changes the section titles ${doc}`);
  }
  const before = new Map<number, RawSection>();
  const after = new Map<number, RawSection>();
  for (const row of oldRows) sectionTexts(row, headings, before);
  for (const row of newRows) sectionTexts(row, headings, after);

  for (const [table, column, sectionNumber] of [
    ['pharmgroups', 'description', GROUP_SECTION],
    ['firms', 'about', FIRM_SECTION],
  ] as const) {
    if (!changed.has(table)) continue;
    const touched = await ids(`SELECT id FROM del_${table} UNION SELECT id FROM put_${table}`);
    const old = await read(file, `SELECT id, ${column} AS body FROM ${table} WHERE id ${IN_LIST}`, [
      listed(touched),
    ]);
    for (const row of old) ownText(Number(row.id), sectionNumber, row.body ?? null, before);
    for (const row of await read(
      fileNameChange,
      `SELECT id, ${column} AS body FROM put_${table}`,
    )) {
      ownText(Number(row.id), sectionNumber, row.body ?? null, after);
    }
  }

  // A section whose title and text are the same before and after has the same words: only the
  // sections that differ are worked out (the stemming is most of this work).
  const same = (rowid: number, section: RawSection) => {
    const other = after.get(rowid);
    return other !== undefined && other[0] === section[0] && other[1] === section[1];
  };
  const gone: Array<readonly [number, string]> = [];
  const newWords = new Map<number, string>();
  let worked = 0;
  const paced = async () => {
    if (pace && ++worked % PACE_SECTIONS === 0) await pace();
  };
  for (const [rowid, section] of after) {
    const old = before.get(rowid);
    if (old && same(rowid, old)) continue;
    newWords.set(rowid, sectionWords(rowid, section));
    await paced();
  }
  for (const [rowid, section] of before) {
    if (same(rowid, section)) continue;
    const words = sectionWords(rowid, section);
    await paced();
    if (newWords.get(rowid) === words) {
      newWords.delete(rowid);
      continue;
    }
    gone.push([rowid, words]);
  }
  const come = [...newWords];
  if (!present.has(SEARCH_TERMS_TABLE)) return { gone, come };
  const terms = termCountChanges(
    gone.map(([, words]) => words),
    come.map(([, words]) => words),
  );
  return { gone, come, terms: [...terms] };
}

/** How many sections the background work stems between two pauses. */
const PACE_SECTIONS = 40;

/** Lets the switch keep the description search right when it applies a change file. */
export function installChangeIndex(): void {
  setChangeIndexer(indexStatements, prepareIndex);
}
