/**
 * The one switch to a new edition, shared by the update and the repair: the engine checks the new
 * file whole, it is patched as a first copy is, the favourites are carried into it in one
 * transaction that also records the carry and the copy's edition, and then one durable write of
 * the copy's record makes it the copy. A file the engine refuses throws `Refused`.
 */
import { debugSetting, stored } from '../run/stored';
import {
  debugLog,
  fileNameChange,
  platform,
  type CopyState,
  type SavedFavorite,
  type WaitingDigest,
  type WaitingEdition,
} from '../run/context';
import { EngineError, isDamage } from '../platform/types';
import { recordCopyState } from './copy-life';
import {
  CHANGE_EDITIONS_QUERY,
  CHANGE_SUMS,
  CHANGE_TABLES_QUERY,
  KEPT_SUMS,
  KEPT_SUMS_START,
  KEPT_SUMS_TAG,
  checkedApplyStatements,
  changeTableNames,
  keptSumsStatement,
  parseChangeTables,
  type ChangeFileTable,
} from '../platform/change-file';
import { AFFECTED, noteAffected, refreshHelpers } from './change-refresh';
import {
  mirroredFavorites,
  mirroredInteractions,
  type KeptRows,
  type SavedInteractionItem,
  type Statement,
} from './favorites-kept';
import {
  CREATE_CARRIED,
  CREATE_FAVORITE,
  CREATE_INTERACTION_LIST,
  EDITION_RECORD,
  FAVORITES_IN_ORDER,
  INTERACTION_LIST,
  INTERACTION_LIST_IN_ORDER,
  carryKeptStatement,
  PROBE_QUERY,
  SCHEMA_PATCHES,
  carryFavoritesStatement,
  FAVORITE_LIST,
  type KeptList,
} from './patches';

/**
 * The key-value key that remembers the SHA-256 of a published edition the engine refused at the
 * switch, so that the same file is not downloaded again, neither by an update nor by a repair;
 * another publication (another checksum) is tried as usual.
 */
export const REFUSED_EDITION_KEY = stored.refusedEdition.key;

/** A new file that the engine cannot use as a copy. */
export class Refused extends Error {}

/**
 * A waiting edition file that the engine refuses while its bytes are no longer those published
 * (its checksum was right when it was downloaded): damaged on the device, not a bad publication.
 * It is dropped and downloaded again, not remembered as refused.
 */
export class DamagedHere extends Error {}

/**
 * A change file that cannot be applied to the copy: not from its edition, malformed, or one
 * whose application does not give the later edition's rows. The copy stays as it was, and the
 * later edition comes whole instead.
 */
export class ChangeFailed extends Error {}

/**
 * The key-value key that remembers the SHA-256 of an edition whose change file failed: that
 * edition is then downloaded whole.
 */
export const CHANGE_FAILED_KEY = stored.changeFailed.key;

/** The steps of an update, in order, at which a maintenance hold can stop it. */
export const UPDATE_STEPS = [
  'download',
  'downloaded',
  'waiting',
  'verify',
  'patch',
  'carry',
  'carried',
  'remove',
  'removed',
] as const;
export type UpdateStep = (typeof UPDATE_STEPS)[number];

/**
 * Maintenance hook for the crash tests: only with the debug setting on, the key-value key
 * `drugref.updateHold` names one step; the update says so in the debug log ("update held at
 * STEP") and goes no further in this run, so that the page can be closed or crashed exactly
 * there. The key is cleared when it is hit, so the next start runs through.
 */
export const UPDATE_HOLD_KEY = stored.updateHold.key;

/** Set once a hold has been hit: every later step of the run waits on it, for ever. */
let held: Promise<void> | undefined;

/** Lifts a hold of an earlier run (each start runs through unless held anew). */
export function clearHold(): void {
  held = undefined;
}

