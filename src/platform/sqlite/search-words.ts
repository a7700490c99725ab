/**
 * The words of the description search. One rule serves both sides: the edition tools index a
 * section as the stems of its words, and the app turns what the user types into the stems it
 * looks for, so a word is found in any of its Russian forms («беременность», «беременности»).
 *
 * A word is a run of letters and digits; letter case is ignored, «ё» is read as «е», stress marks
 * and soft hyphens inside a word are dropped. Russian words are reduced to their stem by the
 * Snowball Russian stemmer; other words (Latin names, numbers) are kept as they are.
 */
import { stemmer } from '@orama/stemmers/russian';

/** Longer runs are cut: no real word is longer, and a hostile text gains nothing by them. */
const MAX_WORD = 64;
/** The query's words past this many are dropped: the search stays quick whatever is typed. */
const MAX_QUERY_WORDS = 12;

const WORD = /[\p{L}\p{N}]+/gu;
/** Characters that sit inside a word without parting it: combining marks, soft hyphen, joiners. */
const INVISIBLE = /[\p{Mn}\u00ad\u200b-\u200d\u2060\ufeff]/gu;
const CYRILLIC = /[\u0430-\u044f]/;

/** Lower case, «ё» as «е», invisible characters gone: the form words are compared in. */
export function foldText(text: string): string {
  return text.normalize('NFC').replace(INVISIBLE, '').toLowerCase().replaceAll('ё', 'е');
}

/** Stems already worked out: the texts use a few tens of thousands of words over and over. */
const stems = new Map<string, string>();
const STEMS_KEPT = 100_000;

/** The stem of one folded word. */
export function stemWord(word: string): string {
  const cut = word.length > MAX_WORD ? word.slice(0, MAX_WORD) : word;
  const known = stems.get(cut);
  if (known !== undefined) return known;
  const stem = CYRILLIC.test(cut) ? stemmer(cut) : cut;
  if (stems.size >= STEMS_KEPT) stems.clear();
  stems.set(cut, stem);
  return stem;
}

/** The folded words of a text, in order. */
export function textWords(text: string): string[] {
  return foldText(text).match(WORD) ?? [];
}

/** The stems of a text's words, in order, joined by spaces: what the index holds for it. */
export function stemText(text: string): string {
  return textWords(text).map(stemWord).join(' ');
}

/* ---------------------------------------------------------------- markup to text */

/** Tags that sit inside a word («мг/м<sup>2</sup>») and part nothing; every other tag parts words. */
const INLINE_TAGS = new Set([
  'a',
  'b',
  'big',
  'em',
  'font',
  'i',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'u',
]);

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  laquo: '«',
  raquo: '»',
  mdash: '—',
  ndash: '–',
  hellip: '…',
  deg: '°',
  plusmn: '±',
  micro: 'µ',
  times: '×',
  middot: '·',
  le: '≤',
  ge: '≥',
  shy: '\u00ad',
};

function entity(name: string): string {
  if (name.startsWith('#')) {
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
    return Number.isInteger(code) && code > 0 && code <= 0x10ffff
      ? String.fromCodePoint(code)
      : ' ';
  }
  return ENTITIES[name.toLowerCase()] ?? ' ';
}

/**
 * The text of a description's markup: tags removed (a block tag parts the words on its sides, an
 * inline one does not), comments and scripts dropped, character references decoded. Unknown
 * named references read as a space, so they never add words of their own.
 */
export function markupText(markup: string): string {
  return markup
    .replace(/<!--[\s\S]*?(-->|$)/g, ' ')
    .replace(/<(script|style)\b[\s\S]*?(<\/\1\s*>|$)/gi, ' ')
    .replace(/<\/?([a-zA-Z][a-zA-Z0-9]*)\b[^>]*>?/g, (_, tag: string) =>
      INLINE_TAGS.has(tag.toLowerCase()) ? '' : ' ',
    )
    .replace(/&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]{2,8});?/g, (_, name: string) =>
      entity(name),
    );
}

/* ---------------------------------------------------------------- the query */

