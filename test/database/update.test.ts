/*
 * Plays the life of the installed copy when newer editions are published: whole starts of the
 * application run against an in-memory platform whose resources are the server's files. As a rule
 * one start downloads an edition beside the copy and the next one switches to it, carrying the
 * user's lists, so many cases call `start` twice before they look. The store, the storage and the
 * published files are shared by the runs of one test. The recorded transitions are gathered over
 * the whole module and checked against the table at its end, so the cases together have to reach
 * them.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import {
  MemoryDataStore,
  createMemoryPlatform,
  type FaultAction,
  type FaultPoint,
  type MemoryPlatform,
} from '../../src/platform/memory';
import { app, beginRun, startDatabase } from '../../src/shell/app';
import {
  REFUSED_EDITION_KEY,
  UPDATE_HOLD_KEY,
  updateStatus,
  type UpdateStatus,
} from '../../src/database/update';
import { requestDataBase } from '../../src/database/access';
import { COPY_RECORD_FILE, COPY_TRANSITIONS, onCopyTransition } from '../../src/database/copy-life';
import {
  COPY_STATE_KEY,
  copyName,
  copyState,
  fileNameNew,
  fileNameSpare,
  spareNameOf,
  startRun,
} from '../../src/run/context';
import type { Row } from '../../src/platform/types';
import { MINI_EDITION, databaseBytes, logText, settle } from '../support/app';

/**
 * Edition B against the mini edition A: trade name 2 is gone, 1 is renamed, 4 is new.
 */
const EDITION_B = `
  CREATE TABLE tradenames (id INTEGER PRIMARY KEY, name TEXT, upname TEXT, old_id INTEGER);
  CREATE TABLE drugs (id INTEGER PRIMARY KEY, tradename_id INTEGER, is_enc INTEGER);
  CREATE TABLE pharmgroups (id INTEGER PRIMARY KEY, name TEXT, description TEXT);
  CREATE TABLE mkb (id INTEGER PRIMARY KEY, code TEXT, name TEXT);
  INSERT INTO tradenames VALUES (1, 'Аспирин Кардио', 'АСПИРИН КАРДИО', 11),
    (3, 'Нурофен<sup>®</sup>', 'НУРОФЕН', 13), (4, 'Ибуклин', 'ИБУКЛИН', 14);
  INSERT INTO pharmgroups VALUES (1, 'Анальгетики ненаркотические', '');
  INSERT INTO mkb VALUES (1, 'R52', 'Боль');
  CREATE TABLE aphs (id INTEGER PRIMARY KEY, name TEXT, name_eng TEXT, desc_id INTEGER);
  INSERT INTO aphs VALUES (7, 'Ибупрофен', 'Ibuprofen', NULL);
`;

/** The transitions that the change-file cases make (and check) instead of this file's. */
const CHANGE_FILE_TRANSITIONS = ['waiting switch asked switching'];

/** Every transition the runs of this file made: each phase and transition of the table is reached. */
const made = new Set<string>();
onCopyTransition((from, event, to) => made.add(`${from} ${event} ${to}`));
afterAll(() => {
  // The first word is the phase left and the last one the phase entered; what lies between is the
  // event, which may have several words. 'waiting switch asked switching' gives `waiting` and
  // `switching`.
  const phases = (list: Iterable<string>) =>
    new Set([...list].flatMap((t) => [t.split(' ')[0], t.split(' ').at(-1)]));
  const all = COPY_TRANSITIONS.map((t) => t.join(' '));
  // First no transition outside the table, then no phase left out. These checks count what the
  // whole module did, so running a few selected cases can fail here although the cases themselves
  // pass.
  expect([...made].filter((t) => !all.includes(t))).toEqual([]);
  expect([...phases(made)].sort()).toEqual([...phases(all)].sort());
  // Every transition of the table, too, is made by a case of this file, but the switch asked for
  // in the running app, which only a change file takes: change-apply.test.ts makes and checks it.
  expect(all.filter((t) => !made.has(t) && !CHANGE_FILE_TRANSITIONS.includes(t))).toEqual([]);
});

/** Each case runs several whole starts of the app, each with its own engine work. */
const SEVERAL_STARTS_MS = 20_000;

let editionA: Uint8Array;
let editionB: Uint8Array;
let store: MemoryDataStore;
let storage: Map<string, string>;
/** What the server publishes: the edition file and its description. */
let published: Map<string, string | Uint8Array>;

beforeEach(async () => {
  // Both editions are built once and shared by the tests, so a test that damages their bytes must
  // work on a slice.
  editionA ??= await databaseBytes(MINI_EDITION);
  editionB ??= await databaseBytes(EDITION_B);
  store = await MemoryDataStore.create();
  storage = new Map();
  published = new Map();
});

