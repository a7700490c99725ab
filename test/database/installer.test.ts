/*
 * Starts the application's database layer on an in-memory platform and checks what a run leaves
 * behind: the files, the key-value storage, the log and the ready signal. The store and the
 * storage live as long as one test, while `start` builds a new platform on them, so several
 * `start` calls in a row act as successive runs on one device. Faults are injected through a
 * callback that sees the platform's steps and answers whether each goes on, fails or halts.
 * Between runs the helpers open the copy with connections of their own, to read it, change it or
 * damage it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  MemoryDataStore,
  createMemoryPlatform,
  type FaultAction,
  type FaultPoint,
  type MemoryPlatform,
} from '../../src/platform/memory';
import { beginRun, startDatabase } from '../../src/shell/app';
import { fileName, fileNameNew, onDatabaseReady, runState } from '../../src/run/context';
import { EngineError, type PlatformId, type Row } from '../../src/platform/types';
import { insertDataBase, requestDataBase } from '../../src/database/access';
import { MINI_EDITION, databaseBytes, logText, settle } from '../support/app';
import { EDITION_DDL } from '../../tools/edition/ddl';

let shipped: Uint8Array;
let store: MemoryDataStore;
let fullListCalls = 0;
// Registered once for the whole module; before a test only the counter is set back, not the
// listener.
onDatabaseReady(() => fullListCalls++);
/** The key-value storage, kept across the runs of one test as a browser keeps it. */
let storage: Map<string, string>;

beforeEach(async () => {
  // The mini edition is built for the first test and then reused. A block that puts another
  // edition into `shipped` must therefore put the old one back, or the later tests would install
  // the wrong one.
  shipped ??= await databaseBytes(MINI_EDITION);
  store = await MemoryDataStore.create();
  fullListCalls = 0;
  storage = new Map();
});

/** One run of the application's installation, as start-up starts it. */
async function start(
  id: PlatformId = 'browser',
  fault?: (point: FaultPoint) => FaultAction,
  rounds = 80,
): Promise<MemoryPlatform> {
  const platform = createMemoryPlatform({
    store,
    id,
    resources: new Map([[fileNameNew, shipped]]),
    storage,
    ...(fault ? { fault } : {}),
  });
  beginRun(platform);
  // Not awaited: the run gets a fixed number of rounds instead, so a run that a fault cuts short
  // still lets the test go on. A test whose start has more steps to do passes a larger `rounds`.
  void startDatabase();
  await settle(rounds);
  platform.shutdown();
  return platform;
}

function query(sql: string, file = fileNameNew): Row[] {
  // The store maps a file name to the path of its present content, so the lookup is made anew for
  // each query. A missing file is reported by name, and the connection is closed even when the
  // statement throws.
  const path = store.files.get(file);
  if (!path) throw new Error(`${file} is missing`);
  const db = new store.sqlite3.oo1.DB(path, 'r');
  try {
    return db.selectObjects(sql) as Row[];
  } finally {
    db.close();
  }
}

const favorites = () => query('SELECT trade_name_id, trade_name FROM FAVORITE');

/**
 * Ships an edition with substances for the tests of a block: the interaction check's list names
 * them beside trade names.
 */
function shipWithSubstances(): void {
  let mini: Uint8Array;
  // Outer hooks run before nested ones, so `shipped` already holds the mini edition when it is
  // saved here. The `afterEach` below must restore it, because the `??=` of the outer hook would
  // keep this edition for the rest of the module.
  beforeEach(async () => {
    mini = shipped;
    shipped = await databaseBytes(`${MINI_EDITION}
      CREATE TABLE aphs (id INTEGER PRIMARY KEY, name TEXT, name_eng TEXT, desc_id INTEGER);
      INSERT INTO aphs VALUES (7, 'Ибупрофен', 'Ibuprofen', NULL), (8, 'Кофеин', 'Caffeine', NULL);`);
  });
  afterEach(() => {
    shipped = mini;
  });
}

/** The interaction check's list as a user leaves it: substance 99 is not in the edition. */
function choose(rows: string): void {
  // Needs a start before it, since it writes into the installed copy. It goes round the
  // application, so neither the running code nor the mirror in the storage hears of these rows
  // until a later start.
  const db = new store.sqlite3.oo1.DB(store.files.get(fileNameNew) ?? '', 'w');
  db.exec(`INSERT INTO interaction_list VALUES ${rows}`);
  db.close();
}

