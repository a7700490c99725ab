import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  MemoryDataStore,
  createMemoryPlatform,
  type FaultAction,
  type FaultPoint,
  type MemoryPlatform,
} from '../../src/platform/memory';
import { installChangeIndex } from '../../src/views/change-index';
import {
  CHANGE_FAILED_KEY,
  onUpdateStatus,
  switchNow,
  switchedEdition,
  updateStatus,
} from '../../src/database/update';
import { beginRun, startDatabase } from '../../src/shell/app';
import { COPY_RECORD_FILE, onCopyTransition } from '../../src/database/copy-life';
import { COPY_STATE_KEY, fileNameChange, fileNameNew, fileNameSpare } from '../../src/run/context';
import type { EditionDescription } from '../../src/platform/edition-file';
import { CHANGE_MISMATCH } from '../../src/platform/sqlite/change-functions';
import type { Row } from '../../src/platform/types';
import { publishEdition } from '../../tools/edition/publish-lib';
import { buildSearchIndex } from '../../tools/edition/search-index';
import { stemText } from '../../src/platform/sqlite/search-words';
import { logText, settle } from '../support/app';

/**
 * Edition B against the sample edition A: trade name 1 renamed, 2 removed with its drugs,
 * packings and links, 9001 added with a drug of group 2, group 2 and substance 206 renamed,
 * firm 1 renamed, group 3 linked to a drug the edition lacks (its row in the group's
 * trade-name list has no trade name); a section of trade name 3's description, group 2's description and firm 1's
 * text rewritten (the description search's index built anew for B, as its publisher would).
 */
const CHANGE_B = `
  UPDATE tradenames SET name = 'Лозартан-Тева Плюс', upname = 'ЛОЗАРТАН-ТЕВА ПЛЮС' WHERE id = 1;
  CREATE TEMP TABLE gone AS SELECT id FROM drugs WHERE tradename_id = 2;
  DELETE FROM drugs_pharmgroups WHERE drug_id IN (SELECT id FROM gone);
  DELETE FROM drugs_mkb WHERE drug_id IN (SELECT id FROM gone);
  DELETE FROM drugs_atc WHERE drug_id IN (SELECT id FROM gone);
  DELETE FROM drugs_phtg WHERE drug_id IN (SELECT id FROM gone);
  DELETE FROM packings WHERE drug_id IN (SELECT id FROM gone);
  DELETE FROM drugs WHERE id IN (SELECT id FROM gone);
  DELETE FROM tradenames WHERE id = 2;
  DELETE FROM description_objects WHERE type = 'tn' AND id = 2;
  INSERT INTO tradenames (id, name, upname, old_id) VALUES (9001, 'Новинка', 'НОВИНКА', 9001);
  CREATE TEMP TABLE d2 AS SELECT * FROM drugs WHERE tradename_id = 3 LIMIT 1;
  UPDATE d2 SET id = 900100, tradename_id = 9001, is_enc = 1;
  INSERT INTO drugs SELECT * FROM d2;
  INSERT INTO drugs_pharmgroups VALUES (900100, 2);
  INSERT INTO drugs_pharmgroups VALUES (999999, 3);
  UPDATE pharmgroups SET name = name || ' (новая редакция)' WHERE id = 2;
  UPDATE aphs SET name = 'Абакавир новый' WHERE id = 206;
  UPDATE firms SET name = name || ' Групп' WHERE id = 1;
  UPDATE descriptions SET f2 = 'Кардиоспазмолитик пролонгированного действия.'
    WHERE object_id = (SELECT doc FROM description_objects WHERE type = 'tn' AND id = 3 LIMIT 1);
  UPDATE pharmgroups SET description = 'Анксиолитики дневные, новая редакция.' WHERE id = 2;
  UPDATE firms SET about = 'Фармацевтическая компания полного цикла.' WHERE id = 1;
`;

/** Stems whose sections the two editions' indexes must find alike. */
const SEARCHED = ['кардиоспазмолитик', 'анксиолитик', 'фармацевтическ', 'цикл', 'боль', 'таблетк'];

installChangeIndex();

