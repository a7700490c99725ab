/**
 * Text functions that the app's statements call besides the engine's own. The engine's `upper()`
 * changes ASCII letters only, while every search key is upper-cased with the Unicode rules: the
 * names a key is compared with must be upper-cased the same way, or a lower-case Cyrillic word
 * inside a name can never match.
 */
import type { Database, SqlValue } from '@sqlite.org/sqlite-wasm';

/** The SQL name of the Unicode upper-case function. */
export const UNICODE_UPPER = 'unicode_upper';

/** A value upper-cased as the keys are; null stays null, as with the engine's `upper()`. */
export function unicodeUpper(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return String(value).toUpperCase();
}

/** Registers the functions on a connection; every connection that runs the app's statements needs them. */
export function registerTextFunctions(db: Database): void {
  db.createFunction(UNICODE_UPPER, {
    arity: 1,
    deterministic: true,
    xFunc: (_context: number, value: SqlValue) => unicodeUpper(value),
  });
}