/**
 * Sorted by rowid, that is by insertion, so the expectations also check that the order of the
 * user's choices survives.
 */
const chosen = () => query('SELECT kind, object_id, name FROM interaction_list ORDER BY rowid');

/** The previous edition's file with favourites; trade name 99 is gone from the new edition. */
function previousEdition(withTable = true): void {
  // Without the table the old file is still a readable database, which tells "no favourites to
  // carry" apart from "no old file".
  store.writeSql(
    fileName,
    withTable
      ? `CREATE TABLE favorite (trade_name_id INTEGER NOT NULL, trade_name VARCHAR(255) NOT NULL);
         INSERT INTO favorite VALUES (2, 'Парацетамол (8)'), (99, 'Снятый'), (1, 'Аспирин (8)');`
      : 'CREATE TABLE other (x)',
  );
}

/**
 * Trade name 2 stands before 1 as in the old file: a carry that sorted by id would fail the
 * comparison.
 */
const CARRIED = [
  { trade_name_id: 2, trade_name: 'Парацетамол (8)' },
  { trade_name_id: 1, trade_name: 'Аспирин (8)' },
];

describe('installation', () => {
  test('first start copies and patches the copy, then the probe starts the full list', async () => {
    await start();
    expect(favorites()).toEqual([]);
    // Upper-cased as the keys are, Cyrillic letters included.
    expect(query('SELECT name, upname FROM pharmgroups ORDER BY id')).toEqual([
      { name: 'Анальгетики ненаркотические', upname: 'АНАЛЬГЕТИКИ НЕНАРКОТИЧЕСКИЕ' },
      { name: 'nsaid группа', upname: 'NSAID ГРУППА' },
    ]);
    expect(query('SELECT upname FROM mkb WHERE id = 2')).toEqual([{ upname: 'КИШЕЧНЫЕ ИНФЕКЦИИ' }]);
    expect(runState.dataBaseIsLoaded).toBe(true);
    expect(fullListCalls).toBe(1);
  });

  test('a later start copies nothing, keeps favourites and fills the columns again', async () => {
    await start();
    // The path is kept to be compared after the second start: the same path under the same name
    // means the file was not replaced.
    const copy = store.files.get(fileNameNew);
    const db = new store.sqlite3.oo1.DB(copy ?? '', 'w');
    // One heading lost its upper-case name; a trigger counts the rows that the fill rewrites.
    db.exec(
      "INSERT INTO FAVORITE VALUES (1, 'Аспирин'); UPDATE mkb SET upname = NULL WHERE id = 2; " +
        'CREATE TABLE rewritten (id INTEGER); ' +
        'CREATE TRIGGER mkb_rewritten AFTER UPDATE ON mkb BEGIN INSERT INTO rewritten VALUES (new.id); END',
    );
    db.close();
    const copies: string[] = [];
    const platform = await start('browser', (point) => {
      if (point.kind === 'copy') copies.push(point.name);
      return 'continue';
    });
    expect(copies).toEqual([]);
    expect(store.files.get(fileNameNew)).toBe(copy);
    expect(favorites()).toEqual([{ trade_name_id: 1, trade_name: 'Аспирин' }]);
    expect(query('SELECT count(*) AS n FROM mkb WHERE upname IS NULL')).toEqual([{ n: 0 }]);
    expect(query('SELECT upname FROM mkb WHERE id = 2')).toEqual([{ upname: 'КИШЕЧНЫЕ ИНФЕКЦИИ' }]);
    // Only the heading that needed it was written again.
    expect(query('SELECT id FROM rewritten')).toEqual([{ id: 2 }]);
    // The column additions fail harmlessly because the columns exist.
    expect(logText(platform).filter((line) => line.includes('duplicate column'))).toHaveLength(2);
    // The counter was not reset between the two starts, so 2 means one call for each.
    expect(fullListCalls).toBe(2);
  });

  test('a failed copy leaves no file under the copy name, and the next start copies', async () => {
    // The copy step itself reports a failure and the run goes on from there, unlike a halt. The
    // run gets 120 rounds instead of 80 to come to its end before the files are looked at.
    await start('browser', (point) => (point.kind === 'copy' ? 'fail' : 'continue'), 120);
    expect(store.files.has(fileNameNew)).toBe(false);
    expect(runState.dataBaseIsLoaded).toBe(false);
    await start();
    // All three trade names are there, so the second start made a whole copy and did not build on
    // remains of the failed one.
    expect(query('SELECT count(*) AS n FROM tradenames')).toEqual([{ n: 3 }]);
  });

  test('on other platforms a previous file is ignored', async () => {
    previousEdition();
    await start('browser');
    // The old file is neither read for favourites nor removed here; the Android cases below expect
    // both.
    expect(store.files.has(fileName)).toBe(true);
    expect(favorites()).toEqual([]);
  });
});