export function holdAt(step: UpdateStep): Promise<void> {
  if (!held && debugSetting() && stored.updateHold.read() === step) {
    stored.updateHold.write('');
    debugLog(`update held at ${step}`);
    held = new Promise<void>(() => undefined);
  }
  return held ?? Promise.resolve();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Marks, inside the new file, that the favourites of the copy under this name are in it. */
function carryMark(from: string): string {
  return `update from ${from}`;
}

async function read(file: string, sql: string) {
  return (await platform().sqlite.execute({ file, sql, values: [], mode: 'read' })).rows;
}

/**
 * The engine must open the new file, find trade names in it and find every page of it sound
 * before anything is written into it: a file that passed the download's checks can still be one
 * the engine refuses, damaged where no probe reads, or one that would leave the home list empty.
 * A failure that is not the engine's verdict on the file (the storage, the engine stopped)
 * passes, and the edition is then tried again as after any failed switch.
 */
async function verify(file: string): Promise<void> {
  let trades: readonly unknown[];
  try {
    trades = await read(file, PROBE_QUERY);
  } catch (error) {
    if (isDamage(error))
      throw new Refused(`the engine refuses the new edition: ${errorText(error)}`);
    if (error instanceof EngineError && !(await hasTable(file, 'tradenames'))) {
      throw new Refused('the new edition has no trade names table');
    }
    throw error;
  }
  if (trades.length === 0) throw new Refused('the new edition has no trade names');
  let check: readonly { readonly quick_check?: unknown }[];
  const started = Date.now();
  try {
    check = await read(file, 'PRAGMA quick_check');
    debugLog(`engine check of the new edition: ${Date.now() - started} ms`);
  } catch (error) {
    if (isDamage(error)) throw new Refused(`the new edition is damaged: ${errorText(error)}`);
    throw error;
  }
  if (check.length !== 1 || check[0]?.quick_check !== 'ok') {
    const found = check
      .map((row) => String(row.quick_check))
      .slice(0, 3)
      .join('; ');
    throw new Refused(`the engine's check of the new edition failed: ${found}`);
  }
}

/**
 * Runs a step of the switch that the engine's verdict on the waiting file can stop. A refusal
 * stands when the file's bytes are still the published ones (the engine refuses the
 * publication); when they are not, or cannot be read back, the file was damaged on the device
 * after its download was checked (`DamagedHere`), unless that same edition was found so at the
 * start before too.
 */
async function refusedOrDamaged(next: WaitingEdition, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (!(error instanceof Refused) || !next.sha256) throw error;
    const found = await fileSha256(next.file);
    if (found === next.sha256) {
      stored.damagedEdition.write('');
      throw error;
    }
    if (stored.damagedEdition.read() === next.sha256) {
      stored.damagedEdition.write('');
      throw new Refused(`${error.message}; found damaged on the device twice`);
    }
    stored.damagedEdition.write(next.sha256);
    throw new DamagedHere(
      `${error.message}; the file's SHA-256 is ${found ?? 'unreadable'}, ` +
        `not that of the edition downloaded (${next.sha256}): damaged on the device`,
    );
  }
}

/** The SHA-256 of a file of the data directory as it lies; none when it cannot be read. */
async function fileSha256(file: string): Promise<string | undefined> {
  const started = Date.now();
  const found = await platform()
    .sqlite.fileSha256(file)
    .catch((error: unknown) => {
      debugLog('ERROR', 'the refused file cannot be read back', errorText(error));
      return undefined;
    });
  debugLog(`SHA-256 of the refused file read: ${Date.now() - started} ms`);
  return found;
}

/** Whether a file's schema names a table; false when the schema cannot be read. */
export async function hasTable(file: string, table: string): Promise<boolean> {
  try {
    const { rows } = await platform().sqlite.execute({
      file,
      sql: "SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?",
      values: [table],
      mode: 'read',
    });
    return rows.length > 0;
  } catch {
    return false;
  }
}

/** The favourites of a copy; the mirror when the copy cannot give them. */
export async function favoritesOf(file: string): Promise<SavedFavorite[]> {
  try {
    return (await read(file, FAVORITES_IN_ORDER)).map((row) => ({
      old_id: Number(row.trade_name_id),
      name: String(row.trade_name ?? ''),
    }));
  } catch (error) {
    debugLog('ERROR', 'favourites of the copy not read, the mirror is carried', errorText(error));
    return mirroredFavorites();
  }
}

/**
 * The interaction check's list of a copy, in its order; the mirror when the copy cannot give it
 * (a copy made before the list existed has no table and no mirror: nothing to carry).
 */
export async function interactionListOf(file: string): Promise<SavedInteractionItem[]> {
  try {
    return (await read(file, INTERACTION_LIST_IN_ORDER)).map((row) => [
      String(row.kind),
      Number(row.object_id),
      String(row.name ?? ''),
    ]);
  } catch (error) {
    debugLog(
      'ERROR',
      'interaction list of the copy not read, the mirror is carried',
      errorText(error),
    );
    return mirroredInteractions();
  }
}

/** The tables whose change the description search's full-text rows follow. */
const INDEX_FED_BY = ['descriptions', 'description_objects', 'pharmgroups', 'firms'];

/** The full-text table of the description search. */
const SEARCH_TABLE = 'description_search';

