// The index of the description search: every present section of every description that an
// object shows (a trade name's packing, an active substance), and the descriptions of the
// pharmacological groups and firms, as the stems of their words, with each section's kind.
//
// The app reads the same stems from what the user types (src/views/search-words.ts), so the
// two sides share one stemmer and one notion of a word.

import Database from 'better-sqlite3';
import {
  DESCRIPTION_OBJECTS_TABLE,
  SEARCH_TABLE,
  SEARCH_TABLE_DDL,
  SEARCH_TERMS_DDL,
  SEARCH_TERMS_TABLE,
  DESCRIPTION_OBJECTS_DDL,
  GROUP_SECTION,
  FIRM_SECTION,
  OWN_DESCRIPTION_TITLE,
  indexedSection,
  isIndexedText,
  sectionRowid,
  type IndexedSection,
} from '../../src/views/search-index';
import { titleKind } from '../../src/views/section-kinds';
import { indexedWords } from '../../src/platform/sqlite/search-words';

const SECTION_COUNT = 28;

export { indexedSection, type IndexedSection } from '../../src/views/search-index';

/**
 * Every section the index should hold, read from the edition's own rows, in rowid order of each
 * source. The edition checker compares the index with these.
 */
export function* sectionsToIndex(db: Database.Database): Generator<IndexedSection> {
  const fields = Array.from({ length: SECTION_COUNT }, (_, i) => `f${i + 1}`);
  const headings = new Map<number, readonly unknown[]>();
  const headingRows = db
    .prepare(
      `SELECT object_id, ${fields.join(', ')} FROM descriptions WHERE object_id IN (SELECT DISTINCT object_type FROM descriptions)`,
    )
    .raw()
    .all() as unknown[][];
  for (const row of headingRows) headings.set(Number(row[0]), row.slice(1));
  // Read in slices: better-sqlite3 runs no other statement while one iterates, and a full
  // edition's texts are too large to hold at once.
  const slice = db.prepare(
    `SELECT object_id, object_type, ${fields.join(', ')} FROM descriptions ` +
      `WHERE object_id > ? AND object_id IN (SELECT doc FROM ${DESCRIPTION_OBJECTS_TABLE}) ` +
      'ORDER BY object_id LIMIT 500',
  );
  let after = -Infinity;
  for (;;) {
    const rows = slice.raw().all(after) as unknown[][];
    if (rows.length === 0) break;
    for (const row of rows) {
      const doc = Number(row[0]);
      after = doc;
      const titles = headings.get(Number(row[1])) ?? [];
      for (let n = 1; n <= SECTION_COUNT; n++) {
        const body = row[n + 1];
        if (!isIndexedText(body)) continue;
        const title = titles[n - 1];
        yield indexedSection(sectionRowid(doc, n), typeof title === 'string' ? title : '', body);
      }
    }
  }
  const groups = db
    .prepare('SELECT id, description FROM pharmgroups ORDER BY id')
    .raw()
    .all() as unknown[][];
  for (const [id, body] of groups) {
    if (isIndexedText(body)) {
      yield indexedSection(sectionRowid(Number(id), GROUP_SECTION), OWN_DESCRIPTION_TITLE, body);
    }
  }
  const firms = db.prepare('SELECT id, about FROM firms ORDER BY id').raw().all() as unknown[][];
  for (const [id, body] of firms) {
    if (isIndexedText(body)) {
      yield indexedSection(sectionRowid(Number(id), FIRM_SECTION), OWN_DESCRIPTION_TITLE, body);
    }
  }
}

/**
 * Which object shows which description: a trade name through the packing of the lowest
 * `tn_index` whose chosen description (its own, else its substance's, else its instruction) it
 * is, and an active substance through `desc_id`.
 */
const OBJECT_ROWS =
  `INSERT INTO ${DESCRIPTION_OBJECTS_TABLE} (doc, type, id, packing) ` +
  "SELECT doc, 'tn', tradename_id, packing FROM (" +
  'SELECT COALESCE(packings.desc_id, packings.aphs_desc_id, packings.instruction_id) AS doc, ' +
  'drugs.tradename_id AS tradename_id, packings.id AS packing, ROW_NUMBER() OVER (' +
  'PARTITION BY drugs.tradename_id, COALESCE(packings.desc_id, packings.aphs_desc_id, ' +
  'packings.instruction_id) ORDER BY packings.tn_index, packings.id) AS n ' +
  'FROM packings JOIN drugs ON drugs.id = packings.drug_id ' +
  'WHERE drugs.tradename_id IS NOT NULL) ' +
  'WHERE n = 1 AND doc IN (SELECT object_id FROM descriptions) ' +
  "UNION ALL SELECT desc_id, 'as', id, NULL FROM aphs " +
  'WHERE desc_id IN (SELECT object_id FROM descriptions)';

