/**
 * Lists of items for the interaction check's benchmark and its independent reading, drawn from
 * an edition: trade names that have an interaction section of their own, and the substances
 * those sections name (so that the pairs have something to quote), mixed with substances drawn
 * at random.
 */
import type Database from 'better-sqlite3';
import type { ChosenItem } from '../../src/views/interaction-facts';
import { Rng } from '../edition/rng';

interface Pools {
  readonly tradeNames: ChosenItem[];
  /** Every trade name: most have no description of their own and read their substances'. */
  readonly anyTradeNames: ChosenItem[];
  readonly substances: ChosenItem[];
  readonly byName: Map<string, ChosenItem>;
}

function pools(db: Database.Database): Pools {
  const tradeNames = db
    .prepare(
      "SELECT 'tn' AS kind, tradenames.id AS id, tradenames.name AS name FROM tradenames " +
        'WHERE EXISTS (SELECT 1 FROM drugs JOIN packings ON packings.drug_id = drugs.id ' +
        'WHERE drugs.tradename_id = tradenames.id AND packings.desc_id IS NOT NULL) ' +
        'ORDER BY tradenames.id',
    )
    .all() as ChosenItem[];
  const anyTradeNames = db
    .prepare("SELECT 'tn' AS kind, id, name FROM tradenames WHERE name <> '' ORDER BY id")
    .all() as ChosenItem[];
  const substances = db
    .prepare("SELECT 'as' AS kind, id, name FROM aphs WHERE name <> '' ORDER BY id")
    .all() as ChosenItem[];
  const byName = new Map(substances.map((s) => [s.name.toLowerCase(), s]));
  return { tradeNames, anyTradeNames, substances, byName };
}

/** The substances a trade name's texts set in bold («<b>Варфарин:</b>»), as items. */
function named(db: Database.Database, item: ChosenItem, byName: Map<string, ChosenItem>) {
  const rows = db
    .prepare(
      'SELECT descriptions.* FROM drugs JOIN packings ON packings.drug_id = drugs.id ' +
        'JOIN descriptions ON descriptions.object_id = packings.desc_id ' +
        'WHERE drugs.tradename_id = ? LIMIT 2',
    )
    .all(item.id) as Record<string, unknown>[];
  const found: ChosenItem[] = [];
  for (const row of rows) {
    for (const value of Object.values(row)) {
      if (typeof value !== 'string') continue;
      for (const m of value.matchAll(/<b>([^<:]+):<\/b>/g)) {
        const substance = byName.get((m[1] ?? '').trim().toLowerCase());
        if (substance && !found.includes(substance)) found.push(substance);
      }
    }
  }
  return found;
}

/**
 * `count` random lists of `min` to `max` items, seeded: each starts with a trade name, then
 * takes by turns a substance its texts name, any trade name or substance, another described
 * trade name.
 */
export function randomLists(
  db: Database.Database,
  count: number,
  seed: number,
  min = 2,
  max = 10,
): ChosenItem[][] {
  const { tradeNames, anyTradeNames, substances, byName } = pools(db);
  const rng = new Rng(seed);
  const pick = <T>(list: readonly T[]): T => list[rng.int(0, list.length - 1)] as T;
  const lists: ChosenItem[][] = [];
  for (let n = 0; n < count; n++) {
    const size = rng.int(min, max);
    const list: ChosenItem[] = [];
    const add = (item: ChosenItem | undefined) => {
      if (item && !list.some((i) => i.kind === item.kind && i.id === item.id)) list.push(item);
    };
    for (let guard = 0; list.length < size && guard < 100; guard++) {
      const turn = list.length % 3;
      if (turn === 0) add(pick(tradeNames));
      else if (turn === 1) {
        const tn = [...list].reverse().find((i) => i.kind === 'tn');
        const candidates = tn ? named(db, tn, byName) : [];
        add(candidates.length > 0 ? pick(candidates) : pick(substances));
      } else add(rng.chance(0.5) ? pick(anyTradeNames) : pick(substances));
    }
    lists.push(list);
  }
  return lists;
}

/** The benchmark's list: ten items with five trade names and substances their texts name. */
export function benchItems(db: Database.Database): ChosenItem[] {
  const [list] = randomLists(db, 1, 20, 10, 10);
  return list ?? [];
}