function publish(bytes: Uint8Array, edition: number, sha256?: string): void {
  // The description is made to fit the bytes, unless a test passes a checksum of its own to
  // publish a file that does not match. The edition number is set into the date after one zero, so
  // it has to be a single digit.
  const description = {
    edition,
    date: `2026-0${edition}-01`,
    file: fileNameNew,
    size: bytes.length,
    sha256: sha256 ?? createHash('sha256').update(bytes).digest('hex'),
  };
  // A new map is assigned and the old one left as it was. A platform created earlier keeps the old
  // map, so a test that publishes under a running app has to copy the entries over.
  published = new Map<string, string | Uint8Array>([
    [fileNameNew, bytes],
    ['edition.json', JSON.stringify(description)],
  ]);
}

/** One run as start-up runs it: a waiting edition is switched to, then the copy is opened. */
async function start(
  fault?: (point: FaultPoint) => FaultAction,
  statuses: UpdateStatus[] = [],
): Promise<MemoryPlatform> {
  const platform = createMemoryPlatform({
    store,
    resources: published,
    storage,
    ...(fault ? { fault } : {}),
  });
  beginRun(platform);
  void startDatabase();
  // Goes round by round and notes the status after each, so that a passing stage such as
  // 'downloading' is seen although the run has left it by its end.
  for (let round = 0; round < 120; round++) {
    await settle(1);
    statuses.push(updateStatus());
  }
  platform.shutdown();
  return platform;
}

/**
 * The default is worked out at each call, so after a switch the same query reads the new copy.
 */
function query(sql: string, file = copyFile()): Row[] {
  const path = store.files.get(file);
  if (!path) throw new Error(`${file} is missing`);
  const db = new store.sqlite3.oo1.DB(path, 'r');
  try {
    return db.selectObjects(sql) as Row[];
  } finally {
    db.close();
  }
}

/** The edition files of the data directory, beside the copy's own record. */
function editionFiles(): string[] {
  return [...store.files.keys()].filter((name) => name !== COPY_RECORD_FILE).sort();
}

/** The copy's name as the stored state gives it. */
function copyFile(): string {
  // Read from the storage directly, not through the application's own function, so the
  // expectations do not lean on the code under test. Before any state is stored the copy has its
  // first name.
  const state = JSON.parse(storage.get(COPY_STATE_KEY) ?? 'null') as { file: string } | null;
  return state?.file ?? fileNameNew;
}

const favorites = () => query('SELECT trade_name_id, trade_name FROM FAVORITE ORDER BY rowid');
const edition = () => query('SELECT edition FROM installed_edition')[0]?.edition;

/** Edition A installed with three favourites, edition B published. */
async function installedAWithFavourites(): Promise<void> {
  // Leaves edition 2 published but not yet downloaded. The favourites are written after the run
  // has ended, so the mirror learns of them at the next start. Their order 3, 2, 1 differs from
  // the order of the ids, which makes a sorting carry visible.
  publish(editionA, 1);
  await start();
  const db = new store.sqlite3.oo1.DB(store.files.get(copyFile()) ?? '', 'w');
  db.exec("INSERT INTO FAVORITE VALUES (3, 'Нурофен'), (2, 'Парацетамол'), (1, 'Аспирин')");
  db.close();
  publish(editionB, 2);
}

/** Favourites of A whose trade names B still has, with the names A stored, in A's order. */
const CARRIED = [
  { trade_name_id: 3, trade_name: 'Нурофен' },
  { trade_name_id: 1, trade_name: 'Аспирин' },
];