/**
 * Works out the description search's full-text rows that a change file touches (statements in
 * the application's transaction); set by the search's own code, which builds those rows.
 */
export type ChangeIndexer = (
  file: string,
  changed: ReadonlySet<string>,
  present: ReadonlySet<string>,
  /** The later edition's digests of what the device works out, which the statements check. */
  derived?: readonly WaitingDigest[],
) => Promise<Statement[]>;

/**
 * Works those rows out ahead, once the change file is downloaded, and keeps them in it for the
 * indexer (which works them out itself when they are not there, or not for this copy).
 */
export type ChangePreparer = (
  file: string,
  changed: ReadonlySet<string>,
  present: ReadonlySet<string>,
) => Promise<void>;

let indexer: ChangeIndexer | undefined;
let preparer: ChangePreparer | undefined;

/** Hands the switch the description search's indexer and what prepares its work. */
export function setChangeIndexer(next: ChangeIndexer, prepare?: ChangePreparer): void {
  indexer = next;
  preparer = prepare;
}

/**
 * Prepares, in the background once a change file is downloaded, the work of its application
 * that does not need the transaction (the description search's rows); never rejects: what is
 * not prepared is done at the switch.
 */
export async function prepareChange(file: string): Promise<void> {
  try {
    const tables = parseChangeTables(await read(fileNameChange, CHANGE_TABLES_QUERY));
    const changed = new Set(tables.map((t) => t.table));
    await prepareSums(file, tables);
    if (!preparer || !INDEX_FED_BY.some((table) => changed.has(table))) return;
    const present = new Set(
      (await read(file, "SELECT name FROM sqlite_schema WHERE type = 'table'")).map((row) =>
        String(row.name),
      ),
    );
    await preparer(file, changed, present);
  } catch (error) {
    debugLog('ERROR', "the change file's work not prepared, done at the switch", errorText(error));
  }
}

/** The engine's affinity of a declared column type (a change file's tables are made by a
 * `CREATE TABLE … AS SELECT`, which names the affinity, not the edition's type). */
function affinity(type: string): string {
  const t = type.toUpperCase();
  if (t.includes('INT')) return 'INTEGER';
  if (/CHAR|CLOB|TEXT/.test(t)) return 'TEXT';
  if (t === '' || t.includes('BLOB')) return 'BLOB';
  if (/REAL|FLOA|DOUB/.test(t)) return 'REAL';
  return 'NUMERIC';
}

/** The affinities of a table's columns, by name. */
async function columnTypes(file: string, table: string): Promise<Map<string, string>> {
  const { rows } = await platform().sqlite.execute({
    file,
    sql: 'SELECT name, type FROM pragma_table_info(?)',
    values: [table],
    mode: 'read',
  });
  return new Map(rows.map((row) => [String(row.name), affinity(String(row.type))]));
}

/**
 * Works out, from the copy in use and the change file, the sums of the rows the change removes
 * and writes, table by table (one short batch each, so that screens are not kept waiting), and
 * keeps them in the change file tagged with the copy's edition: the switch then checks the
 * change's result against the edition's digest without summing the rows in its transaction.
 */
async function prepareSums(file: string, tables: readonly ChangeFileTable[]): Promise<void> {
  const started = Date.now();
  const { sqlite } = platform();
  const plain = (sql: string) => ({ sql, values: [] });
  await sqlite.executeBatch({ file: fileNameChange, statements: KEPT_SUMS_START.map(plain) });
  const attach = { file, schema: 'copy' } as const;
  for (const table of tables) {
    const [inCopy, inChange] = await Promise.all([
      columnTypes(file, table.table),
      columnTypes(fileNameChange, changeTableNames(table.table).put),
    ]);
    // A value is kept by the copy as the change file keeps it only under the same affinity.
    if (table.columns.some((c) => !inCopy.has(c) || inCopy.get(c) !== inChange.get(c))) {
      debugLog(`sums of ${table.table} left to the switch: its columns' affinities differ`);
      continue;
    }
    await sqlite.executeBatch({
      file: fileNameChange,
      attach,
      statements: [keptSumsStatement(table)],
    });
  }
  await sqlite.executeBatch({ file: fileNameChange, attach, statements: [plain(KEPT_SUMS_TAG())] });
  const kept = new Set(
    (await read(fileNameChange, `SELECT name FROM ${KEPT_SUMS.sums}`)).map((row) =>
      String(row.name),
    ),
  );
  const left = tables.filter((t) => !kept.has(t.table)).map((t) => t.table);
  debugLog(
    `change file's sums worked out at its download: ${Date.now() - started} ms, ` +
      `${kept.size} tables, left to the switch: ${left.join(', ') || 'none'}`,
  );
}