/** Quotation marks that open or close a phrase. */
const QUOTES = /["«»„“”]/;

/** One word of a query: its folded form, its stem, and whether it is still being typed. */
export interface QueryWord {
  readonly word: string;
  readonly stem: string;
  readonly prefix: boolean;
}

/** A query read: its terms, each one word or a phrase of words in order. */
export interface ReadQuery {
  readonly terms: readonly (readonly QueryWord[])[];
}

/**
 * Reads a typed query: words in quotation marks are a phrase (an unclosed one runs to the end),
 * every other character only parts words. The last word counts as still being typed, and is
 * matched as a prefix, when nothing follows it and it has at least two letters.
 */
export function readQuery(typed: string): ReadQuery {
  const folded = foldText(typed);
  const terms: QueryWord[][] = [];
  let count = 0;
  let inPhrase = false;
  let phrase: QueryWord[] = [];
  let last: QueryWord | null = null;
  const pieces = folded.split(/(["«»„“”])/);
  for (const piece of pieces) {
    if (QUOTES.test(piece) && piece.length === 1) {
      if (inPhrase && phrase.length > 0) terms.push(phrase);
      phrase = [];
      inPhrase = !inPhrase;
      continue;
    }
    for (const word of piece.match(WORD) ?? []) {
      if (count >= MAX_QUERY_WORDS) break;
      count++;
      last = { word: word.slice(0, MAX_WORD), stem: stemWord(word), prefix: false };
      if (inPhrase) phrase.push(last);
      else terms.push([last]);
    }
  }
  if (inPhrase && phrase.length > 0) terms.push(phrase);
  const endsInWord = /[\p{L}\p{N}]$/u.test(folded);
  if (last && endsInWord && count <= MAX_QUERY_WORDS && last.word.length >= 2) {
    const typing = last;
    const at = terms.findIndex((term) => term.includes(typing));
    const term = terms[at];
    if (term) terms[at] = term.map((w) => (w === typing ? { ...w, prefix: true } : w));
  }
  return { terms };
}

/** A stem as a quoted string of the full-text engine: never read as its syntax. */
function quoted(stem: string): string {
  return `"${stem}"`;
}

/**
 * The index holds a section's title words and its kind as words of their own, marked by a
 * private-use character: a query's words (letters and digits only) can never be one of them.
 */
export const TITLE_MARK = '\ue001';
export const KIND_MARK = '\ue000';

/** What the index holds for a section: the stems of its text, of its title (marked), its kind. */
export function indexedWords(titleStems: string, bodyStems: string, kindToken: string): string {
  const marked = titleStems === '' ? [] : titleStems.split(' ').map((stem) => TITLE_MARK + stem);
  return [bodyStems, ...marked, kindToken === '' ? '' : KIND_MARK + kindToken]
    .filter((part) => part !== '')
    .join(' ');
}

/** The stems each query word has reached, worked out once per word. */
const reached = new WeakMap<QueryWord, readonly string[]>();

/**
 * The stems a word being typed may already have reached: while «беременност» is typed, the
 * texts hold the stem «беремен» (of «беременность»), which no prefix of the typed letters
 * matches. A stem of the texts up to four letters shorter than the typed word, and at least
 * three long, that the typed word begins with, counts as found.
 */
export function reachedStems(word: QueryWord): readonly string[] {
  const known = reached.get(word);
  if (known) return known;
  const stems: string[] = [];
  for (let length = Math.max(3, word.word.length - 4); length < word.word.length; length++) {
    const part = word.word.slice(0, length);
    if (!part.startsWith(word.stem)) stems.push(part);
  }
  reached.set(word, stems);
  return stems;
}

/**
 * The index's own terms that begin with each prefix of a query (`queryPrefixes`), where the
 * edition lists its terms: a prefix then asks for those terms by name. The engine reads a
 * prefix («бе*») without a prefix index by gathering every section of every such term before it
 * returns the first one; named terms it reads in order, only as far as the page needs.
 */
export type KnownTerms = ReadonlyMap<string, readonly string[]>;

/** A word's alternatives, in the text (mark '') or in the title (`TITLE_MARK`). */
function wordAlternatives(word: QueryWord, mark: string, known?: KnownTerms): string[] {
  if (!word.prefix) return [quoted(mark + word.stem)];
  const reached = reachedStems(word).map((stem) => quoted(mark + stem));
  const terms = known?.get(mark + word.stem);
  if (terms === undefined) return [`${quoted(mark + word.stem)}*`, ...reached];
  // No term of the index begins so: the stem itself, which the index then lacks, finds nothing.
  return [...(terms.length > 0 ? terms.map(quoted) : [quoted(mark + word.stem)]), ...reached];
}

/** A word found in a section's text or in its title. */
function wordExpression(word: QueryWord, known?: KnownTerms): string {
  const alternatives = [
    ...wordAlternatives(word, '', known),
    ...wordAlternatives(word, TITLE_MARK, known),
  ];
  return `(${alternatives.join(' OR ')})`;
}

function termExpression(term: readonly QueryWord[], known?: KnownTerms): string {
  // The index keeps which sections hold a word, not where: a phrase asks here for its words,
  // and its order is checked on the section's text (`phraseFound`).
  return term.map((word) => wordExpression(word, known)).join(' AND ');
}

/** Any word of a read query in a section's title. */
function titleExpression(query: ReadQuery, known?: KnownTerms): string {
  return query.terms
    .flat()
    .flatMap((word) => wordAlternatives(word, TITLE_MARK, known))
    .join(' OR ');
}

/** The full-text expression of a read query, or null when it holds no word. */
export function queryExpression(query: ReadQuery, known?: KnownTerms): string | null {
  if (query.terms.length === 0) return null;
  return query.terms.map((term) => termExpression(term, known)).join(' AND ');
}

/**
 * The fewest sections a search can find, from the counts of the terms a prefix begins
 * (`termSections`): a query of one word being typed, without a filter, finds at least the
 * sections of its most frequent term. 0 where the counts tell nothing (more words, a filter).
 */
export function fewestSections(
  keys: readonly string[],
  kindToken: string | undefined,
  known: KnownTerms | undefined,
  sections: ReadonlyMap<string, number>,
): number {
  if (kindToken || !known) return 0;
  let fewest = 0;
  for (const key of keys) {
    const [term, ...others] = readQuery(key).terms;
    const [word, ...more] = term ?? [];
    if (!word || others.length > 0 || more.length > 0 || !word.prefix) continue;
    for (const mark of ['', TITLE_MARK]) {
      for (const found of known.get(mark + word.stem) ?? []) {
        fewest = Math.max(fewest, sections.get(found) ?? 0);
      }
    }
  }
  return fewest;
}

/**
 * The prefixes whose terms a search asks for (`KnownTerms`): each word still being typed, in
 * the text and in the title, of every form of the query.
 */
export function queryPrefixes(keys: readonly string[]): string[] {
  const prefixes = new Set<string>();
  for (const word of queryWords(keys)) {
    if (!word.prefix) continue;
    prefixes.add(word.stem);
    prefixes.add(TITLE_MARK + word.stem);
  }
  return [...prefixes];
}

/**
 * A phrase as the text function reads it: the stems in order, the last one given as «*» and
 * the typed word when it is still being typed.
 */
function phraseSpec(term: readonly QueryWord[]): string {
  return term.map((w) => (w.prefix ? `*${w.word}` : w.stem)).join(' ');
}

/** What the index is asked, and the phrases a found section must also hold. */
export interface SearchRequest {
  /** The full-text expression, bound as a value. */
  readonly match: string;
  /** The same, of the sections whose title holds one of the words. */
  readonly titleMatch: string;
  /**
   * The phrases of each form of the query that has any: forms parted by a tab, a form's phrases
   * by a line break; empty when there are none to check.
   */
  readonly phrases: string;
  /** Every word of every form, as `phraseSpec` writes a word, parted by line breaks. */
  readonly words: string;
}

/**
 * The search for what the user typed, given as its forms to try (the key as typed and, from a
 * Latin layout, converted): any form's words found counts. Every word is a quoted string, so no
 * input is read as the engine's syntax. A prefix asks for the terms `known` lists for it, and
 * for every term it begins where none are listed. Null when nothing is searchable.
 */
export function searchRequest(
  keys: readonly string[],
  kindToken?: string,
  known?: KnownTerms,
): SearchRequest | null {
  const expressions: string[] = [];
  const titles: string[] = [];
  const phrases: string[] = [];
  let unphrased = false;
  // A query of one word is found wherever its title holds it: the title alone is asked then,
  // which spares the engine the text's far longer lists of a common word.
  let single = true;
  const words: string[] = [];
  for (const key of keys) {
    const query = readQuery(key);
    const expression = queryExpression(query, known);
    if (!expression || expressions.includes(expression)) continue;
    expressions.push(expression);
    titles.push(titleExpression(query, known));
    for (const word of query.terms.flat()) words.push(phraseSpec([word]));
    if (query.terms.length > 1 || (query.terms[0]?.length ?? 0) > 1) single = false;
    const own = query.terms.filter((term) => term.length > 1).map(phraseSpec);
    if (own.length === 0) unphrased = true;
    else phrases.push(own.join('\n'));
  }
  if (expressions.length === 0) return null;
  const any =
    expressions.length === 1
      ? (expressions[0] ?? '')
      : expressions.map((e) => `(${e})`).join(' OR ');
  const kind = kindToken ? `${quoted(KIND_MARK + kindToken)} AND ` : '';
  return {
    match: `${kind}(${any})`,
    titleMatch: single
      ? `${kind}(${titles.join(' OR ')})`
      : `${kind}(${any}) AND (${titles.join(' OR ')})`,
    // A form without phrases is satisfied by its words alone.
    phrases: unphrased ? '' : phrases.join('\t'),
    words: words.join('\n'),
  };
}

/** The words of one phrase spec, as query words. */
function specWords(spec: string): QueryWord[] {
  return spec
    .split(' ')
    .map((part) =>
      part.startsWith('*')
        ? { word: part.slice(1), stem: stemWord(part.slice(1)), prefix: true }
        : { word: part, stem: part, prefix: false },
    );
}

function holdsPhrase(stems: readonly string[], words: readonly QueryWord[]): boolean {
  if (words.length === 0) return true;
  for (let at = 0; at + words.length <= stems.length; at++) {
    if (words.every((w, i) => stemMatches(stems[at + i] ?? '', [w]))) return true;
  }
  return false;
}

/** The SQL name of `nameFound`. */
export const NAME_FOUND = 'search_name_found';

/** Whether a name (markup) holds one of the words of a search request (`SearchRequest.words`). */
export function nameFound(name: string, words: string): boolean {
  if (words === '') return false;
  const { wanted, pieces } = parsed(words, () => {
    const wanted = words.split('\n').flatMap(specWords);
    return { wanted, pieces: wanted.flatMap((w) => [w.stem, ...reachedStems(w)]) };
  });
  const folded = foldText(name.includes('<') || name.includes('&') ? markupText(name) : name);
  // A stem is the start of its word (the stemmer only takes endings off): a name in which no
  // stem looked for stands as a part of the text holds no word of the search.
  if (!pieces.some((piece) => folded.includes(piece))) return false;
  return (folded.match(WORD) ?? []).some((word) => wordMatches(word, wanted));
}

/**
 * The last request's words and phrases as read: a statement calls the text functions once per
 * row with the same request, so it is read once per statement, not once per row.
 */
const lastParsed = new Map<string, unknown>();

function parsed<T>(text: string, read: () => T): T {
  if (lastParsed.has(text)) return lastParsed.get(text) as T;
  if (lastParsed.size >= 8) lastParsed.clear();
  const value = read();
  lastParsed.set(text, value);
  return value;
}

/** The SQL name of `phraseFound`, which the statements of the description search call. */
export const PHRASE_FOUND = 'search_phrase_found';

/**
 * Whether a section holds the phrases of a search request (`SearchRequest.phrases`): every
 * phrase of one form of the query, each in the title or in the text, its words in order.
 */
export function phraseFound(title: string, markup: string, phrases: string): boolean {
  if (phrases === '') return true;
  const titleStems = textWords(title).map(stemWord);
  let bodyStems: string[] | null = null;
  const forms = parsed(`\t${phrases}`, () =>
    phrases.split('\t').map((form) => form.split('\n').map(specWords)),
  );
  return forms.some((form) =>
    form.every((words) => {
      if (holdsPhrase(titleStems, words)) return true;
      bodyStems ??= textWords(markupText(markup)).map(stemWord);
      return holdsPhrase(bodyStems, words);
    }),
  );
}

/** The words the forms of a query look for, its phrases' words included: the words to mark. */
export function queryWords(keys: readonly string[]): QueryWord[] {
  const words: QueryWord[] = [];
  for (const key of keys) for (const term of readQuery(key).terms) words.push(...term);
  return words;
}

/** Whether a folded word of a text is one the query looks for. */
export function wordMatches(word: string, wanted: readonly QueryWord[]): boolean {
  return stemMatches(stemWord(word), wanted);
}

/** Whether a stem of the texts is one the query looks for. */
export function stemMatches(stem: string, wanted: readonly QueryWord[]): boolean {
  return wanted.some(
    (w) =>
      stem === w.stem || (w.prefix && (stem.startsWith(w.stem) || reachedStems(w).includes(stem))),
  );
}
