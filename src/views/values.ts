/**
 * Column values as the screens show them: what counts as empty or set, a value as text, an id as
 * the decimal text that attributes and page parameters carry, and the plain text of a markup
 * fragment.
 */
import type { SqlValue } from '../platform/types';
import { markupText } from '../shell/markup';

/** A value counts as empty when it is NULL (or missing) or the empty string. */
export function isEmpty(value: SqlValue | undefined): value is null | undefined | '' {
  return value === null || value === undefined || value === '';
}

/** A column value as text: empty values become the empty string. */
export function text(value: SqlValue | undefined): string {
  return isEmpty(value) ? '' : String(value);
}

/**
 * An id value as the decimal text that attributes and page parameters carry; empty when it is
 * missing or not an integer, so that no "NaN" or "0" ever stands for an id that is not there.
 */
export function idText(value: SqlValue | undefined): string {
  const id = isEmpty(value) || String(value).trim() === '' ? NaN : Number(value);
  return Number.isInteger(id) ? String(id) : '';
}

/**
 * Whether a flag or marker code is set: neither NULL, the empty (or blank) text nor 0. Used for
 * the potent and narcotic marks, the encyclopedia flags and the firms' pictures.
 */
export function isSet(value: SqlValue | undefined): boolean {
  return !isEmpty(value) && Number(value) !== 0;
}

/** The text of a markup fragment, without its tags; parsed inert, so nothing in it loads or runs. */
export function plainText(markup: string): string {
  return markupText(markup);
}

/**
 * The trade-name rows that a card lists, in row-set order: rows without a trade name (a drug
 * without one, or an entry without drugs) are left out, and a trade name that comes in several
 * rows (its drugs carry both `is_enc` values) is listed once, at its first place. The cards order
 * described rows first, so that place is the bold one.
 */
export function tradeNamesOnce<R extends { readonly trade_name_id?: SqlValue }>(
  rows: readonly R[],
): R[] {
  const seen = new Set<string>();
  const listed: R[] = [];
  for (const row of rows) {
    const id = idText(row.trade_name_id);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    listed.push(row);
  }
  return listed;
}