/** The tables whose sums the change file keeps for a copy of this edition. */
async function keptSums(sha256: unknown): Promise<Set<string>> {
  if (typeof sha256 !== 'string') return new Set();
  try {
    const [tag] = await read(fileNameChange, `SELECT sha256 FROM ${KEPT_SUMS.for}`);
    if (tag?.sha256 !== sha256) return new Set();
    return new Set(
      (await read(fileNameChange, `SELECT name FROM ${KEPT_SUMS.sums}`)).map((row) =>
        String(row.name),
      ),
    );
  } catch {
    return new Set();
  }
}

/**
 * The carry rule of a kept list, applied in place: the rows whose object the edition no longer
 * has go, the others stay with the names the user saw.
 */
function dropGone(list: KeptList): string {
  const exists = list.exists.replace(
    /saved\.column(\d+)/g,
    (_, n: string) => `${list.table}.${list.columns[Number(n) - 2]}`,
  );
  return `DELETE FROM ${list.table} WHERE NOT (${exists})`;
}

/**
 * Applies the waiting change file to the copy in use, in one transaction with everything that
 * follows from it: the edition's rows removed and written, each changed table's digest checked
 * against the later edition's, the upper-case names and the helper tables' rows that the change
 * feeds written anew, the favourites and the interaction list kept by their carry rules, and
 * the copy's edition record. Then the record forgets the waiting change. A copy that has the
 * later edition already (a run cut short after the commit) only has its record written.
 */
async function applyChange(state: CopyState, next: WaitingEdition): Promise<void> {
  const change = next.change;
  if (!change) throw new ChangeFailed('no change file waits');
  const { sqlite } = platform();
  const fail = (why: string) => new ChangeFailed(why);
  await holdAt('verify');
  const installed = await read(state.file, 'SELECT edition, sha256 FROM installed_edition').catch(
    (error: unknown) => {
      throw fail(`the copy's edition cannot be read: ${errorText(error)}`);
    },
  );
  if (next.sha256 && installed[0]?.sha256 === next.sha256) {
    debugLog(`the copy holds edition ${next.edition} already`);
  } else {
    if (Number(installed[0]?.edition) !== change.from) {
      throw fail(`the copy holds edition ${String(installed[0]?.edition)}, not ${change.from}`);
    }
    const working = Date.now();
    const statements = await changeStatements(state.file, next, change, installed[0]?.sha256).catch(
      (error: unknown) => {
        throw error instanceof ChangeFailed ? error : fail(errorText(error));
      },
    );
    debugLog(`change file's statements worked out: ${Date.now() - working} ms`);
    await holdAt('carry');
    const started = Date.now();
    await sqlite
      .executeBatch({
        file: state.file,
        attach: { file: fileNameChange, schema: 'change' },
        statements,
      })
      .catch((error: unknown) => {
        throw fail(`the change file was not applied: ${errorText(error)}`);
      });
    debugLog(`change file applied: ${Date.now() - started} ms`);
    await holdAt('carried');
  }
  await recordCopyState({ file: state.file });
  debugLog(`switched to edition ${next.edition} by its change file`);
  if (next.sha256) void platform().pictures.dropOthers(next.sha256);
}