/** Drops an index left from an earlier build. */
export function dropSearchIndex(db: Database.Database): void {
  // Of the main file only: the checker builds a fresh index beside the attached edition.
  db.exec(`DROP TABLE IF EXISTS main.${SEARCH_TABLE}`);
  db.exec(`DROP TABLE IF EXISTS main.${DESCRIPTION_OBJECTS_TABLE}`);
  db.exec(`DROP TABLE IF EXISTS main.${SEARCH_TERMS_TABLE}`);
}

/** Builds the index into an open edition file (replacing one that is there); returns the rows. */
export function buildSearchIndex(db: Database.Database, ddl: string = SEARCH_TABLE_DDL): number {
  dropSearchIndex(db);
  // The segments that the final merge leaves behind are freed pages: zeroed, they cost the
  // compressed edition nothing (a full-size edition is not compacted after it is written).
  db.pragma('secure_delete = ON');
  db.exec('BEGIN');
  try {
    db.exec(DESCRIPTION_OBJECTS_DDL);
    db.exec(OBJECT_ROWS);
    db.exec(`CREATE INDEX ${DESCRIPTION_OBJECTS_TABLE}_doc ON ${DESCRIPTION_OBJECTS_TABLE} (doc)`);
    db.exec(ddl);
    const insert = db.prepare(`INSERT INTO ${SEARCH_TABLE} (rowid, words) VALUES (?, ?)`);
    let rows = 0;
    for (const section of sectionsToIndex(db)) {
      insert.run(section.rowid, indexedWords(section.title, section.body, section.kind));
      rows++;
    }
    db.exec(`INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}) VALUES ('optimize')`);
    // The list of terms as the engine itself counts them; on a change of descriptions it is
    // kept in step by `termCountChanges`.
    db.exec(SEARCH_TERMS_DDL);
    db.exec(`CREATE VIRTUAL TABLE temp.built_terms USING fts5vocab(main, ${SEARCH_TABLE}, row)`);
    db.exec(
      `INSERT INTO ${SEARCH_TERMS_TABLE} (term, docs) SELECT term, doc FROM temp.built_terms`,
    );
    db.exec('DROP TABLE temp.built_terms');
    db.exec('COMMIT');
    return rows;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

/** Whether an open edition holds every table of the index. */
export function hasSearchIndex(db: Database.Database): boolean {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM sqlite_schema WHERE name IN (?, ?, ?)')
    .get(SEARCH_TABLE, DESCRIPTION_OBJECTS_TABLE, SEARCH_TERMS_TABLE) as { n: number };
  return row.n === 3;
}

/**
 * Builds the index into an edition file that lacks it, and compacts the file; returns the
 * seconds it took, or null when the file had it already.
 */
export function ensureSearchIndex(path: string): number | null {
  const db = new Database(path);
  try {
    if (hasSearchIndex(db)) return null;
    const started = Date.now();
    buildSearchIndex(db);
    db.exec('VACUUM');
    return (Date.now() - started) / 1000;
  } finally {
    db.close();
  }
}

/** What the edition checker finds of the description search's index. */
export interface SearchIndexCheck {
  /** Whether the edition holds the index at all (an older edition does not). */
  readonly present: boolean;
  /** Where the index disagrees with the texts it was built from; empty when it agrees. */
  readonly problems: readonly string[];
  /** Section titles of the heading rows that the table of section kinds does not know. */
  readonly unknownTitles: readonly string[];
}

/** The titles of an edition's heading rows that no rule of the section kinds knows. */
export function unknownSectionTitles(db: Database.Database): string[] {
  const fields = Array.from({ length: SECTION_COUNT }, (_, i) => `f${i + 1}`);
  const rows = db
    .prepare(
      `SELECT ${fields.join(', ')} FROM descriptions ` +
        'WHERE object_id IN (SELECT DISTINCT object_type FROM descriptions)',
    )
    .raw()
    .all() as unknown[][];
  const unknown = new Set<string>();
  for (const row of rows) {
    for (const title of row) {
      if (typeof title === 'string' && title.trim() !== '' && titleKind(title) === undefined) {
        unknown.add(title);
      }
    }
  }
  return [...unknown].sort();
}

const SHOWN = 5;
/** Words whose sections are looked up when the index disagrees with the texts. */
const WORDS_LOOKED_AT = 20;

function listed(what: string, items: readonly unknown[], total: number): string {
  const more = total > items.length ? ` and ${total - items.length} more` : '';
  return `${what}: ${items.map(String).join(', ')}${more}`;
}

/**
 * Builds the index afresh from the edition's texts, beside the edition (in memory), and compares
 * it with the index the edition holds: the objects' table, every word's count of sections (and,
 * where they differ, the sections that hold the word in one index only), and the list of terms.
 * A text changed after the index was built shows in the words and their sections.
 */
export function checkSearchIndex(path: string): SearchIndexCheck {
  const fresh = new Database(':memory:');
  try {
    fresh.prepare('ATTACH DATABASE ? AS edition').run(path);
    const edition = fresh.prepare(
      'SELECT COUNT(*) AS n FROM edition.sqlite_schema WHERE name IN (?, ?)',
    );
    const { n } = edition.get(SEARCH_TABLE, DESCRIPTION_OBJECTS_TABLE) as { n: number };
    const unknownTitles = unknownSectionTitles(fresh);
    if (n !== 2) return { present: false, problems: [], unknownTitles };
    buildSearchIndex(fresh);
    const problems: string[] = [];
    // Rows of one side that the other lacks, both ways.
    const differing = (columns: string, built: string, held: string, shown: string): unknown[] =>
      fresh
        .prepare(
          `SELECT DISTINCT ${shown} FROM (SELECT * FROM (SELECT ${columns} FROM ${built} ` +
            `EXCEPT SELECT ${columns} FROM ${held}) UNION ALL SELECT * FROM (SELECT ${columns} ` +
            `FROM ${held} EXCEPT SELECT ${columns} FROM ${built})) ORDER BY 1`,
        )
        .pluck()
        .all() as unknown[];
    const objects = differing(
      'doc, type, id, packing',
      `main.${DESCRIPTION_OBJECTS_TABLE}`,
      `edition.${DESCRIPTION_OBJECTS_TABLE}`,
      "doc || ' ' || type || ' ' || id",
    );
    if (objects.length > 0) {
      problems.push(
        listed(
          'objects of descriptions differ (doc type id)',
          objects.slice(0, SHOWN),
          objects.length,
        ),
      );
    }
    fresh.exec(`CREATE VIRTUAL TABLE temp.built_words USING fts5vocab(main, ${SEARCH_TABLE}, row)`);
    fresh.exec(
      `CREATE VIRTUAL TABLE temp.held_words USING fts5vocab(edition, ${SEARCH_TABLE}, row)`,
    );
    const words = differing('term, doc, cnt', 'temp.built_words', 'temp.held_words', 'term');
    if (words.length > 0) {
      // The sections of the first such words that one index holds them in and the other not.
      fresh.exec(
        `CREATE VIRTUAL TABLE temp.built_sections USING fts5vocab(main, ${SEARCH_TABLE}, instance)`,
      );
      fresh.exec(
        `CREATE VIRTUAL TABLE temp.held_sections USING fts5vocab(edition, ${SEARCH_TABLE}, instance)`,
      );
      const sectionsOf = fresh
        .prepare(
          'SELECT doc FROM (SELECT doc FROM temp.built_sections WHERE term = @term ' +
            'EXCEPT SELECT doc FROM temp.held_sections WHERE term = @term) UNION ' +
            'SELECT doc FROM (SELECT doc FROM temp.held_sections WHERE term = @term ' +
            'EXCEPT SELECT doc FROM temp.built_sections WHERE term = @term) ORDER BY 1',
        )
        .pluck();
      const ids = new Set<number>();
      for (const word of words.slice(0, WORDS_LOOKED_AT)) {
        for (const id of sectionsOf.all({ term: word }) as number[]) ids.add(id);
      }
      const sections = [...ids]
        .sort((a, b) => a - b)
        .map((id) => `${Math.floor(id / 32)} section ${id % 32}`);
      problems.push(
        listed(
          'sections whose words the index holds otherwise',
          sections.slice(0, SHOWN),
          sections.length,
        ),
      );
      problems.push(
        listed(
          'words the index counts otherwise than the texts',
          words.slice(0, SHOWN),
          words.length,
        ),
      );
    }
    const { held } = fresh
      .prepare('SELECT COUNT(*) AS held FROM edition.sqlite_schema WHERE name = ?')
      .get(SEARCH_TERMS_TABLE) as { held: number };
    if (held === 0) {
      problems.push(`the list of the index's terms (${SEARCH_TERMS_TABLE}) is missing`);
    } else {
      // Against the index the edition holds: the list must name the terms that index has.
      const terms = differing(
        'term, doc',
        'temp.held_words',
        `(SELECT term, docs AS doc FROM edition.${SEARCH_TERMS_TABLE})`,
        'term',
      );
      if (terms.length > 0) {
        problems.push(
          listed(
            'terms the list counts otherwise than the index',
            terms.slice(0, SHOWN),
            terms.length,
          ),
        );
      }
    }
    return { present: true, problems, unknownTitles };
  } finally {
    fresh.close();
  }
}
