/**
 * The check of the copy's rows against its edition's content digest, run while the browser is
 * idle at most once a day. The engine's own structural check cannot see a flipped byte inside a
 * text or a page of rows zeroed in a way that still parses; the digest of the rows can. The
 * rows are read a few at a time through the same worker as the screens, each read waiting for an
 * idle moment, so a screen's query never waits behind more than one small read.
 */
import { stored } from '../run/stored';
import { sha256 } from '@noble/hashes/sha2.js';
import { debugLog, platform } from '../run/context';
import type { EditionDescription } from '../platform/edition-file';
import { isDamage, type SqlValue } from '../platform/types';
import { ContentSum, contentQuery, type TableDigest } from '../platform/edition-content';

/** Remembers when the copy of which edition (its SHA-256) was last checked, or first seen. */
export const CONTENT_CHECKED_KEY = stored.contentChecked.key;

/** At most once a day. */
const INTERVAL_MS = 24 * 3600 * 1000;

/** Text read per step, about: small enough that a screen's query is never kept long. */
const STEP_CHARS = 32 * 1024;

/** Rows per step at most, however short. */
const MAX_STEP_ROWS = 400;

/** The idle time a step needs: its read in the worker and its hashing here. */
const STEP_MS = 8;

/**
 * Waits for a moment when the browser has nothing else to do for a step's time; after two
 * seconds without one, it goes on in the next short gap.
 */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback !== 'function') {
      setTimeout(resolve, 20);
      return;
    }
    const started = performance.now();
    const wait = () =>
      requestIdleCallback(
        (deadline) => {
          if (deadline.timeRemaining() >= STEP_MS || performance.now() - started > 2000) resolve();
          else wait();
        },
        { timeout: 2000 },
      );
    wait();
  });
}

/** What the check found. */
export type ContentVerdict =
  | { readonly result: 'skipped'; readonly why: string }
  | { readonly result: 'same' }
  | { readonly result: 'differs'; readonly table: string };

/**
 * Checks the copy's rows when its edition is the one described (same SHA-256), the description
 * gives a content digest and the last check of this edition is a day old; a copy seen for the
 * first time is only noted (it was checked byte for byte as it arrived). Never rejects: a read
 * that fails skips the check, for the next start to try.
 */
export async function checkContent(
  file: string,
  copySha256: string | undefined,
  description: EditionDescription,
): Promise<ContentVerdict> {
  const content = description.content;
  if (!content || !copySha256 || copySha256 !== description.sha256) {
    return { result: 'skipped', why: 'no digest of the copy’s edition' };
  }
  const [checkedSha, at] = (stored.contentChecked.read() ?? '').split(' ');
  const now = Date.now();
  if (checkedSha !== copySha256) {
    stored.contentChecked.write(`${copySha256} ${now}`);
    return { result: 'skipped', why: 'a new copy' };
  }
  if (now - Number(at) < INTERVAL_MS) return { result: 'skipped', why: 'checked today' };
  const started = performance.now();
  let read = 0;
  try {
    const digests: ReadonlyArray<{ table: TableDigest; byKey?: string }> = [
      ...content.tables.map((table) => ({ table })),
      ...(content.derived ?? []).map((table) => ({ table, byKey: table.key[0] })),
    ];
    for (const { table, byKey } of digests) {
      const sum = new ContentSum((bytes) => sha256(bytes));
      const sql = contentQuery(table.table, table.columns, byKey);
      // A row id, or the key of a table without them (a number sorts before every text).
      let after: SqlValue = -1;
      let step = 100;
      for (;;) {
        await idle();
        const { rows } = await platform().sqlite.execute({
          file,
          sql,
          values: [after, step],
          mode: 'read',
        });
        let chars = 0;
        for (const row of rows) {
          const line = String(row.line);
          chars += line.length;
          sum.add(line);
          after = (row.id ?? null) as SqlValue;
        }
        read += rows.length;
        if (rows.length < step) break;
        // About the same amount of text at each step, whatever the width of the table's rows.
        step = Math.max(
          1,
          Math.min(MAX_STEP_ROWS, Math.round((step * STEP_CHARS) / Math.max(1, chars))),
        );
      }
      if (sum.rows !== table.rows || sum.digest() !== table.sha256) {
        return { result: 'differs', table: table.table };
      }
    }
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    // Pages the engine itself finds damaged on the way: the rows are not the edition's either.
    if (isDamage(error)) return { result: 'differs', table: text };
    debugLog('ERROR', 'content check not finished', text);
    return { result: 'skipped', why: 'the copy could not be read' };
  }
  stored.contentChecked.write(`${copySha256} ${now}`);
  debugLog(
    `content check: ${read} rows as published (${Math.round(performance.now() - started)} ms)`,
  );
  return { result: 'same' };
}
