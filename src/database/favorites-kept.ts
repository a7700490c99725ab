/**
 * The lists the user keeps in the copy (the favourites and the interaction check's list), kept
 * outside it too, so that a damaged copy never takes them with it: a mirror of a sound copy's
 * rows in local storage, refreshed at every start and after every change, and the rows rescued
 * from a damaged copy, kept until a new copy holds them.
 */
import { stored, type StoredKey } from '../run/stored';
import { copyName, debugLog, platform, type SavedFavorite } from '../run/context';
import type { Row, SqlValue } from '../platform/types';
import { onWriteCommitted, runStatement } from './access';
import {
  CREATE_FAVORITE,
  CREATE_INTERACTION_LIST,
  FAVORITES_IN_ORDER,
  FAVORITE_LIST,
  INTERACTION_LIST,
  INTERACTION_LIST_IN_ORDER,
  carryKeptStatement,
  type KeptList,
} from './patches';

export type Statement = { sql: string; values: SqlValue[] };

/** A row of the interaction check's list as it is kept: its kind, its object's id, its name. */
export type SavedInteractionItem = readonly [kind: string, id: number, name: string];

/**
 * How one kept list is guarded: its table and carry rules, its rows in order, the storage keys of
 * its mirror and its rescue, and the form its rows take there.
 */
interface Guarded<T> {
  readonly list: KeptList;
  readonly create: string;
  readonly inOrder: string;
  readonly mirrorKey: StoredKey;
  readonly rescueKey: StoredKey;
  /** Stores the mirror's text. */
  readonly writeMirror: (text: string) => void;
  /** Stores the rescued rows' text. */
  readonly writeRescue: (text: string) => void;
  /** A row of the table as kept. */
  readonly fromRow: (row: Row) => T;
  /** Whether a value read back from storage is a kept row. */
  readonly isKept: (value: unknown) => value is T;
  /** The row's values in the order of the list's columns. */
  readonly values: (kept: T) => SqlValue[];
  /** What names the row's object: one row per object. */
  readonly key: (kept: T) => string;
}

const FAVORITES: Guarded<SavedFavorite> = {
  list: FAVORITE_LIST,
  create: CREATE_FAVORITE,
  inOrder: FAVORITES_IN_ORDER,
  mirrorKey: stored.favoritesMirror,
  rescueKey: stored.rescuedFavorites,
  writeMirror: (text) => stored.favoritesMirror.write(text),
  writeRescue: (text) => stored.rescuedFavorites.write(text),
  fromRow: (row) => ({ old_id: Number(row.trade_name_id), name: String(row.trade_name ?? '') }),
  isKept: (f): f is SavedFavorite =>
    typeof f === 'object' &&
    f !== null &&
    Number.isSafeInteger((f as SavedFavorite).old_id) &&
    typeof (f as SavedFavorite).name === 'string',
  values: (f) => [f.old_id, f.name],
  key: (f) => String(f.old_id),
};

const INTERACTIONS: Guarded<SavedInteractionItem> = {
  list: INTERACTION_LIST,
  create: CREATE_INTERACTION_LIST,
  inOrder: INTERACTION_LIST_IN_ORDER,
  mirrorKey: stored.interactionsMirror,
  rescueKey: stored.rescuedInteractions,
  writeMirror: (text) => stored.interactionsMirror.write(text),
  writeRescue: (text) => stored.rescuedInteractions.write(text),
  fromRow: (row) => [String(row.kind), Number(row.object_id), String(row.name ?? '')],
  isKept: (item): item is SavedInteractionItem =>
    Array.isArray(item) &&
    item.length === 3 &&
    typeof item[0] === 'string' &&
    Number.isSafeInteger(item[1]) &&
    typeof item[2] === 'string',
  values: (item) => [...item],
  key: ([kind, id]) => `${kind} ${id}`,
};

/** The rows of every kept list, as rescued or mirrored. */
export interface KeptRows {
  readonly favorites: readonly SavedFavorite[];
  readonly items: readonly SavedInteractionItem[];
}

function savedList<T>(guarded: Guarded<T>, key: StoredKey): T[] {
  try {
    const value: unknown = JSON.parse(key.read() ?? '[]');
    return Array.isArray(value) ? value.filter(guarded.isKept) : [];
  } catch {
    return [];
  }
}

/** Keeps a list's rows under its mirror key; a failed read keeps the last mirror. */
function mirror<T>(guarded: Guarded<T>): void {
  runStatement(guarded.inOrder, [], 'read').then(
    (rows) => guarded.writeMirror(JSON.stringify(rows.map(guarded.fromRow))),
    () => undefined,
  );
}

/** The favourites mirrored from the last sound copy. */
export function mirroredFavorites(): SavedFavorite[] {
  return savedList(FAVORITES, stored.favoritesMirror);
}

/** The interaction check's list mirrored from the last sound copy. */
export function mirroredInteractions(): SavedInteractionItem[] {
  return savedList(INTERACTIONS, stored.interactionsMirror);
}

