/**
 * Suggestions when a name search finds nothing: under the list's "Ничего не найдено" line, up to
 * five names of the same list that lie closest to the key — at most two edits away (a letter
 * added, left out or changed), the key also taken converted to the other keyboard layout, so
 * that "gfhfwbnfvjk" or "парацитамол" still lead to «Парацетамол». A tap on a name searches it.
 *
 * The names of a list are read once per copy of the edition and kept while the app runs; the
 * distances are worked out in the page, with an early stop for names that are already too far.
 */
import { runStatement } from '../database/access';
import { copyKey, debugLog } from '../run/context';
import { onEmptyNote } from '../shell/chrome';
import { editionMarkup } from '../shell/markup';
import { translate } from './translate';

/** The most edits a suggested name may lie from the key. */
export const MAX_EDITS = 2;
/** How many names are suggested at most. */
export const MAX_SUGGESTIONS = 5;
/** Keys shorter than this get no suggestions: an edit would make almost anything fit. */
export const MIN_KEY_LENGTH = 3;

/** The edits allowed for a key of this length: one for keys up to four letters, else two. */
export function editsAllowed(length: number): number {
  return length <= 4 ? 1 : MAX_EDITS;
}
/** The words before the suggested names. */
export const SUGGESTIONS_TEXT = 'Возможно, вы искали:';

/** Where a list's names come from, and whether its search matches at the start or anywhere. */
interface NameSource {
  /** Selects `shown` (the name as stored, perhaps markup) and `matched` (upper case, or null). */
  readonly sql: string;
  readonly anywhere: boolean;
}

const TRADE_NAMES: NameSource = {
  sql: 'SELECT name AS shown, upname AS matched FROM tradenames GROUP BY upname',
  anywhere: false,
};
const SUBSTANCES: NameSource = {
  sql:
    "SELECT name AS shown, NULL AS matched FROM aphs WHERE name <> '' " +
    "UNION SELECT name_eng, NULL FROM aphs WHERE name_eng <> ''",
  anywhere: false,
};
const FIRMS: NameSource = {
  sql:
    "SELECT name_eng AS shown, NULL AS matched FROM firms WHERE is_customer = 1 AND name_eng <> '' " +
    "UNION SELECT name, NULL FROM firms WHERE is_customer = 1 AND name <> ''",
  anywhere: true,
};

/** The names each list suggests from, by the prefix of its page's elements. */
const LISTS: Readonly<Record<string, readonly NameSource[]>> = {
  'trade-name': [TRADE_NAMES],
  'active-substance': [SUBSTANCES],
  'pharm-group': [
    { sql: 'SELECT DISTINCT name AS shown, NULL AS matched FROM pharmgroups', anywhere: true },
  ],
  mkb: [{ sql: 'SELECT DISTINCT name AS shown, NULL AS matched FROM mkb', anywhere: true }],
  firm: [FIRMS],
  general: [TRADE_NAMES, SUBSTANCES, FIRMS],
};

/** One name that can be suggested: as shown, and in the form compared with the key. */
interface Candidate {
  readonly shown: string;
  readonly matched: string;
  readonly anywhere: boolean;
}

/** The names read, by source, for the copy (its key) they were read from. */
const names = new Map<NameSource, { file: string; list: Promise<readonly Candidate[]> }>();

/** The text of a name without its inline marks, in upper case. */
function plainUpper(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .toUpperCase();
}

function namesOf(source: NameSource): Promise<readonly Candidate[]> {
  const file = copyKey();
  const known = names.get(source);
  if (known && known.file === file) return known.list;
  const list = runStatement(source.sql, [], 'read').then(
    (rows) =>
      rows.flatMap((row) => {
        const shown = typeof row.shown === 'string' ? row.shown : '';
        if (shown === '') return [];
        const matched = typeof row.matched === 'string' ? row.matched : plainUpper(shown);
        return [{ shown, matched, anywhere: source.anywhere }];
      }),
    (error: unknown) => {
      debugLog('ERROR', source.sql, error instanceof Error ? error.message : error);
      names.delete(source);
      return [];
    },
  );
  names.set(source, { file, list });
  return list;
}

/** The column of distances, reused from name to name. */
let column = new Int32Array(64);