describe('upper-case names', () => {
  /** Named entries whose names carry lower-case Cyrillic words, and one all-Latin group. */
  const EDITION = `${EDITION_DDL.join(';\n')};
    INSERT INTO tradenames (id, name, upname) VALUES (1, 'Плавикс', 'ПЛАВИКС');
    INSERT INTO aphs (id, name, name_eng) VALUES (1, 'Клопидогрел', 'Clopidogrel'), (2, 'nsaid', 'x');
    INSERT INTO pharmgroups (id, name) VALUES (1, 'Ингибиторы агрегации тромбоцитов'), (2, 'nsaid');
    INSERT INTO aphs_pharmgroups VALUES (1, 1), (2, 2);
    INSERT INTO mkb (id, code, name) VALUES (1, 'I21', 'Острый инфаркт миокарда'), (2, 'X1', 'nsaid');
    INSERT INTO aphs_mkb VALUES (1, 1), (2, 2);
    INSERT INTO firms (id, name, name_eng, is_customer) VALUES (1, 'Гедеон Рихтер', 'Gedeon', 1),
      (2, 'nsaid', 'Nsaid', 1);`;
  // The order matters: EXPECTED follows it, and the slices below split it into the first four
  // tables, whose `upname` is refilled, and the last two, whose column is dropped and has to be
  // added again.
  const TABLES = ['pharmgroups', 'mkb', 'pharmgroup_list', 'mkb_list', 'firm_list', 'aphs'];
  const uppers = () =>
    TABLES.map((table) =>
      query(`SELECT id, upname FROM ${table} ORDER BY id`).map((r) => r.upname),
    );
  // One list per entry of TABLES, each by id. The second name in each is plain ASCII, so it comes
  // out right even with an ASCII-only conversion; the Cyrillic first name does not.
  const EXPECTED = [
    ['ИНГИБИТОРЫ АГРЕГАЦИИ ТРОМБОЦИТОВ', 'NSAID'],
    ['ОСТРЫЙ ИНФАРКТ МИОКАРДА', 'NSAID'],
    ['ИНГИБИТОРЫ АГРЕГАЦИИ ТРОМБОЦИТОВ', 'NSAID'],
    ['ОСТРЫЙ ИНФАРКТ МИОКАРДА', 'NSAID'],
    ['ГЕДЕОН РИХТЕР', 'NSAID'],
    ['КЛОПИДОГРЕЛ', 'NSAID'],
  ];
  let mini: Uint8Array;
  beforeEach(async () => {
    mini = shipped;
    shipped = await databaseBytes(EDITION);
  });
  afterEach(() => {
    shipped = mini;
  });

  test('a first start fills every upper-case name with the Unicode upper case', async () => {
    await start();
    expect(uppers()).toEqual(EXPECTED);
  });

  test('a copy an earlier version filled with the ASCII form is refilled once, then left alone', async () => {
    await start();
    // SQLite's built-in upper() changes ASCII letters only: 'nsaid' becomes 'NSAID', which is
    // already right, while 'Острый инфаркт миокарда' stays as it is and is wrong. The triggers are
    // created after these updates, so the log table starts empty and records what the next start
    // writes.
    const db = new store.sqlite3.oo1.DB(store.files.get(fileNameNew) ?? '', 'w');
    // As an earlier version left it: the engine's ASCII upper(), no column for firms and substances.
    db.exec(
      ['pharmgroups', 'mkb', 'pharmgroup_list', 'mkb_list']
        .map((table) => `UPDATE ${table} SET upname = upper(name);`)
        .join('') +
        'ALTER TABLE firm_list DROP COLUMN upname; ALTER TABLE aphs DROP COLUMN upname;' +
        'CREATE TABLE rewritten (tbl TEXT, id INTEGER);' +
        TABLES.map(
          (table) =>
            `CREATE TRIGGER ${table}_rewritten AFTER UPDATE ON ${table} ` +
            `BEGIN INSERT INTO rewritten VALUES ('${table}', new.id); END;`,
        ).join(''),
    );
    db.close();
    await start();
    expect(uppers()).toEqual(EXPECTED);
    // Of the filled columns only the names that the ASCII form left wrong were written, not the
    // all-Latin ones; the new columns were filled whole.
    const rewritten = () => query('SELECT tbl, id FROM rewritten ORDER BY rowid');
    // Id 1 of the four refilled tables and both ids of the two tables with a new column: 4 + 4 = 8
    // rows, in the order of TABLES. Nothing clears the log table, so the third start must leave
    // the same eight.
    const once = [
      ...TABLES.slice(0, 4).map((tbl) => ({ tbl, id: 1 })),
      ...TABLES.slice(4).flatMap((tbl) => [1, 2].map((id) => ({ tbl, id }))),
    ];
    expect(rewritten()).toEqual(once);
    await start();
    expect(rewritten()).toEqual(once);
  });
});