/** Exactly one complete copy, of edition B, holding the carried favourites once. */
function expectSwitchedToB(): void {
  expect(edition()).toBe(2);
  expect(favorites()).toEqual(CARRIED);
  expect(query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
  // Edition B ships this table without an `upname` column, so the value shows that the patches ran
  // on the new file too.
  expect(query('SELECT upname FROM pharmgroups')).toEqual([
    { upname: 'АНАЛЬГЕТИКИ НЕНАРКОТИЧЕСКИЕ' },
  ]);
  // Exactly one file: the old copy is gone and no download is left over.
  expect(editionFiles()).toEqual([copyFile()]);
}

describe('a newer published edition', { timeout: SEVERAL_STARTS_MS }, () => {
  test('is downloaded beside the copy, waits, and the next start switches with the favourites', async () => {
    await installedAWithFavourites();
    const statuses: UpdateStatus[] = [];
    // This run finds edition 2 and downloads it, but must not touch the copy that is in use.
    await start(undefined, statuses);
    // Downloaded under the spare name; the copy in use is still A with its three favourites.
    expect(statuses.map((s) => s.stage)).toContain('downloading');
    expect(updateStatus()).toEqual({ stage: 'ready', edition: 2, date: '2026-02-01' });
    expect(store.files.has(fileNameSpare)).toBe(true);
    expect(copyFile()).toBe(fileNameNew);
    expect(edition()).toBe(1);
    expect(favorites()).toHaveLength(3);

    // The switch happens at a start, before the copy is opened; afterwards the spare name is the
    // copy's name and the first name is free.
    await start();
    expect(copyFile()).toBe(fileNameSpare);
    expectSwitchedToB();

    // Later starts neither download again nor double the favourites.
    const downloads: string[] = [];
    await start((point) => {
      if (point.kind === 'download') downloads.push(point.name);
      return 'continue';
    });
    expect(downloads).toEqual([]);
    expectSwitchedToB();
    expect(updateStatus().stage).toBe('idle');
  });

  test('carries the interaction list as the favourites: renamed kept, removed dropped, in order', async () => {
    await installedAWithFavourites();
    const db = new store.sqlite3.oo1.DB(store.files.get(copyFile()) ?? '', 'w');
    db.exec(
      "INSERT INTO interaction_list VALUES ('tn', 1, 'Аспирин'), ('as', 8, 'Парацетамол'), " +
        "('tn', 2, 'Парацетамол'), ('as', 7, 'Ибупрофен'), ('tn', 3, 'Нурофен')",
    );
    db.close();
    // The first start downloads B, the second switches to it and carries both lists.
    await start();
    await start();
    expectSwitchedToB();
    const list = () => query('SELECT kind, object_id, name FROM interaction_list ORDER BY rowid');
    // Trade name 1 is renamed in B and keeps its stored name; trade name 2 and substance 8
    // are gone from B.
    const carried = [
      { kind: 'tn', object_id: 1, name: 'Аспирин' },
      { kind: 'as', object_id: 7, name: 'Ибупрофен' },
      { kind: 'tn', object_id: 3, name: 'Нурофен' },
    ];
    expect(list()).toEqual(carried);
    await start();
    expect(list()).toEqual(carried);
  });

  test('the next edition after a switch arrives under the first name again', async () => {
    await installedAWithFavourites();
    await start();
    await start();
    // The same bytes as edition 1 under a greater number, which is enough to count as new. The two
    // starts below download it under the free first name and switch back to that.
    publish(editionA, 3);
    await start();
    await start();
    expect(copyFile()).toBe(fileNameNew);
    expect(edition()).toBe(3);
    // Trade name 2 is back in edition 3, but was not carried out of B.
    expect(favorites()).toEqual(CARRIED);
    expect(editionFiles()).toEqual([fileNameNew]);
  });

  test('published while the app runs, is found when the app comes back to the foreground', async () => {
    publish(editionA, 1);
    const platform = createMemoryPlatform({ store, resources: published, storage });
    beginRun(platform);
    void startDatabase();
    await settle(120);
    expect(updateStatus().stage).toBe('idle');
    // The server's files change under the running app.
    const running = published;
    publish(editionB, 2);
    // `publish` has put a new map into `published`, but the running platform reads the old one, so
    // the new files are copied into it.
    for (const [name, content] of published) running.set(name, content);
    // Coming back to the foreground must start the look-up for a newer edition without a new run.
    app.onResume();
    await settle(120);
    expect(updateStatus()).toEqual({ stage: 'ready', edition: 2, date: '2026-02-01' });
    platform.shutdown();
  });

  test('republished under the same number while it waits: the republication replaces it before the switch', async () => {
    await installedAWithFavourites();
    const platform = createMemoryPlatform({ store, resources: published, storage });
    beginRun(platform);
    void startDatabase();
    await settle(120);
    expect(updateStatus()).toEqual({ stage: 'ready', edition: 2, date: '2026-02-01' });
    // B is mended and published again under its number while the app runs.
    const mended = await databaseBytes(`${EDITION_B} INSERT INTO mkb VALUES (2, 'A00', 'Холера');`);
    const running = published;
    publish(mended, 2);
    for (const [name, content] of published) running.set(name, content);
    app.onResume();
    await settle(120);
    platform.shutdown();
    const sha256 = createHash('sha256').update(mended).digest('hex');
    // The waiting edition is now the mended file, and the start below must install that one, not
    // the first download.
    expect(copyState().next?.sha256).toBe(sha256);
    await start();
    expect(query('SELECT sha256 FROM installed_edition')).toEqual([{ sha256 }]);
    expect(favorites()).toEqual(CARRIED);
    expect(editionFiles()).toEqual([copyFile()]);
  });

  test.each<[string, 'mended' | 'waiting', (mended: Uint8Array) => void]>([
    ['B republished under its number', 'mended', (mended) => publish(mended, 2)],
    [
      'B republished with a file the engine refused before',
      'waiting',
      (mended) => {
        publish(mended, 2);
        // Marks the republished file as refused. It can then not take the place of the waiting
        // one, which has to be installed.
        storage.set(REFUSED_EDITION_KEY, createHash('sha256').update(mended).digest('hex'));
      },
    ],
    ['a newer number published', 'waiting', (mended) => publish(mended, 3)],
    ['no description to be read', 'waiting', () => published.delete('edition.json')],
  ])(
    'while the app is closed, %s: the start installs the %s edition',
    async (_, installed, publication) => {
      await installedAWithFavourites();
      await start();
      expect(copyState().next?.edition).toBe(2);
      const mended = await databaseBytes(
        `${EDITION_B} INSERT INTO mkb VALUES (2, 'A00', 'Холера');`,
      );
      // The checksum of the edition the test expects in the end. It is kept as a hash object:
      // `digest` may be called once on it, so the check on the waiting file below works on a copy.
      const sha256 = createHash('sha256').update(installed === 'mended' ? mended : editionB);
      publication(mended);
      const switches: string[] = [];
      onCopyTransition((_, event) => switches.push(event));
      await start();
      // A superseded file costs one more start: this one drops it and fetches the republication,
      // the next switches. In the other cases the waiting file is installed at once, even when a
      // newer number is out.
      if (installed === 'mended') {
        // The superseded file never became the copy: A stays, the republication waits.
        expect(switches).not.toContain('switched');
        expect(copyFile()).toBe(fileNameNew);
        expect(edition()).toBe(1);
        expect(favorites()).toHaveLength(3);
        expect(copyState().next?.sha256).toBe(sha256.copy().digest('hex'));
        await start();
      }
      expect(query('SELECT sha256 FROM installed_edition')).toEqual([
        { sha256: sha256.digest('hex') },
      ]);
      expect(favorites()).toEqual(CARRIED);
      expect(query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
    },
  );

  test.each<[string, () => void, boolean]>([
    ['the same file again', () => publish(editionA, 1), false],
    ['another file under the same number', () => publish(editionB, 1), true],
    ['another file under a smaller number', () => publish(editionB, 0), false],
  ])('%s: downloaded %s', async (_, publication, expected) => {
    await installedAWithFavourites();
    // Replaces the publication of B before any run has seen it, so the next start compares the
    // installed edition 1 with this one. A smaller number is not taken even with other content; an
    // equal number is taken when the file differs.
    publication();
    const downloads: string[] = [];
    await start((point) => {
      if (point.kind === 'download') downloads.push(point.name);
      return 'continue';
    });
    expect(downloads.length > 0).toBe(expected);
    expect(store.files.has(fileNameSpare)).toBe(expected);
  });

  test.each([
    ['no description published', () => published.delete('edition.json')],
    ['a description that is not JSON', () => published.set('edition.json', '<html>')],
    ['a description without a checksum', () => published.set('edition.json', '{"edition": 9}')],
  ])('%s: nothing is downloaded, one line is logged', async (_, damage) => {
    await installedAWithFavourites();
    // The last description names edition 9, which would be newer, so it is the lacking checksum
    // that must stop the download.
    damage();
    const downloads: string[] = [];
    const platform = await start((point) => {
      if (point.kind === 'download') downloads.push(point.name);
      return 'continue';
    });
    expect(downloads).toEqual([]);
    expect(updateStatus().stage).toBe('idle');
    expect(logText(platform).filter((line) => line.includes('edition description'))).toHaveLength(
      1,
    );
    expect(edition()).toBe(1);
  });

  // The first copy's patches fail together on this small edition (it lacks tables they read),
  // so its record of its edition is written after them, one by one. The look-up for a newer
  // edition starts once the copy answers its probe and must still see that record.
  test.each([
    ['answer at once', 0],
    ['answer late, as a busy engine does', 30],
  ])('the edition the copy holds is not downloaded again when its writes %s', async (_, late) => {
    publish(editionA, 1);
    const downloads: string[] = [];
    const platform = createMemoryPlatform({
      store,
      resources: published,
      storage,
      fault: (point) => {
        if (point.kind === 'download') downloads.push(point.name);
        return 'continue';
      },
    });
    const engine = platform.sqlite;
    // Bound before it is replaced, so the wrapper below calls the engine's own method and not
    // itself.
    const batch = engine.executeBatch.bind(engine);
    Object.assign(engine, {
      // The batch is done at its usual time, but its caller hears of it up to 30 rounds later. A
      // look-up that did not wait for the copy's record would in that gap take the published
      // edition for a new one.
      executeBatch: (request: Parameters<typeof batch>[0]) =>
        batch(request).finally(() => settle(late)),
    });
    beginRun(platform);
    void startDatabase();
    await settle(200);
    platform.shutdown();
    expect(downloads).toEqual([]);
    expect(editionFiles()).toEqual([fileNameNew]);
    expect(edition()).toBe(1);
    expect(updateStatus().stage).toBe('idle');
  });

  test('a download that does not match its checksum is discarded; a correct one is installed later', async () => {
    await installedAWithFavourites();
    // A checksum of the right length that does not belong to the file: the description is accepted
    // and the mismatch shows only after the download.
    publish(editionB, 2, 'f'.repeat(64));
    const platform = await start();
    expect(
      logText(platform).some((line) => /new edition could not be downloaded damaged/.test(line)),
    ).toBe(true);
    expect(store.files.has(fileNameSpare)).toBe(false);
    expect(updateStatus().stage).toBe('idle');
    // With the wrong checksum still published another start changes nothing: the copy stays at
    // edition 1 with its three favourites.
    await start();
    expect(edition()).toBe(1);
    expect(favorites()).toHaveLength(3);

    publish(editionB, 2);
    await start();
    await start();
    expectSwitchedToB();
  });
  test('a copy whose favourites cannot be read any more hands over the mirrored ones', async () => {
    await installedAWithFavourites();
    // Downloads B and also mirrors the three favourites. The table is dropped only afterwards, so
    // the switch finds nothing to read in the copy and has to take them from the storage.
    await start();
    const db = new store.sqlite3.oo1.DB(store.files.get(fileNameNew) ?? '', 'w');
    db.exec('DROP TABLE FAVORITE');
    db.close();
    await start();
    expectSwitchedToB();
  });
});

describe('a run cut short', { timeout: SEVERAL_STARTS_MS }, () => {
  // Recognizes the batch that carries the user's lists by the mark it writes into
  // `carried_editions`. The batch goes to the new file like the patches, so the patches case has
  // to exclude it by name.
  const isCarry = (point: FaultPoint) =>
    point.kind === 'batch' &&
    point.request.statements.some((s) => s.sql.includes('INTO carried_editions'));

  test.each<[string, (point: FaultPoint) => boolean]>([
    ['during the download', (point) => point.kind === 'download'],
    [
      'during the patches of the new file',
      (point) => point.kind === 'batch' && point.request.file === fileNameSpare && !isCarry(point),
    ],
    ['during the carry', isCarry],
    [
      'during the removal of the old file',
      (point) => point.kind === 'remove' && point.name === fileNameNew,
    ],
  ])('%s is finished by the next start', async (_, at) => {
    await installedAWithFavourites();
    // The same fault is given to two runs but strikes once, at the first point that matches; after
    // that the runs go on undisturbed.
    let halted = false;
    const cut = (point: FaultPoint): FaultAction => {
      if (!halted && at(point)) {
        halted = true;
        return 'halt';
      }
      return 'continue';
    };
    // The download run, then the switching run, either of which may be cut.
    await start(cut);
    await start(cut);
    // Makes sure the point was reached at all; otherwise the case would pass without having cut
    // anything.
    expect(halted).toBe(true);
    // Two more starts are enough for the earliest cut: if the first run loses its download, the
    // second makes it and the third switches. For a later cut the last start finds nothing left to
    // do.
    await start();
    await start();
    expectSwitchedToB();
  });

  test('between the carry and the switch of names: the carry is not repeated', async () => {
    await installedAWithFavourites();
    await start();
    // The carry commits, but the record that makes the new file the copy is never written.
    const before = storage.get(COPY_STATE_KEY) ?? '';
    // Halts after the carry is committed, when the old file is about to be removed.
    await start((point) => (point.kind === 'remove' ? 'halt' : 'continue'));
    expect(favorites()).toEqual(CARRIED);
    // Puts the earlier state back: the old file is the copy again and B waits, although B already
    // holds the lists and their mark. The next start must see the mark and only change the names;
    // a second carry would show as doubled favourites.
    storage.set(COPY_STATE_KEY, before);
    expect(copyFile()).toBe(fileNameNew);
    await start();
    expect(copyFile()).toBe(fileNameSpare);
    expectSwitchedToB();
  });
});

describe('a damaged copy while a new edition waits', { timeout: SEVERAL_STARTS_MS }, () => {
  /** Overwrites the copy's header, as a storage that lost its first page would leave it. */
  function damageCopy(): void {
    const path = store.files.get(copyFile()) ?? '';
    const db = new store.sqlite3.oo1.DB(path, 'r');
    const bytes = store.sqlite3.capi.sqlite3_js_db_export(db);
    db.close();
    // The first 100 bytes of an SQLite file are its header; without them the engine does not
    // accept the file as a database.
    bytes.fill(0, 0, 100);
    store.write(copyFile(), bytes);
  }

  /** The interaction check's list chosen on A, and what B keeps of it (it has no trade name 2). */
  const CHOSEN = "('tn', 1, 'Аспирин'), ('as', 7, 'Ибупрофен'), ('tn', 2, 'Парацетамол')";
  // Trade name 2 is left out because B no longer has it; the two others keep the order in which
  // they were chosen.
  const KEPT_ON_B = [
    { kind: 'tn', object_id: 1, name: 'Аспирин' },
    { kind: 'as', object_id: 7, name: 'Ибупрофен' },
  ];

  test.each<[string, () => Promise<void>, string, number, string, Row[]]>([
    [
      'copy under the first name',
      async () => publish(editionB, 2),
      fileNameSpare,
      2,
      CHOSEN,
      KEPT_ON_B,
    ],
    [
      'copy under the spare name after an earlier update',
      async () => {
        // B becomes the copy (under the spare name); edition 3 is published.
        publish(editionB, 2);
        // One start to download B and one to switch. B then lies under the spare name, so edition
        // 3 will wait under the first name, the reverse of the case above.
        await start();
        await start();
        publish(editionA, 3);
      },
      fileNameNew,
      3,
      '',
      [],
    ],
  ])(
    '%s: the waiting edition becomes the copy, nothing is downloaded again',
    async (_, arrange, waitingFile, waitingEdition, chosen, kept) => {
      await installedAWithFavourites();
      if (chosen) {
        const db = new store.sqlite3.oo1.DB(store.files.get(copyFile()) ?? '', 'w');
        db.exec(`INSERT INTO interaction_list VALUES ${chosen}`);
        db.close();
      }
      await arrange();
      // The run that downloads the new edition finds the copy damaged while it waits.
      const fetched: string[] = [];
      const platform = createMemoryPlatform({
        store,
        resources: published,
        storage,
        fault: (point) => {
          if (point.kind === 'download' || point.kind === 'copy') fetched.push(point.kind);
          return 'continue';
        },
      });
      beginRun(platform);
      void startDatabase();
      await settle(120);
      expect(updateStatus().stage).toBe('ready');
      expect(copyState().next?.file).toBe(waitingFile);
      // The download of the waiting edition has been counted; what is asserted below is that the
      // repair fetches nothing more.
      fetched.length = 0;
      // Closes the engine's hold on the file before it is damaged, while the state of the run
      // lives on. The request below then opens the copy anew and meets the damage.
      platform.shutdown();
      damageCopy();
      requestDataBase('SELECT name FROM tradenames');
      await settle(200);
      platform.shutdown();
      expect(logText(platform).some((line) => line.includes('the database copy is damaged'))).toBe(
        true,
      );
      expect(fetched).toEqual([]);
      // The stored state names the copy and nothing else, so the edition no longer counts as
      // waiting.
      expect(JSON.parse(storage.get(COPY_STATE_KEY) ?? '{}')).toEqual({ file: waitingFile });
      expect(edition()).toBe(waitingEdition);
      // The one switch the update uses: its carry mark written, nothing announced any more.
      expect(query('SELECT file_name FROM carried_editions')).toContainEqual({
        file_name: `update from ${spareNameOf(waitingFile)}`,
      });
      expect(updateStatus().stage).toBe('idle');
      expect(favorites()).toEqual(CARRIED);
      // The damaged copy gave no list: the mirror did.
      expect(query('SELECT kind, object_id, name FROM interaction_list ORDER BY rowid')).toEqual(
        kept,
      );
      expect(query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
      // The copy records the edition it holds: a later start finds nothing newer to fetch.
      await start((point) => {
        if (point.kind === 'download' || point.kind === 'copy') fetched.push(point.kind);
        return 'continue';
      });
      expect(fetched).toEqual([]);
      expect(favorites()).toEqual(CARRIED);
      expect(editionFiles()).toEqual([waitingFile]);
    },
  );
});

describe('a damaged copy while a new edition downloads', { timeout: SEVERAL_STARTS_MS }, () => {
  test('is repaired from the published edition with its favourites; the download is given up', async () => {
    await installedAWithFavourites();
    const platform = createMemoryPlatform({
      store,
      resources: published,
      storage,
      // The download of B never ends.
      fault: (point) => (point.kind === 'download' ? 'halt' : 'continue'),
    });
    beginRun(platform);
    void startDatabase();
    await settle(120);
    expect(updateStatus().stage).toBe('downloading');
    // The engine lets go of the file while it is damaged, as a new connection finds it.
    platform.shutdown();
    const path = store.files.get(fileNameNew) ?? '';
    const db = new store.sqlite3.oo1.DB(path, 'r');
    const bytes = store.sqlite3.capi.sqlite3_js_db_export(db);
    db.close();
    bytes.fill(0, 0, 100);
    store.write(fileNameNew, bytes);
    // A plain query of the running app meets the damage and sets off the repair.
    requestDataBase('SELECT name FROM tradenames');
    await settle(200);
    platform.shutdown();
    expect(logText(platform).some((line) => line.includes('the database copy is damaged'))).toBe(
      true,
    );
    expect(updateStatus().stage).toBe('idle');
    // The repair copies what is published, and that is B. The result is therefore the same as
    // after an ordinary switch, with no trace of the unfinished download.
    expectSwitchedToB();
  });
});

describe('a published file that the engine refuses', { timeout: SEVERAL_STARTS_MS }, () => {
  // The files are published with their true checksums, so they pass the download and it is left to
  // the check by the engine to refuse them.
  const refused: Array<[string, () => Promise<Uint8Array>]> = [
    [
      'a file without the trade names table',
      () => databaseBytes('CREATE TABLE other (id INTEGER)'),
    ],
    [
      'a file whose trade names table is empty',
      () => databaseBytes(EDITION_B.replace(/INSERT INTO tradenames[^;]*;/, '')),
    ],
    [
      'a file with damaged pages',
      async () => {
        const bytes = (await databaseBytes(EDITION_B)).slice();
        // Starts at byte 4096, so the header in front stays intact: the file still opens as a
        // database and the damage shows only when its pages are read.
        bytes.fill(0x55, 4096);
        return bytes;
      },
    ],
  ];

  test.each(refused)(
    '%s is not switched to, nor downloaded again; another publication is',
    async (_, bytes) => {
      await installedAWithFavourites();
      publish(await bytes(), 2);
      await start();
      // The download itself has nothing to object to; the refusal comes with the switch in the
      // next run.
      expect(store.files.has(fileNameSpare)).toBe(true);
      const switching = await start();
      expect(
        logText(switching).some((line) => line.includes('switch to the new edition failed')),
      ).toBe(true);
      expect(copyFile()).toBe(fileNameNew);
      expect(edition()).toBe(1);
      expect(favorites()).toHaveLength(3);
      expect(store.files.has(fileNameSpare)).toBe(false);

      const downloads: string[] = [];
      const count = (point: FaultPoint): FaultAction => {
        if (point.kind === 'download') downloads.push(point.name);
        return 'continue';
      };
      // The same file is still published. It must be recognized by its stored checksum before it
      // is downloaded, with one line in the log.
      const later = await start(count);
      expect(downloads).toEqual([]);
      expect(
        logText(later).filter((line) => line.includes('refused by the engine before')),
      ).toHaveLength(1);
      expect(storage.get(REFUSED_EDITION_KEY)).toMatch(/^[0-9a-f]{64}$/);

      // The same number 2 with other content: the refusal belongs to the file, not to the edition
      // number.
      publish(editionB, 2);
      await start(count);
      expect(downloads).toEqual([fileNameSpare]);
      await start();
      expectSwitchedToB();
    },
  );

  test('a first copy the engine refuses leaves no file; a mended publication is installed', async () => {
    publish(await databaseBytes('CREATE TABLE other (id INTEGER)'), 1);
    // With no copy installed the published file becomes the copy directly, without waiting, so the
    // refusal falls into this very run.
    const refusing = await start();
    expect(logText(refusing).some((line) => line.includes('could not be installed engine'))).toBe(
      true,
    );
    expect(editionFiles()).toEqual([]);
    publish(editionA, 1);
    await start();
    expect(edition()).toBe(1);
    expect(query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
    expect(editionFiles()).toEqual([fileNameNew]);
  });

  test('a waiting edition refused when the copy is gone: the published edition is installed', async () => {
    await installedAWithFavourites();
    publish(await databaseBytes('CREATE TABLE other (id INTEGER)'), 2);
    await start();
    expect(copyState().next?.file).toBe(fileNameSpare);
    // The copy's file is lost; only the waiting edition is left.
    store.files.delete(fileNameNew);
    // The switch is refused and there is no copy to fall back on. The run ends without any edition
    // file, as the published file is the one just refused.
    const refusing = await start();
    expect(
      logText(refusing).some((line) => line.includes('switch to the new edition failed')),
    ).toBe(true);
    // The refused publication is not copied in its place either.
    expect(editionFiles()).toEqual([]);
    publish(editionB, 2);
    await start();
    expect(edition()).toBe(2);
    expect(query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
    expect(editionFiles()).toEqual([copyFile()]);
  });

  test('a copy found damaged afterwards is not repaired from the refused publication', async () => {
    await installedAWithFavourites();
    const damaged = (await databaseBytes(EDITION_B)).slice();
    damaged.fill(0x55, 4096);
    publish(damaged, 2);
    await start();
    // The first of these two starts downloads the file, the second refuses it and stores its
    // checksum, which the repair below has to respect.
    await start();
    expect(storage.get(REFUSED_EDITION_KEY)).toMatch(/^[0-9a-f]{64}$/);
    // A's header is lost: the repair would copy the published edition, the refused one.
    const path = store.files.get(fileNameNew) ?? '';
    const db = new store.sqlite3.oo1.DB(path, 'r');
    const bytes = store.sqlite3.capi.sqlite3_js_db_export(db);
    db.close();
    bytes.fill(0, 0, 100);
    store.write(fileNameNew, bytes);
    const repairing = await start();
    expect(logText(repairing).some((line) => line.includes('copy is damaged'))).toBe(true);
    expect(
      logText(repairing).some((line) =>
        /could not be installed damaged .* refused before/.test(line),
      ),
    ).toBe(true);
    expect(editionFiles()).toEqual([]);
    // Three are kept, trade name 2 among them, because there is no new copy yet to check them
    // against. Once B is installed two remain.
    expect(JSON.parse(storage.get('drugref.rescuedFavorites') ?? '[]')).toHaveLength(3);
    // The mended publication is installed with the rescued favourites.
    publish(editionB, 2);
    await start();
    expect(edition()).toBe(2);
    expect(favorites()).toEqual(CARRIED);
  });

  test('a check that fails for another reason than the file is no refusal: it is tried again', async () => {
    await installedAWithFavourites();
    await start();
    // Fails a single statement, the probe of the waiting file. Such a failure says nothing about
    // the file itself, so it must not be remembered as a refusal.
    const failProbe = (point: FaultPoint): FaultAction =>
      point.kind === 'execute' &&
      point.request.file === fileNameSpare &&
      point.request.sql.startsWith('SELECT * FROM tradenames')
        ? 'fail'
        : 'continue';
    await start(failProbe);
    expect(edition()).toBe(1);
    expect(storage.get(REFUSED_EDITION_KEY)).toBeUndefined();
    // Two starts leave room for the file to be downloaded again before it is switched to.
    await start();
    await start();
    expectSwitchedToB();
  });
});

describe('a waiting edition damaged on the device', { timeout: SEVERAL_STARTS_MS }, () => {
  /** Edition B's bytes as downloaded, then damaged where they lie. */
  const damaged = {
    // Works on a slice, so `editionB` stays whole. The published file and its checksum are not
    // touched, which is what tells damage on the device from a bad publication.
    pages: () => editionB.slice().fill(0x55, 4096),
    header: () => editionB.slice().fill(0, 0, 100),
  };

  test.each<[string, 'pages' | 'header', boolean]>([
    ['its pages damaged, beside the copy in use', 'pages', true],
    ['its header damaged, beside the copy in use', 'header', true],
    ['its pages damaged, the copy gone', 'pages', false],
  ])('%s: dropped and downloaded again, never refused', async (_, damage, copyKept) => {
    await installedAWithFavourites();
    await start();
    expect(copyState().next?.file).toBe(fileNameSpare);
    store.write(fileNameSpare, damaged[damage]());
    // Without the copy there is nothing to go on with, so the same run must fetch the publication
    // as the copy itself.
    if (!copyKept) store.files.delete(fileNameNew);
    const fetched: string[] = [];
    const count = (point: FaultPoint): FaultAction => {
      if (point.kind === 'download' || point.kind === 'copy') {
        fetched.push(`${point.kind} ${point.name}`);
      }
      return 'continue';
    };
    const refusing = await start(count);
    expect(logText(refusing).some((line) => line.includes('damaged on the device'))).toBe(true);
    expect(storage.get(REFUSED_EDITION_KEY)).toBeUndefined();
    // The same publication comes again: beside the copy, to wait; without one, as the copy.
    expect(fetched).toEqual([copyKept ? `download ${fileNameSpare}` : `copy ${fileNameNew}`]);
    if (copyKept) {
      expect(edition()).toBe(1);
      // Beside a copy the file fetched again has to wait like a first download, so the switch
      // takes one more start.
      await start();
      expectSwitchedToB();
    } else {
      expect(edition()).toBe(2);
      expect(query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);
      expect(editionFiles()).toEqual([copyFile()]);
    }
  });

  test('damaged again after its second download: refused then, not downloaded a third time', async () => {
    await installedAWithFavourites();
    await start();
    // The first damage: the start below drops the file, downloads it again and leaves it waiting,
    // still without a refusal.
    store.write(fileNameSpare, damaged.header());
    await start();
    expect(storage.get(REFUSED_EDITION_KEY)).toBeUndefined();
    expect(copyState().next?.file).toBe(fileNameSpare);
    // The second damage to the same publication. The earlier one has to be remembered across runs,
    // otherwise each start would download the file once more and never come to an end.
    store.write(fileNameSpare, damaged.header());
    const downloads: string[] = [];
    const refusing = await start((point) => {
      if (point.kind === 'download') downloads.push(point.name);
      return 'continue';
    });
    expect(logText(refusing).some((line) => line.includes('damaged on the device twice'))).toBe(
      true,
    );
    expect(storage.get(REFUSED_EDITION_KEY)).toMatch(/^[0-9a-f]{64}$/);
    // The refusal is already in force in the run that makes it, and the old copy stays in use with
    // its favourites.
    expect(downloads).toEqual([]);
    expect(edition()).toBe(1);
    expect(favorites()).toHaveLength(3);
  });
});

describe('the maintenance hold', { timeout: SEVERAL_STARTS_MS }, () => {
  // The last value is the edition found after the held run: 2 when the switch went through, 1 when
  // it was stopped before the carry.
  test.each([
    ['without the debug setting it is inert', null, 2],
    ['with the debug setting it stops the switch there, once', '1', 1],
  ])('%s', async (_, debug, editionAfter) => {
    await installedAWithFavourites();
    await start();
    if (debug) storage.set('drugref.debug', debug);
    storage.set(UPDATE_HOLD_KEY, 'carry');
    const platform = await start();
    expect(edition()).toBe(editionAfter);
    expect(logText(platform).includes('update held at carry')).toBe(debug !== null);
    // The test does not take the hold away, so this start shows that a hold stops one run and not
    // the next.
    await start();
    expectSwitchedToB();
  });
});

test('the copy name falls back to the first name when the record is unreadable', async () => {
  const platform = createMemoryPlatform({ store, storage });
  startRun(platform);
  // In turn: text that is not JSON, a name that points outside the data directory, and a value
  // that is no string. A stored name must not be used as a file name unless it is one of the
  // copy's own.
  for (const value of ['{', '{"file": "../x.sqlite"}', '{"file": 3}']) {
    storage.set(COPY_STATE_KEY, value);
    expect(copyName()).toBe(fileNameNew);
  }
});
