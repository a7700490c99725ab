/**
 * Test scaffolding: the shell's markup in the test document, an in-process platform over an
 * in-memory data directory, and small SQL fixtures.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  MemoryDataStore,
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '../../src/platform/memory';
import { startRun } from '../../src/run/context';

// Tests run from the repository's root.
const shellHtml = readFileSync(resolve('index.html'), 'utf8');

/** Puts the shell's body (content area, navigation bar, message bar) into the test document. */
export function mountShell(): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(shellHtml)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/** Reads a page resource of the repository. */
export function pageResource(name: string): string {
  return readFileSync(resolve('www', name), 'utf8');
}

/** A minimal edition: the tables the start-up touches, with a few rows. */
export const MINI_EDITION = `
  CREATE TABLE tradenames (id INTEGER PRIMARY KEY, name TEXT, upname TEXT, old_id INTEGER);
  CREATE TABLE drugs (id INTEGER PRIMARY KEY, tradename_id INTEGER, is_enc INTEGER);
  CREATE TABLE pharmgroups (id INTEGER PRIMARY KEY, name TEXT, description TEXT);
  CREATE TABLE mkb (id INTEGER PRIMARY KEY, code TEXT, name TEXT);
  INSERT INTO tradenames VALUES (1, 'Аспирин', 'АСПИРИН', 11), (2, 'Парацетамол', 'ПАРАЦЕТАМОЛ', 12),
    (3, 'Нурофен<sup>®</sup>', 'НУРОФЕН', 13);
  INSERT INTO pharmgroups VALUES (1, 'Анальгетики ненаркотические', ''), (2, 'nsaid группа', '');
  INSERT INTO mkb VALUES (1, 'R52', 'Боль, не классифицированная в других рубриках'),
    (2, 'A00-A09', 'Кишечные инфекции');
`;

/** Builds the bytes of a database from SQL text. */
export async function databaseBytes(sql: string): Promise<Uint8Array> {
  const store = await MemoryDataStore.create();
  store.writeSql('scratch.sqlite', sql);
  const db = new store.sqlite3.oo1.DB(store.files.get('scratch.sqlite') ?? '', 'r');
  try {
    return store.sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** A test platform, installed as the platform of the run. */
export async function startTestRun(
  options: Partial<MemoryPlatformOptions> = {},
): Promise<{ platform: MemoryPlatform; store: MemoryDataStore }> {
  const store = options.store ?? (await MemoryDataStore.create());
  const platform = createMemoryPlatform({ ...options, store });
  startRun(platform);
  return { platform, store };
}

/** Waits until the platform's queued work and timers of zero delay have run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The debug log's lines as text. */
export function logText(platform: MemoryPlatform): string[] {
  return platform.log.map((parts) => parts.map(String).join(' '));
}