const dir = mkdtempSync(join(tmpdir(), 'change-apply-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Publication {
  readonly bytes: Uint8Array;
  readonly description: EditionDescription;
  readonly change?: Uint8Array;
}

let a: Publication;
let b: Publication;

beforeAll(async () => {
  const sample = join(process.cwd(), 'www', 'encyclopedia9.sqlite');
  const fileA = join(dir, 'a', 'encyclopedia9.sqlite');
  const fileB = join(dir, 'b', 'encyclopedia9.sqlite');
  mkdirSync(join(dir, 'a'));
  mkdirSync(join(dir, 'b'));
  copyFileSync(sample, fileA);
  copyFileSync(sample, fileB);
  const db = new Database(fileB);
  db.exec(CHANGE_B);
  buildSearchIndex(db);
  db.close();
  const descriptionA = await publishEdition(fileA, { edition: 1, date: '2026-01-01' });
  const descriptionB = await publishEdition(fileB, {
    edition: 2,
    date: '2026-02-01',
    earlier: [join(dir, 'a')],
  });
  const entry = descriptionB.changes?.[0];
  if (!entry) throw new Error('no change file was published');
  a = { bytes: new Uint8Array(readFileSync(fileA)), description: descriptionA };
  b = {
    bytes: new Uint8Array(readFileSync(fileB)),
    description: descriptionB,
    change: new Uint8Array(readFileSync(join(dir, 'b', entry.file))),
  };
}, 60_000);

let store: MemoryDataStore;
let storage: Map<string, string>;
let published: Map<string, string | Uint8Array>;

beforeEach(async () => {
  store = await MemoryDataStore.create();
  storage = new Map();
  published = new Map();
});

function publish(edition: Publication, description = edition.description): void {
  published = new Map<string, string | Uint8Array>([
    [fileNameNew, edition.bytes],
    ['edition.json', JSON.stringify(description)],
  ]);
  const entry = description.changes?.[0];
  if (entry && edition.change) published.set(entry.file, edition.change);
}

async function start(
  fault?: (point: FaultPoint) => FaultAction,
  rounds = 20_000,
): Promise<MemoryPlatform> {
  const platform = createMemoryPlatform({
    store,
    resources: published,
    storage,
    ...(fault ? { fault } : {}),
  });
  beginRun(platform);
  let opened = false;
  void startDatabase().finally(() => (opened = true));
  // Until the copy is open and the look-up that follows has ended (or the run stopped).
  for (let round = 0; round < rounds; round++) {
    await settle(1);
    if (opened && round > 150 && updateStatus().stage !== 'downloading') break;
  }
  platform.shutdown();
  return platform;
}

function copyFile(): string {
  const state = JSON.parse(storage.get(COPY_STATE_KEY) ?? 'null') as { file: string } | null;
  return state?.file ?? fileNameNew;
}

function query(sql: string, file = copyFile(), from = store): Row[] {
  const path = from.files.get(file);
  if (!path) throw new Error(`${file} is missing`);
  const db = new from.sqlite3.oo1.DB(path, 'r');
  try {
    return db.selectObjects(sql) as Row[];
  } finally {
    db.close();
  }
}

const editionFiles = () =>
  [...store.files.keys()].filter((name) => name !== COPY_RECORD_FILE).sort();
const favorites = () => query('SELECT trade_name_id, trade_name FROM FAVORITE ORDER BY rowid');
const edition = () => query('SELECT edition, sha256 FROM installed_edition')[0];

/** A installed with three favourites (one that B renames, one it removes) and two items. */
async function installedA(): Promise<void> {
  publish(a);
  await start();
  const db = new store.sqlite3.oo1.DB(store.files.get(copyFile()) ?? '', 'w');
  db.exec(
    "INSERT INTO FAVORITE VALUES (1, 'Лозартан-Тева'), (2, 'Ципролет'), (3, 'Амосин');" +
      "INSERT INTO interaction_list VALUES ('tn', 2, 'Ципролет'), ('as', 206, 'Абакавир')",
  );
  db.close();
}

/** Favourites as B keeps them: the renamed one under the name the user saw, the removed gone. */
const KEPT = [
  { trade_name_id: 1, trade_name: 'Лозартан-Тева' },
  { trade_name_id: 3, trade_name: 'Амосин' },
];

/** The copy's own tables, which only a device's use fills. */
const OWN = new Set(['FAVORITE', 'interaction_list', 'installed_edition', 'carried_editions']);

/** Every row of every table but the copy's own and the full-text index, table by table. */
function rowsOfCopy(file: string, from: MemoryDataStore): Record<string, string[]> {
  const tables = query(
    "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite%' " +
      "AND name NOT LIKE 'description_search%'",
    file,
    from,
  ).map((row) => String(row.name));
  const found = (stem: string) =>
    query(
      `SELECT rowid AS r FROM description_search WHERE description_search MATCH '"${stem}"*' ORDER BY rowid`,
      file,
      from,
    ).map((row) => String(row.r));
  return {
    ...Object.fromEntries(
      tables
        .filter((table) => !OWN.has(table))
        .sort()
        .map((table) => [
          table,
          query(`SELECT * FROM "${table}"`, file, from)
            .map((row) => JSON.stringify(row))
            .sort(),
        ]),
    ),
    // The full-text index: its list of terms with the sections holding each, and the sections
    // some stems find.
    terms: query('SELECT term, docs FROM description_terms ORDER BY term', file, from).map((row) =>
      JSON.stringify(row),
    ),
    ...Object.fromEntries(SEARCHED.map((word) => [`found ${word}`, found(stemText(word))])),
  };
}

/**
 * What a first copy of B holds, installed on a device of its own; read before the test's own
 * device is set up (the stores share the engine's file system and their files' names).
 */
async function freshB(): Promise<Record<string, string[]>> {
  publish(b);
  await start();
  const rows = rowsOfCopy(copyFile(), store);
  store = await MemoryDataStore.create();
  storage = new Map();
  return rows;
}

describe('a change file to the published edition', { timeout: 60_000 }, () => {
  /** Alters the waiting change file as the case wants it. */
  const inChangeFile = (sql: string) => () => {
    const db = new store.sqlite3.oo1.DB(store.files.get(fileNameChange) ?? '', 'w');
    db.exec(sql);
    db.close();
  };

  test.each<[string, () => void, boolean, boolean]>([
    ['its search rows and sums worked out at the download', () => undefined, true, true],
    [
      // As a change file downloaded by an earlier version of the app holds them.
      'its search rows and sums not kept in it, worked out at the switch',
      inChangeFile('DROP TABLE device_search_for; DROP TABLE device_sums_for'),
      false,
      false,
    ],
    [
      // As an earlier version of the app prepared it: the whole term list is summed at the switch.
      'its search rows kept in it without the digest of the term-list rows it leaves',
      inChangeFile('DROP TABLE device_terms_kept'),
      true,
      true,
    ],
    [
      'its sums kept for another edition of the copy, worked out at the switch',
      inChangeFile(`UPDATE device_sums_for SET sha256 = '${'0'.repeat(64)}'`),
      true,
      false,
    ],
  ])(
    'is downloaded in place of the file and applied to the copy in use at the next start: %s',
    async (_, alter, kept, sumsKept) => {
      const firstCopyOfB = await freshB();
      await installedA();
      publish(b);
      await start();
      // Only the change file waits: no second copy of the edition.
      expect(editionFiles()).toEqual([fileNameChange, fileNameNew].sort());
      expect(updateStatus()).toEqual({ stage: 'ready', edition: 2, date: '2026-02-01' });
      expect(edition()?.edition).toBe(1);
      const keptTables = query('SELECT name FROM device_sums', fileNameChange).length;
      expect(keptTables).toBe(query('SELECT name FROM change_tables', fileNameChange).length);
      alter();

      const run = await start();
      expect(logText(run).join('\n')).toContain('by its change file');
      expect(logText(run).some((line) => line.includes('those worked out at its download'))).toBe(
        kept,
      );
      expect(logText(run).join('\n')).toContain(
        `sums worked out at its download used: ${sumsKept ? keptTables : 0} tables`,
      );
      expect(copyFile()).toBe(fileNameNew);
      expect(editionFiles()).toEqual([fileNameNew]);
      expect(edition()).toEqual({ edition: 2, sha256: b.description.sha256 });
      expect(favorites()).toEqual(KEPT);
      expect(query('SELECT kind, object_id, name FROM interaction_list ORDER BY rowid')).toEqual([
        { kind: 'as', object_id: 206, name: 'Абакавир' },
      ]);
      // The edition's rows, the upper-case names and the helper tables are those of a first copy
      // of B, row for row.
      expect(rowsOfCopy(fileNameNew, store)).toEqual(firstCopyOfB);
      expect(query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);

      // A later start changes nothing and downloads nothing.
      const downloads: string[] = [];
      await start((point) => {
        if (point.kind === 'download') downloads.push(point.name);
        return 'continue';
      });
      expect(downloads).toEqual([]);
      expect(favorites()).toEqual(KEPT);
    },
  );

  /** Ends with B installed whole under the spare name, the favourites once. */
  async function expectWholeB(): Promise<void> {
    for (let i = 0; i < 3 && edition()?.edition !== 2; i++) await start();
    expect(edition()).toEqual({ edition: 2, sha256: b.description.sha256 });
    expect(copyFile()).toBe(fileNameSpare);
    expect(editionFiles()).toEqual([fileNameSpare]);
    expect(favorites()).toEqual(KEPT);
  }

  const tamperedDigest = (): EditionDescription => ({
    ...b.description,
    content: {
      ...b.description.content!,
      tables: b.description.content!.tables.map((t) =>
        t.table === 'tradenames' ? { ...t, sha256: 'f'.repeat(64) } : t,
      ),
    },
  });

  /** B's description with a term list of one row more than its publisher wrote. */
  const tamperedTerms = (): EditionDescription => ({
    ...b.description,
    content: {
      ...b.description.content!,
      derived: b.description.content!.derived!.map((t) => ({ ...t, rows: t.rows + 1 })),
    },
  });

  test.each<[string, () => EditionDescription, () => void, boolean, (() => void)?]>([
    [
      'a change file that fails its checksum: the same download takes the whole file',
      () => ({
        ...b.description,
        changes: b.description.changes!.map((c) => ({ ...c, sha256: '0'.repeat(64) })),
      }),
      () => undefined,
      false,
    ],
    [
      'a change whose result does not match the digest: rolled back, then the whole file',
      tamperedDigest,
      () => undefined,
      true,
    ],
    [
      // The device reads the changed texts into the index's list of terms itself.
      'a change whose list of the index’s terms is not the publisher’s: rolled back, then the whole file',
      tamperedTerms,
      () => undefined,
      true,
    ],
    [
      'the same, its search rows worked out at the switch: rolled back, then the whole file',
      tamperedTerms,
      () => undefined,
      true,
      inChangeFile('DROP TABLE device_search_for'),
    ],
    [
      'a change whose sums kept at its download are wrong: rolled back, then the whole file',
      () => b.description,
      () => undefined,
      true,
      inChangeFile(
        "UPDATE device_sums SET added = (SELECT added FROM device_sums WHERE name = 'drugs') " +
          "WHERE name = 'tradenames'",
      ),
    ],
    [
      'a copy whose rows are not its edition’s: rolled back, then the whole file',
      () => b.description,
      () => {
        const db = new store.sqlite3.oo1.DB(store.files.get(copyFile()) ?? '', 'w');
        db.exec('UPDATE tradenames SET old_id = -1 WHERE id = 2');
        db.close();
      },
      true,
    ],
    [
      // Its sums cannot be kept at the download: the row written is not all the switch finds.
      'a copy that holds already a link the change writes: rolled back, then the whole file',
      () => b.description,
      () => {
        const db = new store.sqlite3.oo1.DB(store.files.get(copyFile()) ?? '', 'w');
        db.exec('INSERT INTO drugs_pharmgroups VALUES (900100, 2)');
        db.close();
      },
      true,
    ],
    [
      'no change file from the copy’s edition: the whole file',
      () => ({
        ...b.description,
        changes: b.description.changes!.map((c) => ({ ...c, from: 0 })),
      }),
      () => undefined,
      false,
    ],
  ])('%s', async (_, description, damage, applied, downloaded) => {
    await installedA();
    damage();
    publish(b, description());
    await start();
    if (applied) {
      expect(editionFiles()).toEqual([fileNameChange, fileNameNew].sort());
      downloaded?.();
      const run = await start();
      expect(logText(run).join('\n')).toContain(CHANGE_MISMATCH);
      // Rolled back: still A whole, its three favourites, and the edition marked to come whole.
      expect(storage.get(CHANGE_FAILED_KEY)).toBe(b.description.sha256);
    } else {
      expect(editionFiles()).toEqual([fileNameNew, fileNameSpare].sort());
    }
    await expectWholeB();
  });

  test.each<[string, (point: FaultPoint) => boolean]>([
    [
      'before the commit of the change',
      (p) => p.kind === 'batch' && p.request.attach !== undefined,
    ],
    [
      'after the commit, before the record forgets the change',
      (p) =>
        p.kind === 'batch' &&
        p.request.file === COPY_RECORD_FILE &&
        store.files.has(fileNameChange) &&
        query('SELECT edition FROM installed_edition', fileNameNew)[0]?.edition === 2,
    ],
  ])('a run cut short %s is finished by the next start', async (_, at) => {
    await installedA();
    publish(b);
    await start();
    let cut = false;
    await start((point) => {
      if (!cut && at(point)) cut = true;
      return cut ? 'halt' : 'continue';
    }, 1_000);
    expect(cut).toBe(true);
    await start();
    expect(edition()).toEqual({ edition: 2, sha256: b.description.sha256 });
    expect(editionFiles()).toEqual([fileNameNew]);
    expect(favorites()).toEqual(KEPT);
  });
});

describe(
  '«Обновить сейчас» with a change file waiting: the switch in the running app',
  {
    timeout: 60_000,
  },
  () => {
    /** A started run on the store, left running: the copy open and its look-up ended. */
    async function running(): Promise<MemoryPlatform> {
      const platform = createMemoryPlatform({ store, resources: published, storage });
      beginRun(platform);
      let opened = false;
      void startDatabase().finally(() => (opened = true));
      for (let round = 0; round < 20_000; round++) {
        await settle(1);
        if (opened && round > 150 && updateStatus().stage !== 'downloading') break;
      }
      return platform;
    }

    /** Settles the run until `done` holds, then a little longer. */
    async function until(done: () => boolean): Promise<void> {
      for (let round = 0; round < 20_000 && !done(); round++) await settle(1);
      await settle(50);
    }

    test('applies it to the copy in use, which is then B row for row, its favourites kept', async () => {
      const firstCopyOfB = await freshB();
      await installedA();
      publish(b);
      const run = await running();
      expect(updateStatus()).toEqual({ stage: 'ready', edition: 2, date: '2026-02-01' });
      const statuses: string[] = [];
      onUpdateStatus((status) => statuses.push(status.stage));
      const moves: string[] = [];
      onCopyTransition((from, event, to) => moves.push(`${from} ${event} ${to}`));

      expect(await switchNow()).toBe('switched');
      await settle(50);
      run.shutdown();
      expect(switchedEdition()?.edition).toBe(2);
      expect(moves).toEqual(['waiting switch asked switching', 'switching switched ready']);
      expect(statuses).toEqual(['idle']);
      expect(editionFiles()).toEqual([fileNameNew]);
      expect(edition()).toEqual({ edition: 2, sha256: b.description.sha256 });
      expect(favorites()).toEqual(KEPT);
      expect(rowsOfCopy(fileNameNew, store)).toEqual(firstCopyOfB);
      // The next start finds nothing left to do.
      const downloads: string[] = [];
      const later = await start((point) => {
        if (point.kind === 'download') downloads.push(point.name);
        return 'continue';
      });
      expect(logText(later).join('\n')).not.toContain('by its change file');
      expect(downloads).toEqual([]);
      expect(favorites()).toEqual(KEPT);
    });

    test('a change that does not give the digest: A stays whole and B comes whole at once', async () => {
      await installedA();
      publish(b, {
        ...b.description,
        content: {
          ...b.description.content!,
          tables: b.description.content!.tables.map((t) =>
            t.table === 'tradenames' ? { ...t, sha256: 'f'.repeat(64) } : t,
          ),
        },
      });
      const run = await running();
      expect(editionFiles()).toEqual([fileNameChange, fileNameNew].sort());

      expect(await switchNow()).toBe('failed');
      expect(logText(run).join('\n')).toContain(CHANGE_MISMATCH);
      expect(storage.get(CHANGE_FAILED_KEY)).toBe(b.description.sha256);
      expect(edition()?.edition).toBe(1);
      expect(favorites()).toHaveLength(3);
      // The whole file is downloaded in the same run, and waits for the next start.
      await until(() => store.files.has(fileNameSpare) && updateStatus().stage === 'ready');
      run.shutdown();
      expect(updateStatus()).toEqual({ stage: 'ready', edition: 2, date: '2026-02-01' });
      await start();
      expect(edition()).toEqual({ edition: 2, sha256: b.description.sha256 });
      expect(copyFile()).toBe(fileNameSpare);
      expect(favorites()).toEqual(KEPT);
    });

    test.each<[string, () => EditionDescription, () => EditionDescription]>([
      [
        'a whole file waits',
        () => ({ ...b.description, changes: [] }),
        () => ({ ...b.description, changes: [] }),
      ],
      [
        'B was published again under its number since its change file came',
        () => b.description,
        () => ({ ...b.description, sha256: 'e'.repeat(64) }),
      ],
    ])('%s: left to the next start, nothing changed', async (_, downloaded, now) => {
      await installedA();
      publish(b, downloaded());
      const run = await running();
      expect(updateStatus().stage).toBe('ready');
      published.set('edition.json', JSON.stringify(now()));
      const files = editionFiles();
      expect(await switchNow()).toBe('at start');
      await settle(50);
      run.shutdown();
      expect(edition()?.edition).toBe(1);
      expect(editionFiles()).toEqual(files);
      expect(favorites()).toHaveLength(3);
    });
  },
);