/** What was rescued from a damaged copy and no copy holds yet. */
export function rescued(): KeptRows {
  return {
    favorites: savedList(FAVORITES, stored.rescuedFavorites),
    items: savedList(INTERACTIONS, stored.rescuedInteractions),
  };
}

/** Whether anything rescued waits to be written into a copy. */
export function anyRescued(): boolean {
  const { favorites, items } = rescued();
  return favorites.length > 0 || items.length > 0;
}

/** Keeps the copy's lists under their mirror keys; a failed read keeps the last mirror. */
export function mirrorKept(): void {
  mirror(FAVORITES);
  mirror(INTERACTIONS);
}

let mirroring = false;

/**
 * Keeps the mirrors up to date: after every committed write to a kept list. Registered once, by
 * the start sequence.
 */
export function mirrorKeptOnWrites(): void {
  if (mirroring) return;
  mirroring = true;
  onWriteCommitted((sql) => {
    if (/^\s*CREATE\b/i.test(sql)) return;
    if (/\bFAVORITE\b/i.test(sql)) mirror(FAVORITES);
    if (/\binteraction_list\b/i.test(sql)) mirror(INTERACTIONS);
  });
}

/**
 * Rescues what a damaged copy still gives of a list, in its order, then what only the mirror
 * remembers, each object once; kept under the rescue key until a new copy holds them.
 */
async function rescue<T>(guarded: Guarded<T>): Promise<T[]> {
  const seen = new Set<string>();
  const fromCopy = await readable(guarded);
  const saved = [
    ...savedList(guarded, guarded.rescueKey),
    ...fromCopy,
    ...savedList(guarded, guarded.mirrorKey),
  ].filter((kept) => {
    const key = guarded.key(kept);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  guarded.writeRescue(JSON.stringify(saved));
  return saved;
}

/** Rescues every kept list of a damaged copy (see `rescue`). */
export async function rescueKept(): Promise<KeptRows> {
  const favorites = await rescue(FAVORITES);
  const items = await rescue(INTERACTIONS);
  debugLog(
    `rescued from the damaged copy: favourites ${favorites.length}, interaction list ${items.length}`,
  );
  return { favorites, items };
}

/** The rows of a list that the copy can still give, in their order. */
async function readable<T>(guarded: Guarded<T>): Promise<T[]> {
  try {
    return (await runStatement(guarded.inOrder, [], 'read')).map(guarded.fromRow);
  } catch {
    // One by one: the rows on sound pages still come back.
  }
  const { table, columns } = guarded.list;
  const saved: T[] = [];
  try {
    const [last] = await runStatement(`SELECT max(rowid) AS n FROM ${table}`, [], 'read');
    for (let rowid = 1; rowid <= Math.min(Number(last?.n ?? 0), 10_000); rowid++) {
      const one = `SELECT ${columns.join(', ')} FROM ${table} WHERE rowid = ?`;
      const rows = await runStatement(one, [rowid], 'read').catch(() => []);
      saved.push(...rows.map(guarded.fromRow));
    }
  } catch {
    // The table's own first page is lost.
  }
  return saved;
}

/** The statements that write saved rows of a list into a copy, those it lacks, in their order. */
function restoreList<T>(guarded: Guarded<T>, saved: readonly T[]): Statement[] {
  if (saved.length === 0) return [];
  return [
    { sql: guarded.create, values: [] },
    {
      sql: carryKeptStatement(guarded.list, saved.length, false),
      values: saved.flatMap((kept, index) => [index, ...guarded.values(kept)]),
    },
  ];
}

/** The statements that write the saved rows of every list into a copy (see `restoreList`). */
export function restoreStatements(saved: KeptRows): Statement[] {
  return [...restoreList(FAVORITES, saved.favorites), ...restoreList(INTERACTIONS, saved.items)];
}

/** Forgets what was rescued once a copy holds it. */
export function forgetRescued(saved: KeptRows): void {
  if (saved.favorites.length > 0) stored.rescuedFavorites.write('[]');
  if (saved.items.length > 0) stored.rescuedInteractions.write('[]');
}

/**
 * Writes what was rescued into the copy, the `before` statements with the favourites, each list
 * in a transaction of its own (a list whose objects the edition cannot look up holds back no
 * other), then forgets it; resolves once the writes are done or have failed.
 */
export async function restoreRescued(before: readonly Statement[]): Promise<void> {
  const saved = rescued();
  const writes: Array<[Statement[], KeptRows]> = [
    [
      [...before, ...restoreList(FAVORITES, saved.favorites)],
      { favorites: saved.favorites, items: [] },
    ],
    [restoreList(INTERACTIONS, saved.items), { favorites: [], items: saved.items }],
  ];
  for (const [statements, written] of writes) {
    if (statements.length === 0) continue;
    await platform()
      .sqlite.executeBatch({ file: copyName(), statements })
      .then(
        () => forgetRescued(written),
        (error: unknown) => debugLog('ERROR', 'rescued rows not written', String(error)),
      );
  }
}
