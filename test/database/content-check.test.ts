/*
 * Checks that a copy's rows are compared with the content its edition's description records, and
 * that the first altered table is named. Each case builds a small SQLite file, takes its content
 * record, damages the file, then hands its bytes to an in-memory store for the check to read. The
 * order matters: the record has to describe the rows as they were before the damage.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { MemoryDataStore, createMemoryPlatform } from '../../src/platform/memory';
import { CONTENT_CHECKED_KEY, checkContent } from '../../src/database/content-check';
import { fileNameNew, startRun } from '../../src/run/context';
import type { EditionDescription } from '../../src/platform/edition-file';
import { SEARCH_TERMS_DDL } from '../../src/views/search-index';
import { editionContent } from '../../tools/edition/publish-changes';
import { MINI_EDITION } from '../support/app';

const dir = mkdtempSync(join(tmpdir(), 'content-check-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The mini edition with the description search's list of terms, as its publisher wrote it. */
const EDITION = `${MINI_EDITION}
  ${SEARCH_TERMS_DDL};
  INSERT INTO description_terms VALUES ('аспирин', 2), ('боль', 1), ('таблетк', 3);`;

/**
 * A fixed value, not a hash of the file, so the damage never shows in it; the stored check record,
 * the description and the call all carry this same one.
 */
const SHA = 'a'.repeat(64);

describe('the idle-time check of the copy', { timeout: 30_000 }, () => {
  // Damage SQL (empty for none) and the table expected to differ. Raising the count of 'боль' from
  // 1 to 4 leaves three rows, so counting rows would not reveal it.
  test.each<[string, string, string | undefined]>([
    ['the copy as published', '', undefined],
    [
      'a count of the terms list changed',
      "UPDATE description_terms SET docs = 4 WHERE term = 'боль'",
      'description_terms',
    ],
    [
      'a term gone from the list',
      "DELETE FROM description_terms WHERE term = 'таблетк'",
      'description_terms',
    ],
    ['a name changed', "UPDATE tradenames SET name = 'Аспирин С' WHERE id = 1", 'tradenames'],
  ])('%s', async (_, damage, differs) => {
    // The cases share one directory, so each needs its own name; reopening an earlier file would
    // run the schema on existing tables.
    const file = join(dir, `${Math.random().toString(36).slice(2)}.sqlite`);
    const db = new Database(file);
    db.exec(EDITION);
    db.close();
    const content = editionContent(file);
    // Without this entry the term-list cases would have no record to differ from.
    expect(content.derived?.map((t) => t.table)).toEqual(['description_terms']);
    const copy = new Database(file);
    if (damage) copy.exec(damage);
    copy.close();

    const store = await MemoryDataStore.create();
    store.write(fileNameNew, new Uint8Array(readFileSync(file)));
    // Last checked long ago: the check runs.
    const storage = new Map([[CONTENT_CHECKED_KEY, `${SHA} 0`]]);
    // The check takes no platform argument, so the run must be started first.
    startRun(createMemoryPlatform({ store, storage }));
    const description = {
      edition: 1,
      date: '2026-01-01',
      sha256: SHA,
      content,
    } as EditionDescription;
    const verdict = await checkContent(fileNameNew, SHA, description);
    expect(verdict).toEqual(differs ? { result: 'differs', table: differs } : { result: 'same' });
  });
});