describe('upgrade on Android', () => {
  test('carries the favourites whose trade names exist, in order, then removes the old file', async () => {
    previousEdition();
    await start('Android');
    expect(favorites()).toEqual(CARRIED);
    expect(store.files.has(fileName)).toBe(false);
    expect(fullListCalls).toBe(1);
  });

  test('a previous file without favourites is removed and nothing is carried', async () => {
    previousEdition(false);
    await start('Android');
    expect(store.files.has(fileName)).toBe(false);
    expect(favorites()).toEqual([]);
  });

  // Statements addressed to the old file's name are the reading of what it holds; statements on
  // any other file concern the new copy.
  const isRead = (point: FaultPoint) => point.kind === 'execute' && point.request.file === fileName;
  // The cases follow the order of an upgrade: read the old file, copy the edition, run the first
  // statement on the copy, carry the favourites in one batch, remove the old file. The old file
  // must go last, as until the carry is committed it is the one place that holds the favourites.
  test.each<[string, (point: FaultPoint) => FaultAction]>([
    ['before the read', (p) => (isRead(p) ? 'halt' : 'continue')],
    ['after the read', (p) => (p.kind === 'copy' ? 'halt' : 'continue')],
    ['during the copy', (p) => (p.kind === 'copy' ? 'fail' : 'continue')],
    ['after the copy', (p) => (p.kind === 'execute' && !isRead(p) ? 'halt' : 'continue')],
    ['during the favourites transaction', (p) => (p.kind === 'batch' ? 'fail' : 'continue')],
    ['before the old file is removed', (p) => (p.kind === 'remove' ? 'halt' : 'continue')],
  ])('a run cut short %s loses nothing: the next start finishes', async (_, fault) => {
    previousEdition();
    await start('Android', fault);
    // The second run has no fault. Comparing the whole list shows both that nothing was lost and
    // that a carry already made was not made again.
    await start('Android');
    expect(favorites()).toEqual(CARRIED);
    expect(store.files.has(fileName)).toBe(false);
  });

  describe("with an interaction check's list in the old file", () => {
    // Needed for the kind 'as', whose ids are looked up among the substances: 8 exists there but
    // is no trade name, so an item checked against the wrong table would be dropped.
    shipWithSubstances();
    const LIST = `CREATE TABLE interaction_list (kind TEXT NOT NULL, object_id INTEGER NOT NULL,
        name TEXT NOT NULL);
      INSERT INTO interaction_list VALUES ('as', 8, 'Кофеин (8)'), ('tn', 99, 'Снятый'),
        ('as', 99, 'Снятое'), ('tn', 1, 'Аспирин (8)');`;
    // Of the four items in the old list, ('as', 8) and ('tn', 1) exist in the edition and stay in
    // that order; both items with id 99 are dropped, each for its own kind.
    const ITEMS = [
      { kind: 'as', object_id: 8, name: 'Кофеин (8)' },
      { kind: 'tn', object_id: 1, name: 'Аспирин (8)' },
    ];

    test.each<[string, string, typeof CARRIED]>([
      [
        'and favourites',
        `CREATE TABLE favorite (trade_name_id INTEGER NOT NULL, trade_name VARCHAR(255) NOT NULL);
         INSERT INTO favorite VALUES (2, 'Парацетамол (8)'), (99, 'Снятый'), (1, 'Аспирин (8)');`,
        CARRIED,
      ],
      ['and no favourites table', '', []],
    ])(
      '%s: carries the items that exist, in order, once, then removes the old file',
      async (_, sql, carried) => {
        store.writeSql(fileName, `${sql} ${LIST}`);
        await start('Android', undefined, 60);
        expect(chosen()).toEqual(ITEMS);
        expect(favorites()).toEqual(carried);
        expect(store.files.has(fileName)).toBe(false);
        // The mirror in the storage holds the two carried items as well, so a copy damaged later
        // can get them back from there.
        expect(JSON.parse(storage.get('drugref.interactionsMirror') ?? '[]')).toHaveLength(2);
        // An old file a run could not remove is carried no second time.
        store.writeSql(fileName, `${sql} ${LIST}`);
        await start('Android', undefined, 60);
        expect(chosen()).toEqual(ITEMS);
        expect(favorites()).toEqual(carried);
      },
    );
  });

  test('an old file that cannot be removed blocks nothing and never doubles or revives favourites', async () => {
    previousEdition();
    // The removal fails but the run goes on, so the start must reach the loaded state with the old
    // file still lying there.
    const cannotRemove = (p: FaultPoint): FaultAction =>
      p.kind === 'remove' ? 'fail' : 'continue';
    await start('Android', cannotRemove);
    expect(favorites()).toEqual(CARRIED);
    expect(runState.dataBaseIsLoaded).toBe(true);
    // The user removes one carried favourite; later starts must not bring it back.
    const db = new store.sqlite3.oo1.DB(store.files.get(fileNameNew) ?? '', 'w');
    db.exec('DELETE FROM FAVORITE WHERE trade_name_id = 2');
    db.close();
    await start('Android', cannotRemove);
    // The old file still lists trade name 2, yet only the entry for 1 is left: the copy has to
    // remember that this file was carried once, not compare the two lists.
    expect(favorites()).toEqual([CARRIED[1]]);
    expect(store.files.has(fileName)).toBe(true);
    await start('Android');
    expect(favorites()).toEqual([CARRIED[1]]);
    expect(store.files.has(fileName)).toBe(false);
  });
});