/** The statements of a change file's application (see `applyChange`). */
async function changeStatements(
  file: string,
  next: WaitingEdition,
  change: NonNullable<WaitingEdition['change']>,
  copySha256: unknown,
): Promise<Statement[]> {
  const editions = await read(fileNameChange, CHANGE_EDITIONS_QUERY);
  if (
    editions.length !== 1 ||
    Number(editions[0]?.from_edition) !== change.from ||
    Number(editions[0]?.to_edition) !== next.edition
  ) {
    throw new ChangeFailed(`the change file does not go from ${change.from} to ${next.edition}`);
  }
  const tables = parseChangeTables(await read(fileNameChange, CHANGE_TABLES_QUERY));
  const changed = new Set(tables.map((t) => t.table));
  const present = new Set(
    (await read(file, "SELECT name FROM sqlite_schema WHERE type = 'table'")).map((row) =>
      String(row.name),
    ),
  );
  const kept = await keptSums(copySha256);
  debugLog(`change file's sums worked out at its download used: ${kept.size} tables`);
  const plain = (sql: string): Statement => ({ sql, values: [] });
  const statements: Statement[] = [...CHANGE_SUMS, ...AFFECTED].map(plain);
  statements.push(...noteAffected(changed, present).map(plain));
  for (const table of tables) {
    const expected = change.tables.find((t) => t.table === table.table);
    if (!expected || JSON.stringify(expected.columns) !== JSON.stringify(table.columns)) {
      throw new ChangeFailed(`the edition's digest does not cover the table ${table.table}`);
    }
    if (!present.has(table.table)) throw new ChangeFailed(`the copy has no table ${table.table}`);
    statements.push(...checkedApplyStatements(table, expected, 'change', kept.has(table.table)));
  }
  statements.push(...noteAffected(changed, present).map(plain));
  statements.push(...refreshHelpers(changed, present).map(plain));
  // What the device works out itself (the index's list of terms) must be the publisher's too:
  // another reading of the texts here would leave searches finding what a first copy does not.
  const derived = change.derived ?? [];
  for (const digest of derived) {
    if (!present.has(digest.table)) throw new ChangeFailed(`the copy has no table ${digest.table}`);
  }
  if (INDEX_FED_BY.some((table) => changed.has(table)) && present.has(SEARCH_TABLE)) {
    if (!indexer) throw new ChangeFailed('the description search cannot follow the change');
    const started = Date.now();
    statements.push(...(await indexer(file, changed, present, derived)));
    debugLog(`description search's rows of the change worked out: ${Date.now() - started} ms`);
  }
  statements.push(plain(dropGone(FAVORITE_LIST)));
  if (present.has(INTERACTION_LIST.table)) statements.push(plain(dropGone(INTERACTION_LIST)));
  statements.push(plain(EDITION_RECORD[0]), plain(EDITION_RECORD[1]), {
    sql: EDITION_RECORD[2],
    values: [next.edition, next.date, next.sha256, next.size],
  });
  return statements;
}

/**
 * Switches from the copy of `state` to the waiting edition, carrying the favourites and the
 * interaction check's list (by default those of the copy in use; `kept`, those rescued from a
 * damaged one). Resolves once the record names the new file; the old file is left for the
 * caller to remove.
 */
export async function switchTo(
  state: CopyState,
  next: WaitingEdition,
  kept?: KeptRows,
): Promise<void> {
  if (next.change) {
    await applyChange(state, next);
    return;
  }
  const { sqlite } = platform();
  await holdAt('verify');
  await refusedOrDamaged(next, () => verify(next.file));
  const carried = kept?.favorites ?? (await favoritesOf(state.file));
  const items = kept?.items ?? (await interactionListOf(state.file));
  // Patches that are done already fail harmlessly, one by one, as at a later start; a damaged
  // page found on the way refuses the file.
  for (const [index, sql] of SCHEMA_PATCHES.entries()) {
    if (index === 1) await holdAt('patch');
    await refusedOrDamaged(next, () =>
      sqlite
        .executeBatch({ file: next.file, statements: [{ sql, values: [] }] })
        .catch((error: unknown) => {
          if (isDamage(error)) throw new Refused(`the new edition is damaged: ${errorText(error)}`);
          debugLog('ERROR', sql, errorText(error));
        }),
    );
  }
  const mark = carryMark(state.file);
  const statements: Statement[] = [
    { sql: EDITION_RECORD[0], values: [] },
    { sql: EDITION_RECORD[1], values: [] },
    { sql: EDITION_RECORD[2], values: [next.edition, next.date, next.sha256, next.size] },
    { sql: CREATE_FAVORITE, values: [] },
    { sql: CREATE_CARRIED, values: [] },
    { sql: CREATE_INTERACTION_LIST, values: [] },
  ];
  if (carried.length > 0) {
    statements.push({
      sql: carryFavoritesStatement(carried.length),
      values: [...carried.flatMap((f, index) => [index, f.old_id, f.name]), mark],
    });
  }
  // The interaction check's list goes by the favourites' rules, in the same transaction.
  if (items.length > 0) {
    statements.push({
      sql: carryKeptStatement(INTERACTION_LIST, items.length),
      values: [...items.flatMap((item, index) => [index, ...item]), mark],
    });
  }
  statements.push({
    sql: 'INSERT OR IGNORE INTO carried_editions (file_name) VALUES (?)',
    values: [mark],
  });
  await holdAt('carry');
  await sqlite.executeBatch({ file: next.file, statements });
  await holdAt('carried');
  // One durable write: from here on the new file is the copy.
  await recordCopyState({ file: next.file });
  if (stored.damagedEdition.read()) stored.damagedEdition.write('');
  debugLog(`switched to edition ${next.edition}, favourites carried: ${carried.length}`);
  // The old edition's pictures go now that the switch has committed.
  if (next.sha256) void platform().pictures.dropOthers(next.sha256);
}
