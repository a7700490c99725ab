/** Small edition files for end-to-end tests, built from SQL text in a temporary folder. */
import { copyFileSync, cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SAMPLE_CASES } from '../../tools/edition/cases';
import { writePicturesList } from '../../tools/edition/pictures-list';
import { publishEdition } from '../../tools/edition/publish-lib';

/** Writes a database built from SQL to a fresh temporary file and returns its path. */
export function editionFromSql(sql: string, name = 'encyclopedia9.sqlite'): string {
  const path = join(mkdtempSync(join(tmpdir(), 'drugref-e2e-')), name);
  const db = new Database(path);
  db.exec(sql);
  db.close();
  return path;
}

/** The bytes of a database built from SQL. */
export function databaseFromSql(sql: string): Uint8Array {
  const db = new Database(':memory:');
  db.exec(sql);
  const bytes = db.serialize();
  db.close();
  return new Uint8Array(bytes);
}

/** The tables that start-up touches, with a few rows. */
export const MINI_EDITION_SQL = `
  CREATE TABLE tradenames (id INTEGER PRIMARY KEY, name TEXT, upname TEXT, old_id INTEGER);
  CREATE TABLE drugs (id INTEGER PRIMARY KEY, tradename_id INTEGER, latname_id INTEGER, is_enc INTEGER);
  CREATE TABLE latnames (id INTEGER PRIMARY KEY, name TEXT);
  CREATE TABLE pharmgroups (id INTEGER PRIMARY KEY, name TEXT, description TEXT);
  CREATE TABLE mkb (id INTEGER PRIMARY KEY, code TEXT, name TEXT);
  INSERT INTO tradenames VALUES (1, 'Аспирин', 'АСПИРИН', 11), (2, 'Парацетамол', 'ПАРАЦЕТАМОЛ', 12);
  INSERT INTO pharmgroups VALUES (1, 'Анальгетики ненаркотические', ''), (2, 'nsaid', '');
  INSERT INTO mkb VALUES (1, 'R52', 'Боль, не классифицированная в других рубриках');
`;

/**
 * A copy of the sample in a folder of its own, changed by SQL, published with a number; with
 * `pictures`, the sample's pictures beside it, changed by that function, and their list.
 */
export async function publishSample(
  edition: number,
  change = '',
  pictures?: (folder: string) => void,
): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'drugref-update-'));
  const file = join(dir, 'encyclopedia9.sqlite');
  copyFileSync('www/encyclopedia9.sqlite', file);
  if (change) {
    const db = new Database(file);
    db.exec(change);
    db.close();
  }
  if (pictures) {
    const folder = join(dir, 'img', 'encyclopedia_data');
    cpSync('www/img/encyclopedia_data', folder, { recursive: true });
    pictures(folder);
    writePicturesList(file);
  }
  await publishEdition(file, { edition, date: `2026-0${edition}-15` });
  return file;
}

/** Trade names of the update tests: one the next edition keeps, one it drops, one it renames. */
export const UPDATED = {
  kept: SAMPLE_CASES.tradenames.describedAll,
  gone: SAMPLE_CASES.tradenames.twoFormsOneDose,
  renamed: SAMPLE_CASES.tradenames.withPercent,
  /** What the renamed trade name's name gains. */
  suffix: ' Форте',
} as const;

/** Edition A (the sample) and edition B (one trade name dropped, one renamed), published. */
export async function publishAandB(): Promise<{ a: string; b: string }> {
  return {
    a: await publishSample(1),
    b: await publishSample(
      2,
      `DELETE FROM tradenames WHERE id = ${UPDATED.gone};
       UPDATE tradenames SET name = name || '${UPDATED.suffix}' WHERE id = ${UPDATED.renamed};`,
    ),
  };
}
