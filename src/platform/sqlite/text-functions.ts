/**
 * Text functions that the app's statements call besides the engine's own. The engine's `upper()`
 * changes ASCII letters only, while every search key is upper-cased with the Unicode rules: the
 * names a key is compared with must be upper-cased the same way, or a lower-case Cyrillic word
 * inside a name can never match.
 */
import type { Database, SqlValue } from '@sqlite.org/sqlite-wasm';
import { NAME_FOUND, PHRASE_FOUND, nameFound, phraseFound } from './search-words';

/** The SQL name of the Unicode upper-case function. */
export const UNICODE_UPPER = 'unicode_upper';

/** A value upper-cased as the keys are; null stays null, as with the engine's `upper()`. */
export function unicodeUpper(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return String(value).toUpperCase();
}

/**
 * Whether a section (title, text markup) holds a search's phrases, as 1 or 0: the index of the
 * description search knows which sections hold a phrase's words, not in what order.
 */
export function sectionHoldsPhrases(
  title: SqlValue | undefined,
  body: SqlValue | undefined,
  phrases: SqlValue | undefined,
): number {
  const text = (value: SqlValue | undefined) =>
    typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  return phraseFound(text(title), text(body), text(phrases)) ? 1 : 0;
}

/** Whether an object's name holds a word of a search, as 1 or 0: such objects rank higher. */
export function nameHoldsWords(name: SqlValue | undefined, words: SqlValue | undefined): number {
  const text = (value: SqlValue | undefined) =>
    typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  return nameFound(text(name), text(words)) ? 1 : 0;
}

/** Registers the functions on a connection; every connection that runs the app's statements needs them. */
export function registerTextFunctions(db: Database): void {
  db.createFunction(UNICODE_UPPER, {
    arity: 1,
    deterministic: true,
    xFunc: (_context: number, value: SqlValue) => unicodeUpper(value),
  });
  db.createFunction(NAME_FOUND, {
    arity: 2,
    deterministic: true,
    xFunc: (_context: number, name: SqlValue, words: SqlValue) => nameHoldsWords(name, words),
  });
  db.createFunction(PHRASE_FOUND, {
    arity: 3,
    deterministic: true,
    xFunc: (_context: number, title: SqlValue, body: SqlValue, phrases: SqlValue) =>
      sectionHoldsPhrases(title, body, phrases),
  });
}