describe('the favourites mirror', () => {
  test.each<[string, string, number[]]>([
    // what, statement, favourites mirrored after it
    ['a favourite added', "INSERT INTO FAVORITE VALUES (3, 'Нурофен')", [1, 3]],
    ['a favourite removed', 'DELETE FROM FAVORITE WHERE trade_name_id = 1', []],
  ])('follows every write of the running app: %s', async (_, sql, mirrored) => {
    await start();
    const db = new store.sqlite3.oo1.DB(store.files.get(fileNameNew) ?? '', 'w');
    // Written past the application, so the first mirror expected below, [1], can only come from
    // the next start reading the copy.
    db.exec("INSERT INTO FAVORITE VALUES (1, 'Аспирин')");
    db.close();
    // Built by hand instead of through `start`, which shuts the platform down: the statement under
    // test must go through the access layer of an app that is still running.
    const platform = createMemoryPlatform({
      store,
      resources: new Map([[fileNameNew, shipped]]),
      storage,
    });
    beginRun(platform);
    void startDatabase();
    await settle(40);
    const ids = () =>
      (JSON.parse(storage.get('drugref.favoritesMirror') ?? '[]') as Array<{ old_id: number }>).map(
        (favourite) => favourite.old_id,
      );
    expect(ids()).toEqual([1]);
    // The mirror must follow at once, without another start: adding 3 gives [1, 3], removing 1
    // gives an empty list.
    insertDataBase(sql, []);
    await settle(20);
    expect(ids()).toEqual(mirrored);
    platform.shutdown();
  });
});