/**
 * The fewest edits that turn the key into the start of the name (`anywhere` false) or into a
 * part of it (`anywhere` true); more than `limit` when it is more, found without going on.
 * The plain form of `distanceWithin`, for keys too long for its bit vectors.
 */
export function editDistance(
  key: string,
  name: string,
  anywhere: boolean,
  limit = MAX_EDITS,
): number {
  const m = key.length;
  if (column.length < m + 1) column = new Int32Array(m + 1);
  const col = column;
  for (let i = 0; i <= m; i++) col[i] = i;
  let best = m;
  for (let j = 0; j < name.length; j++) {
    const c = name.charCodeAt(j);
    let diagonal = col[0] ?? 0;
    col[0] = anywhere ? 0 : j + 1;
    let smallest = col[0];
    for (let i = 1; i <= m; i++) {
      const above = col[i] ?? 0;
      let value = diagonal + (key.charCodeAt(i - 1) === c ? 0 : 1);
      if (above + 1 < value) value = above + 1;
      const left = (col[i - 1] ?? 0) + 1;
      if (left < value) value = left;
      diagonal = above;
      col[i] = value;
      if (value < smallest) smallest = value;
    }
    const last = col[m] ?? m;
    if (last < best) best = last;
    // At the start of a name the distances only grow from here.
    if (!anywhere && smallest > limit) break;
  }
  return best;
}

/** The bit of each key position by character code, for the key being measured. */
const positions = new Int32Array(0x10000);

/** The longest key the bit vectors hold. */
const WORD = 32;

/**
 * A key made ready for `distanceWithin`: the bit vector of its positions per character (Myers'
 * bit-parallel edit distance, 1999), which measures a name in one step per character.
 */
export interface PreparedKey {
  readonly key: string;
  readonly codes: readonly number[];
}

/** Sets the position vectors of a key; the previous key's are cleared first. */
let prepared: PreparedKey | undefined;

function prepare(key: PreparedKey): void {
  if (prepared === key) return;
  if (prepared) for (const code of prepared.codes) positions[code] = 0;
  for (let i = 0; i < key.codes.length; i++) {
    const code = key.codes[i] ?? 0;
    positions[code] = (positions[code] ?? 0) | (1 << i);
  }
  prepared = key;
}

/** Makes a key ready for measuring many names. */
export function prepareKey(key: string): PreparedKey {
  return { key, codes: Array.from({ length: key.length }, (_, i) => key.charCodeAt(i)) };
}

/**
 * The edit distance of `editDistance`, worked out with bit vectors for keys of up to 32 UTF-16
 * units: more than `limit` when it is more. At the start of a name, no prefix longer than the
 * key by more than `limit` can be closer, so the name is read that far only.
 */
export function distanceWithin(
  key: PreparedKey,
  name: string,
  anywhere: boolean,
  limit = MAX_EDITS,
): number {
  const m = key.codes.length;
  if (m > WORD || m === 0) return editDistance(key.key, name, anywhere, limit);
  prepare(key);
  const high = 1 << (m - 1);
  const mask = m === WORD ? -1 : (1 << m) - 1;
  let pv = mask;
  let mv = 0;
  let score = m;
  let best = m;
  const end = anywhere ? name.length : Math.min(name.length, m + limit);
  for (let j = 0; j < end; j++) {
    const eq = positions[name.charCodeAt(j)] ?? 0;
    const xv = eq | mv;
    const xh = ((((eq & pv) + pv) | 0) ^ pv) | eq;
    let ph = mv | ~(xh | pv);
    let mh = pv & xh;
    if (ph & high) score++;
    else if (mh & high) score--;
    // The top row: free at any column of a part, one more per column at the start of a name.
    ph = anywhere ? ph << 1 : (ph << 1) | 1;
    mh <<= 1;
    pv = (mh | ~(xv | ph)) & mask;
    mv = ph & xv & mask;
    if (score < best) best = score;
  }
  return best;
}

/** Cyrillic letters back to the Latin letters of the same keys. */
const CYRILLIC_TO_LATIN: Readonly<Record<string, string>> = Object.fromEntries(
  [...'йцукенгшщзхъфывапролджэячсмитьбю'].map((letter, at) => [
    letter,
    "qwertyuiop[]asdfghjkl;'zxcvbnm,."[at] ?? letter,
  ]),
);

