/** Small edition files for end-to-end tests, built from SQL text in a temporary folder. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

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
