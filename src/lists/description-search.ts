/**
 * The general search's second mode, «В описаниях»: the words typed are looked for in the texts
 * of the descriptions (trade names', active substances', groups' and firms'), in their Russian
 * forms, through the edition's full-text index. One row per described object, best first, with
 * the title of the section that holds the hit and a line of its text around it; a tap opens the
 * card at that section. More rows come as the list is scrolled to its end.
 *
 * The mode, the filter, the query and the scroll position travel in the search key that the row
 * tap leaves in the history, so Back returns to the same rows.
 */
import { requestDataBase, type Columns, type Query } from '../database/access';
import { onPageShown, openPage } from '../shell/router';
import { appRows, editionHtml } from '../shell/markup';
import { afterNextFrame, whenIdle } from '../shell/row-drawing';
import { showEmptyNote } from '../shell/chrome';
import { translate } from './translate';
import {
  fewestSections,
  foldText,
  markupText,
  queryPrefixes,
  queryWords,
  searchRequest,
  wordMatches,
  type KnownTerms,
  type QueryWord,
  type SearchRequest,
} from '../platform/sqlite/search-words';
import { kindByToken } from '../views/section-kinds';
import {
  RANKED_HIT_LIMIT,
  descriptionPageStatement,
  knownTerms,
  SEARCH_INDEX_PRESENT_QUERY,
  SEARCH_TERMS_QUERY,
  termRoot,
  termSections,
  type DescriptionSearchRow,
} from '../views/search-index';
import { setSearchHit } from '../views/search-hit';
import { idText, text } from '../views/values';
import { listRowMarkup } from '../views/elements';

/** Rows asked for at a time. */
export const PAGE_ROWS = 30;
/** Rows of a page drawn at once: more than a screen holds. */
const FIRST_PAINT_ROWS = 12;
/** Rows of a page's rest drawn at a time, and how long each slice waits at most for idle time. */
const LATER_SLICE_ROWS = 6;
const REST_WAIT_MS = 300;
/** Sections ranked for the first page; doubled while a page finds too few objects in them. */
const FIRST_HIT_LIMIT = 240;

/** What the mode shows, kept so that Back can rebuild it. */
export interface DescriptionState {
  readonly query: string;
  readonly kind: string;
  readonly rows: number;
  readonly scroll: number;
}

const STATE_MARK = 'd';

/**
 * The history's search key of the mode: a mark, the filter's token, the rows shown, the scroll
 * position and the query, parted by "|" (the query last: it may hold anything).
 */
export function stateKey(state: DescriptionState): string {
  return [STATE_MARK, state.kind, state.rows, Math.round(state.scroll), state.query].join('|');
}

/** Reads a search key written by `stateKey`; null for any other key. */
export function readStateKey(key: string): DescriptionState | null {
  const parts = key.split('|');
  if (parts.length < 5 || parts[0] !== STATE_MARK) return null;
  const [, kind = '', rows = '', scroll = ''] = parts;
  if (kind !== '' && !kindByToken(kind)) return null;
  if (!/^\d{1,6}$/.test(rows) || !/^\d{1,9}$/.test(scroll)) return null;
  return { kind, rows: Number(rows), scroll: Number(scroll), query: parts.slice(4).join('|') };
}

/** The forms of a typed query to try: as typed and, from a Latin layout, converted. */
export function queryKeys(typed: string): string[] {
  const converted = translate(typed);
  return foldText(converted) === foldText(typed) ? [typed] : [typed, converted];
}

/* ---------------------------------------------------------------- snippet */

// One line of a phone holds some 35 characters: the hit must come early in it.
const SNIPPET_BEFORE = 16;
const SNIPPET_AFTER = 120;