/** Latin letters to the Cyrillic letters of the same keys on the Russian layout. */
const LATIN_TO_CYRILLIC: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(CYRILLIC_TO_LATIN).map(([cyrillic, latin]) => [latin, cyrillic]),
);

/**
 * The key in upper case as typed, as the lists convert it, and as typed on the other layout:
 * the forms a suggestion is measured against.
 */
export function keyForms(key: string): string[] {
  const lower = key.toLowerCase();
  const otherLayout = [...lower]
    .map((c) => LATIN_TO_CYRILLIC[c] ?? CYRILLIC_TO_LATIN[c] ?? c)
    .join('');
  return [...new Set([key, translate(key), otherLayout].map((form) => form.toUpperCase()))];
}

/** A suggested name: as stored, and how far it lies. */
export interface Suggestion {
  readonly shown: string;
  readonly distance: number;
}

/** Picks the closest names: fewest edits first, then the shorter name, then by code point. */
export function closestNames(key: string, candidates: readonly Candidate[]): Suggestion[] {
  const forms = keyForms(key).map(prepareKey);
  const limit = editsAllowed(key.length);
  const found = new Map<string, Suggestion & { matched: string }>();
  for (const candidate of candidates) {
    let distance = limit + 1;
    for (const form of forms) {
      if (candidate.anywhere && candidate.matched.length < form.codes.length - limit) continue;
      const d = distanceWithin(form, candidate.matched, candidate.anywhere, limit);
      if (d < distance) distance = d;
      if (distance === 0) break;
    }
    if (distance > limit) continue;
    const known = found.get(candidate.matched);
    if (!known || distance < known.distance) {
      found.set(candidate.matched, {
        shown: candidate.shown,
        matched: candidate.matched,
        distance,
      });
    }
  }
  return [...found.values()]
    .sort(
      (a, b) =>
        a.distance - b.distance ||
        a.matched.length - b.matched.length ||
        (a.matched < b.matched ? -1 : a.matched > b.matched ? 1 : 0),
    )
    .slice(0, MAX_SUGGESTIONS)
    .map(({ shown, distance }) => ({ shown, distance }));
}

/** The suggestions for a key of a list (by its prefix); none for a short key. */
export async function suggestionsFor(prefix: string, key: string): Promise<Suggestion[]> {
  const sources = LISTS[prefix];
  const upper = key.trim().toUpperCase();
  if (!sources || [...upper].length < MIN_KEY_LENGTH) return [];
  const lists = await Promise.all(sources.map(namesOf));
  return closestNames(upper, lists.flat());
}

/** Counts the requests, so that only the latest one shows its names. */
let asked = 0;

function removeShown(prefix: string): void {
  document.getElementById(`${prefix}-suggestions`)?.remove();
}

/** Shows the suggestions under a list's empty note, or takes them away once rows show. */
async function showSuggestions(prefix: string, empty: boolean): Promise<void> {
  const ask = ++asked;
  if (!empty) {
    removeShown(prefix);
    return;
  }
  const field = document.getElementById(`${prefix}-search`) as HTMLInputElement | null;
  const note = document.getElementById(`${prefix}-empty`);
  if (!field || !note) return;
  const key = field.value;
  const found = await suggestionsFor(prefix, key);
  // A newer search, a changed key or another page: these names are no longer wanted.
  if (ask !== asked || !note.isConnected || note.hidden || field.value !== key) return;
  removeShown(prefix);
  if (found.length === 0) return;
  const block = document.createElement('div');
  block.id = `${prefix}-suggestions`;
  block.className = 'suggestions';
  const words = document.createElement('p');
  words.className = 'suggestions-text';
  words.textContent = SUGGESTIONS_TEXT;
  block.append(words);
  for (const suggestion of found) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'chip suggestion';
    button.append(editionMarkup(suggestion.shown));
    button.addEventListener('click', () => {
      field.value = button.textContent ?? '';
      // The field's own binding runs the list's search, as typing does.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    block.append(button);
  }
  note.after(block);
}

let installed = false;

/** Hears every list's empty note; registered once. */
export function installSuggestions(): void {
  if (installed) return;
  installed = true;
  onEmptyNote((prefix, empty) => {
    if (prefix in LISTS) void showSuggestions(prefix, empty);
  });
}
