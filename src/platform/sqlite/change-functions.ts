/**
 * The functions by which a change file's application checks itself inside its own transaction:
 * `content_sum(line)` sums the rows' SHA-256 as the content digest does, `content_after(base,
 * removed, added)` gives a table's digest after a change, and `change_expect(found, expected,
 * what)` fails the statement, and so the whole transaction, when the two differ.
 */
import type { Database, Sqlite3Static, SqlValue } from '@sqlite.org/sqlite-wasm';
import { sha256 } from '@noble/hashes/sha2.js';
import { ContentSum, digestAfterChange } from '../edition-content';

export const CONTENT_SUM = 'content_sum';
export const CONTENT_AFTER = 'content_after';
export const CHANGE_EXPECT = 'change_expect';

/** The words that start the failure of `change_expect`, for the log and the tests. */
export const CHANGE_MISMATCH = 'the change does not give the edition';

/** Registers the functions on a connection. */
export function registerChangeFunctions(sqlite3: Sqlite3Static, db: Database): void {
  // One sum per running aggregate, known by the engine's context of that aggregate.
  const sums = new Map<number, ContentSum>();
  const sumOf = (context: number) => {
    const key = Number(sqlite3.capi.sqlite3_aggregate_context(context, 8));
    let sum = sums.get(key);
    if (!sum) {
      sum = new ContentSum((bytes) => sha256(bytes));
      sums.set(key, sum);
    }
    return { key, sum };
  };
  db.createFunction(CONTENT_SUM, {
    arity: 1,
    xStep: (context: number, line: SqlValue) => {
      sumOf(context).sum.add(line === null ? '' : String(line));
    },
    xFinal: (context: number) => {
      const { key, sum } = sumOf(context);
      sums.delete(key);
      return sum.digest();
    },
  });
  db.createFunction(CONTENT_AFTER, {
    arity: 3,
    deterministic: true,
    xFunc: (_context: number, base: SqlValue, removed: SqlValue, added: SqlValue) =>
      digestAfterChange(String(base), String(removed), String(added)),
  });
  db.createFunction(CHANGE_EXPECT, {
    arity: 3,
    xFunc: (_context: number, found: SqlValue, expected: SqlValue, what: SqlValue) => {
      if (found === null || found !== expected) {
        throw new Error(
          `${CHANGE_MISMATCH}: ${String(what)} is ${String(found)}, not ${String(expected)}`,
        );
      }
      return 1;
    },
  });
}