describe('a damaged copy', () => {
  shipWithSubstances();

  /** Favourites as a user leaves them: 99 names a trade name the edition does not have. */
  function favour(rows: string): void {
    const db = new store.sqlite3.oo1.DB(store.files.get(fileNameNew) ?? '', 'w');
    db.exec(`INSERT INTO FAVORITE VALUES ${rows}`);
    db.close();
  }

  /** Replaces the copy by its first half, as a storage that lost the rest would leave it. */
  function truncateCopy(): void {
    // The length is cut to half and then down to a whole multiple of 4096: 36864 bytes give 18432,
    // then 4 × 4096 = 16384. The start of the file stays intact, so the damage lies in the content
    // that is gone, not in the header.
    const bytes = readCopy(store.files.get(fileNameNew) ?? '');
    store.write(fileNameNew, bytes.slice(0, Math.floor(bytes.length / 2 / 4096) * 4096));
  }

  // Takes the whole database as bytes through a connection that is closed again before the caller
  // writes over the file.
  function readCopy(path: string): Uint8Array {
    const db = new store.sqlite3.oo1.DB(path, 'r');
    try {
      return store.sqlite3.capi.sqlite3_js_db_export(db);
    } finally {
      db.close();
    }
  }

  test('is copied again and keeps its favourites and interaction list that exist, once each, in their order', async () => {
    await start();
    favour("(2, 'Парацетамол'), (99, 'Снятый'), (1, 'Аспирин')");
    choose(
      "('as', 7, 'Ибупрофен'), ('tn', 2, 'Парацетамол'), ('as', 99, 'Снятое'), ('tn', 1, 'Аспирин')",
    );
    // The last start's mirror knew of them; the damaged copy cannot give them any more.
    const platform = await start();
    // The mirrors take the lists as they are, with the entries for 99 that no edition knows; those
    // are dropped only when the lists are written into a new copy, so 3 becomes 2 and 4 becomes 3.
    expect(JSON.parse(storage.get('drugref.favoritesMirror') ?? '[]')).toHaveLength(3);
    expect(JSON.parse(storage.get('drugref.interactionsMirror') ?? '[]')).toHaveLength(4);
    truncateCopy();
    // Two starts have already been counted, and the expectation below is about the repair alone.
    fullListCalls = 0;
    // A repair reads, removes and copies again: more steps than a plain start.
    const repaired = await start('browser', undefined, 120);
    expect(logText(repaired).some((line) => line.includes('the database copy is damaged'))).toBe(
      true,
    );
    expect(query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
    expect(favorites()).toEqual([
      { trade_name_id: 2, trade_name: 'Парацетамол' },
      { trade_name_id: 1, trade_name: 'Аспирин' },
    ]);
    const kept = [
      { kind: 'as', object_id: 7, name: 'Ибупрофен' },
      { kind: 'tn', object_id: 2, name: 'Парацетамол' },
      { kind: 'tn', object_id: 1, name: 'Аспирин' },
    ];
    expect(chosen()).toEqual(kept);
    expect(fullListCalls).toBe(1);
    expect(runState.dataBaseIsLoaded).toBe(true);
    // Nothing is left to write back, and a later start neither doubles nor drops them.
    expect(storage.get('drugref.rescuedFavorites')).toBe('[]');
    expect(storage.get('drugref.rescuedInteractions')).toBe('[]');
    await start();
    expect(favorites()).toHaveLength(2);
    expect(chosen()).toEqual(kept);
    // This is the log of the start before the truncation: a healthy copy must not be reported as
    // damaged.
    expect(logText(platform).some((line) => line.includes('damaged'))).toBe(false);
  });

  test('whose new copy fails to arrive keeps the favourites and the list until a later start writes them', async () => {
    await start();
    favour("(3, 'Ношпа'), (1, 'Аспирин')");
    choose("('tn', 3, 'Ношпа'), ('as', 8, 'Кофеин')");
    // This start brings the mirrors up to date; without it the rows just written would exist only
    // in the file that is truncated next.
    await start();
    truncateCopy();
    await start('browser', (point) => (point.kind === 'copy' ? 'fail' : 'continue'), 120);
    // The damaged file was removed before its replacement failed to arrive. From here on the
    // storage alone holds the user's lists, until a start succeeds.
    expect(store.files.has(fileNameNew)).toBe(false);
    expect(JSON.parse(storage.get('drugref.rescuedFavorites') ?? '[]')).toEqual([
      { old_id: 3, name: 'Ношпа' },
      { old_id: 1, name: 'Аспирин' },
    ]);
    // The interaction items are stored as triples of kind, id and name, the favourites above as
    // objects.
    expect(JSON.parse(storage.get('drugref.rescuedInteractions') ?? '[]')).toEqual([
      ['tn', 3, 'Ношпа'],
      ['as', 8, 'Кофеин'],
    ]);
    await start();
    expect(favorites()).toEqual([
      { trade_name_id: 3, trade_name: 'Ношпа' },
      { trade_name_id: 1, trade_name: 'Аспирин' },
    ]);
    expect(chosen()).toEqual([
      { kind: 'tn', object_id: 3, name: 'Ношпа' },
      { kind: 'as', object_id: 8, name: 'Кофеин' },
    ]);
  });
});

describe('a statement that fails once the copy answers', () => {
  /** Runs a screen's query through the access layer on a platform whose engine answers so. */
  async function failWith(message: string, code: number): Promise<MemoryPlatform> {
    const platform = createMemoryPlatform({
      store,
      resources: new Map([[fileNameNew, shipped]]),
      storage,
    });
    const { execute } = platform.sqlite;
    // Replaces `execute` for one statement text and hands the rest to the original, so start-up
    // and repair work as usual. The engine's message and code reach the access layer unchanged.
    const failing = {
      ...platform,
      sqlite: {
        ...platform.sqlite,
        execute: (request: Parameters<typeof execute>[0]) =>
          request.sql === 'SELECT * FROM failing'
            ? Promise.reject(new EngineError(message, code))
            : execute(request),
      },
    };
    beginRun(failing);
    void startDatabase();
    await settle(40);
    // The copy must have answered before the failing statement is sent, or the case would test a
    // failed start instead.
    expect(runState.dataBaseIsLoaded).toBe(true);
    requestDataBase('SELECT * FROM failing');
    await settle(120);
    platform.shutdown();
    return platform;
  }

  // The decision must rest on the code, so the harmless messages contain "malformed" and "corrupt"
  // on purpose. 779 is an extended code: 779 = 3 × 256 + 11, so its low byte is 11, the plain code
  // for a corrupt database, and it must count as one.
  test.each<[string, number, boolean]>([
    // An ordinary failure of one statement, whatever its words: the copy stays.
    ['malformed JSON', 1, false],
    ['fts5: malformed MATCH expression: [AND]', 1, false],
    ['SQLITE_ERROR: no such column: corrupt', 1, false],
    // The engine's verdict on the file, whatever its words.
    ['database disk image is malformed', 11, true],
    ['SQLITE_CORRUPT_INDEX: index corruption', 779, true],
    ['file is not a database', 26, true],
  ])('"%s" with code %i: the copy is replaced %s', async (message, code, replaced) => {
    await start();
    const db = new store.sqlite3.oo1.DB(store.files.get(fileNameNew) ?? '', 'w');
    db.exec("INSERT INTO FAVORITE VALUES (2, 'Парацетамол'), (1, 'Аспирин')");
    db.close();
    const pathBefore = store.files.get(fileNameNew);
    const platform = await failWith(message, code);
    const damaged = logText(platform).some((line) => line.includes('copy is damaged'));
    expect(damaged).toBe(replaced);
    // A replaced copy lies under a new path, an untouched one keeps its path; the favourites below
    // must be there in both cases.
    expect(store.files.get(fileNameNew) === pathBefore).toBe(!replaced);
    expect(query('SELECT trade_name_id FROM FAVORITE ORDER BY rowid')).toEqual([
      { trade_name_id: 2 },
      { trade_name_id: 1 },
    ]);
  });
});