function escapeText(value: string): string {
  return value.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The words a search marks, with what each word of the texts was found to be, by its letters. */
interface Marking {
  readonly keys: string;
  readonly wanted: readonly QueryWord[];
  readonly found: Map<string, boolean>;
}

let marking: Marking | null = null;
/** Words whose verdict is kept for the rows of one search: its texts use the same words often. */
const VERDICTS_KEPT = 20_000;

/** The marking of a search's words, begun anew when the keys change. */
function markingOf(keys: readonly string[]): Marking {
  const joined = JSON.stringify(keys);
  if (marking?.keys !== joined) {
    marking = { keys: joined, wanted: queryWords(keys), found: new Map() };
  }
  return marking;
}

/** Whether a word of a text (as it stands there) is one the search looks for. */
function isHit(word: string, marking: Marking): boolean {
  const known = marking.found.get(word);
  if (known !== undefined) return known;
  const hit = wordMatches(foldText(word), marking.wanted);
  if (marking.found.size >= VERDICTS_KEPT) marking.found.clear();
  marking.found.set(word, hit);
  return hit;
}

/**
 * One line of a section's text around its first hit, the hit words marked; the text's start
 * when no word is found (a phrase's words apart, a title hit). The words are read only as far
 * as the line reaches.
 */
export function snippet(markup: string, keys: readonly string[]): string {
  const plain = markupText(markup).replace(/\s+/g, ' ').trim();
  const words = markingOf(keys);
  const hits: { index: number; text: string }[] = [];
  let end = plain.length;
  for (const word of plain.matchAll(/[\p{L}\p{N}\p{Mn}\u00ad]+/gu)) {
    if (word.index >= end) break;
    if (!isHit(word[0], words)) continue;
    if (hits.length === 0) end = Math.min(plain.length, word.index + SNIPPET_AFTER);
    hits.push({ index: word.index, text: word[0] });
  }
  const first = hits[0]?.index ?? 0;
  if (hits.length === 0) end = Math.min(plain.length, SNIPPET_AFTER);
  let start = Math.max(0, first - SNIPPET_BEFORE);
  if (start > 0) {
    const space = plain.indexOf(' ', start);
    start = space >= 0 && space < first ? space + 1 : start;
  }
  let out = start > 0 ? '…' : '';
  let at = start;
  for (const hit of hits) {
    const from = hit.index;
    const to = from + hit.text.length;
    if (from < start || to > end) continue;
    out += `${escapeText(plain.slice(at, from))}<mark>${escapeText(hit.text)}</mark>`;
    at = to;
  }
  out += escapeText(plain.slice(at, end));
  return end < plain.length ? `${out}…` : out;
}

/* ---------------------------------------------------------------- rows */

const KINDS: Readonly<Record<string, { icon: string; label: string }>> = {
  tn: { icon: 'img/encyclopedia_icon/ic_tradename.png', label: 'Торговое название' },
  as: { icon: 'img/encyclopedia_icon/ic_actmatter.png', label: 'Действующее вещество' },
  pg: { icon: 'img/icon/chapter/pharmgroup.svg', label: 'Фармакологическая группа' },
  firm: { icon: 'img/encyclopedia_icon/ic_firm.png', label: 'Производитель' },
};

function resultRow(row: DescriptionSearchRow, keys: readonly string[]): string {
  const type = text(row.type);
  const kind = KINDS[type];
  const bold = Number(row.tn_dv) === 1;
  const icon = kind ? `<img class="general-kind" src="${kind.icon}" alt="${kind.label}" />` : '';
  return listRowMarkup(
    'description-row',
    {
      type: kind ? type : '',
      id: idText(row.id),
      packing: idText(row.packing),
      section: Number(row.section),
    },
    `<span class="description-row-text"><span class="row-name${bold ? ' enc' : ''}">` +
      `${editionHtml(row.name)}</span>` +
      `<span class="description-section">${escapeText(text(row.title))}</span>` +
      `<span class="description-snippet">${snippet(text(row.body), keys)}</span></span>${icon}`,
    'description-item',
  );
}

/* ---------------------------------------------------------------- the search */

/** The search under way: its key, what is shown, and whether more can come. */
interface Search {
  readonly serial: number;
  readonly typed: string;
  readonly keys: readonly string[];
  readonly request: SearchRequest;
  readonly kind: string;
  shown: number;
  hitLimit: number;
  /** Ranked, or (too many hits) listed; known after the first page (or from the terms' counts). */
  ranked: boolean | null;
  done: boolean;
  loading: boolean;
  /** Rows wanted before the scroll position is put back (Back), then the position. */
  restore: { rows: number; scroll: number } | null;
}

let serial = 0;
let current: Search | null = null;
/**
 * The index's terms of the first letters of words typed (`termRoot`), kept while the page is
 * shown: typing on asks for none again.
 */
const rootTerms = new Map<string, Columns<'prefix' | 'term' | 'docs'>[]>();
const ROOTS_KEPT = 32;

/** Whether the edition holds the index, and with it the list of its terms. */
let indexPresent: { index: boolean; terms: boolean } | null = null;

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function listArea(): HTMLElement | null {
  return byId('general-list-area');
}

/** The list scrolls with the page. */
function scroller(): Element {
  return document.scrollingElement ?? document.documentElement;
}

function withIndex(then: (present: { index: boolean; terms: boolean }) => void): void {
  if (indexPresent !== null) {
    then(indexPresent);
    return;
  }
  requestDataBase(SEARCH_INDEX_PRESENT_QUERY as Query<Columns<'n' | 'terms'>>, (rows) => {
    const index = Number(rows[0]?.n) === 2;
    indexPresent = { index, terms: index && Number(rows[0]?.terms) === 1 };
    then(indexPresent);
  });
}

/**
 * The index's terms that begin with the words still being typed, where the edition lists them;
 * none asked (an older edition, no word being typed) gives undefined: prefixes as they are.
 */
function withKnownTerms(
  keys: readonly string[],
  listed: boolean,
  then: (known: KnownTerms | undefined, sections: ReadonlyMap<string, number>) => void,
): void {
  const prefixes = listed ? queryPrefixes(keys) : [];
  if (prefixes.length === 0) {
    then(undefined, new Map());
    return;
  }
  const roots = [...new Set(prefixes.map(termRoot))];
  const answer = () => {
    const rows = roots.flatMap((root) => rootTerms.get(root) ?? []);
    then(knownTerms(prefixes, rows), termSections(rows));
  };
  const missing = roots.filter((root) => !rootTerms.has(root));
  if (missing.length === 0) {
    answer();
    return;
  }
  requestDataBase(
    SEARCH_TERMS_QUERY as Query<Columns<'prefix' | 'term' | 'docs'>>,
    (rows) => {
      if (rootTerms.size + missing.length > ROOTS_KEPT) rootTerms.clear();
      for (const root of missing) rootTerms.set(root, []);
      for (const row of rows) rootTerms.get(String(row.prefix))?.push(row);
      answer();
    },
    [JSON.stringify(missing)],
  );
}

function setNote(id: string, shown: boolean): void {
  const note = byId(id);
  if (note) note.hidden = !shown;
}

/** Clears the rows and the notes of the mode. */
function clearList(): void {
  const list = byId('general-list');
  list?.replaceChildren();
  list?.removeAttribute('aria-busy');
  const area = listArea();
  if (area) area.hidden = true;
  showEmptyNote('general', false);
  setNote('general-needs-edition', false);
}

/**
 * Searches the descriptions with what is typed and the filter chosen: the first page of rows,
 * replacing the ones shown. Nothing searchable (only signs) shows «Ничего не найдено».
 */
export function searchDescriptions(
  typed: string,
  kind: string,
  restore: { rows: number; scroll: number } | null = null,
): void {
  const mine = ++serial;
  current = null;
  if (typed.trim() === '') {
    clearList();
    return;
  }
  withIndex((present) => {
    if (mine !== serial) return;
    if (!present.index) {
      clearList();
      setNote('general-needs-edition', true);
      return;
    }
    const keys = queryKeys(typed);
    withKnownTerms(keys, present.terms, (known, sections) => {
      if (mine !== serial) return;
      const token = kindByToken(kind)?.token;
      const request = searchRequest(keys, token, known);
      if (request === null) {
        clearList();
        showEmptyNote('general', true);
        return;
      }
      // A word whose terms alone hold too many sections to rank is listed at once; any other
      // search is ranked or listed by the count its first page makes.
      const listedAtOnce = fewestSections(keys, token, known, sections) > RANKED_HIT_LIMIT;
      startSearch(mine, typed, keys, request, kind, restore, listedAtOnce ? false : null);
    });
  });
}

function startSearch(
  mine: number,
  typed: string,
  keys: readonly string[],
  request: SearchRequest,
  kind: string,
  restore: { rows: number; scroll: number } | null,
  ranked: boolean | null,
): void {
  current = {
    serial: mine,
    typed,
    keys,
    request,
    kind,
    shown: 0,
    hitLimit: FIRST_HIT_LIMIT,
    ranked,
    done: false,
    loading: false,
    restore,
  };
  loadMore(current, true);
}

function loadMore(search: Search, first: boolean): void {
  if (search.done || search.loading) return;
  search.loading = true;
  const wanted = Math.max(PAGE_ROWS, first && search.restore ? search.restore.rows : PAGE_ROWS);
  // Ranked, every hit is taken (an object's name may move it up); listed, as many as the rows
  // asked for need, more when they prove too few. A first page not yet known to be either is
  // ranked or listed by its own count of hits, and says which.
  const listedLimit = Math.max(search.hitLimit, (search.shown + wanted) * 8);
  const { sql, values } = descriptionPageStatement({
    ...search.request,
    ranked: search.ranked,
    limit: search.ranked === true ? RANKED_HIT_LIMIT + 1 : listedLimit,
    rows: wanted,
    offset: search.shown,
  });
  requestDataBase(
    sql as Query<DescriptionSearchRow>,
    (result) => {
      if (search !== current) return;
      search.loading = false;
      search.ranked ??= Number(result[0]?.ranked) === 1;
      const limit = search.ranked ? RANKED_HIT_LIMIT + 1 : listedLimit;
      const hitCount = Number(result[0]?.hit_count ?? 0);
      const rows = result.filter((row) => row.type !== null && row.type !== undefined);
      // Too few objects among the sections taken while more sections exist: take more.
      if (rows.length < wanted && hitCount >= limit) {
        search.hitLimit = limit * 4;
        loadMore(search, first);
        return;
      }
      if (rows.length < wanted) search.done = true;
      showRows(search, rows, first);
    },
    values,
  );
}

function showRows(search: Search, rows: readonly DescriptionSearchRow[], first: boolean): void {
  const list = byId('general-list');
  const area = listArea();
  if (!list || !area) return;
  if (first) {
    list.replaceChildren();
    list.removeAttribute('aria-busy');
    setNote('general-needs-edition', false);
    showEmptyNote('general', rows.length === 0);
    area.hidden = rows.length === 0;
  }
  const restore = first ? search.restore : null;
  search.shown += rows.length;
  // A screen's rows are drawn first; the rest of the page, off screen, a few rows at a time
  // when the browser is idle after that frame has been painted (a key typed meanwhile waits for
  // one slice at most); meanwhile no further page is asked for, so the rows stay in order.
  const now = restore ? rows.length : FIRST_PAINT_ROWS;
  const draw = (part: readonly DescriptionSearchRow[]) => {
    if (part.length > 0) list.append(appRows(part.map((row) => resultRow(row, search.keys))));
  };
  draw(rows.slice(0, now));
  if (restore) {
    search.restore = null;
    scroller().scrollTop = restore.scroll;
  }
  if (rows.length <= now) {
    fillIfShort(search);
    return;
  }
  search.loading = true;
  // As every list that is being completed, it says so to assistive technology.
  list.setAttribute('aria-busy', 'true');
  const drawFrom = (at: number) => {
    if (search !== current) return;
    draw(rows.slice(at, at + LATER_SLICE_ROWS));
    if (at + LATER_SLICE_ROWS < rows.length) {
      whenIdle(() => drawFrom(at + LATER_SLICE_ROWS), REST_WAIT_MS);
      return;
    }
    list.removeAttribute('aria-busy');
    search.loading = false;
    fillIfShort(search);
  };
  afterNextFrame(() => whenIdle(() => drawFrom(now), REST_WAIT_MS));
}

/**
 * Asks for more rows when the list's end is less than a screen below the view (a short first
 * page, a tall screen, the list scrolled down); a list that reaches further waits for the scroll.
 */
function fillIfShort(search: Search): void {
  const area = listArea();
  if (!area || area.hidden || search.done || search.loading) return;
  if (area.getBoundingClientRect().bottom <= 2 * window.innerHeight) loadMore(search, false);
}

/** The state to keep in the history when a row is tapped. */
export function currentState(): DescriptionState | null {
  if (!current) return null;
  return {
    query: current.typed,
    kind: current.kind,
    rows: current.shown,
    scroll: scroller().scrollTop,
  };
}

/** A tapped row: the card of its kind, at the section that holds the hit. */
export function openResult(row: HTMLElement, lastSearch: string): void {
  const search = current;
  if (!search) return;
  const id = row.dataset.id ?? '';
  const section = Number(row.dataset.section);
  const type = row.dataset.type ?? '';
  const packing = row.dataset.packing ?? '';
  if (id === '') return;
  setSearchHit({ type, id: type === 'tn' ? packing : id, section, keys: search.keys });
  if (type === 'tn' && packing !== '') {
    openPage('tradename', { packing_id: packing, last_search: lastSearch });
  } else if (type === 'as') {
    openPage('active_substance', { as_id: id, last_search: lastSearch });
  } else if (type === 'pg') {
    openPage('pharm_group', { node_id: id, last_search: lastSearch });
  } else if (type === 'firm') {
    openPage('firm', { id, last_search: lastSearch });
  }
}

/** Serves the list's scrolling: the next rows when its end comes near. */
export function onListScroll(): void {
  if (current) fillIfShort(current);
}

/* ---------------------------------------------------------------- the mode on the page */

const MODE_NAMES = 'names';
const MODE_DESCRIPTIONS = 'descriptions';

function field(): HTMLInputElement | null {
  return byId<HTMLInputElement>('general-search');
}

function filter(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('general-kind');
}

/** Whether the general search shows the descriptions' mode. */
export function inDescriptionMode(): boolean {
  return byId('general-mode-descriptions')?.getAttribute('aria-pressed') === 'true';
}

/** Shows the switch in one mode: its buttons, the filter, the field's hint. */
function showMode(mode: string): void {
  const descriptions = mode === MODE_DESCRIPTIONS;
  byId('general-mode-names')?.setAttribute('aria-pressed', String(!descriptions));
  byId('general-mode-descriptions')?.setAttribute('aria-pressed', String(descriptions));
  const kinds = byId('general-kind-box');
  if (kinds) kinds.hidden = !descriptions;
  const input = field();
  if (input) input.placeholder = descriptions ? 'Введите слова из описаний' : 'Введите название';
}

/** Searches with what the field holds in the descriptions' mode. */
export function enterDescriptionsByLetter(): void {
  searchDescriptions(field()?.value ?? '', filter()?.value ?? '');
}

/**
 * Puts back the mode as a row tap left it, from its history key: the query in the field, the
 * filter, the rows and the scroll position. Any other key leaves the page as it opens.
 */
export function restoreDescriptionSearch(key: string | undefined): void {
  const state = key === undefined ? null : readStateKey(key);
  if (!state) return;
  const input = field();
  const kinds = filter();
  if (!input || !kinds) return;
  showMode(MODE_DESCRIPTIONS);
  input.value = state.query;
  kinds.value = state.kind;
  searchDescriptions(state.query, state.kind, { rows: state.rows, scroll: state.scroll });
}

let installed = false;

/**
 * Registers, once, the handlers of the mode: its switch, its filter, its rows and the scrolling
 * of its list; `nameSearch` runs the name search when the switch returns to it.
 */
export function installDescriptionSearch(nameSearch: () => void): void {
  if (installed) return;
  installed = true;
  // Whether the edition has the index is asked anew on each visit: a new edition may have
  // been installed meanwhile.
  onPageShown((page) => {
    if (page === 'general_list') {
      indexPresent = null;
      rootTerms.clear();
    }
  });
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const switchButton = target?.closest<HTMLElement>('.search-mode-button');
    if (switchButton) {
      const mode = switchButton.id === 'general-mode-descriptions' ? MODE_DESCRIPTIONS : MODE_NAMES;
      if ((mode === MODE_DESCRIPTIONS) === inDescriptionMode()) return;
      serial++;
      current = null;
      clearList();
      showMode(mode);
      if (mode === MODE_DESCRIPTIONS) enterDescriptionsByLetter();
      else nameSearch();
      field()?.focus();
      return;
    }
    const row = target?.closest<HTMLElement>('.description-row');
    if (row) {
      const state = currentState();
      if (state) openResult(row, stateKey(state));
    }
  });
  document.addEventListener('change', (event) => {
    if (event.target instanceof HTMLElement && event.target.id === 'general-kind') {
      enterDescriptionsByLetter();
    }
  });
  document.addEventListener(
    'scroll',
    (event) => {
      if (event.target === document) onListScroll();
    },
    { capture: true, passive: true },
  );
}
