/**
 * The category lists: active substances, pharmacological groups, ICD-10 headings and firms. Each
 * shows its whole list without a key and narrows it as the user types; a row tap opens the
 * entry's card and hands it the field's text, so that Back comes to the same search again.
 */
import {
  requestLongList,
  type Columns,
  type Query,
  type Renderer,
  type RowSetPart,
} from '../database/access';
import { SearchTurns } from '../views/search-turns';
import { ACTIVE_SUBSTANCE_ROWS } from '../database/patches';
import type { Row, SqlValue } from '../platform/types';
import { registerAction } from '../shell/actions';
import { openPage } from '../shell/router';
import { screens } from '../run/screens';
import { translate } from './translate';
import { onTap } from '../shell/taps';
import { ROW_ARROW_MARKUP, showEmptyNote } from '../shell/chrome';
import { idText, isSet } from '../views/values';
import { NEW_MARKER_MARKUP, listRowMarkup } from '../views/elements';
import { editionHtml } from '../shell/markup';
import { drawRows } from '../shell/row-drawing';

// ---- Active substances ----

/**
 * Every active substance by Russian name, with `is_new` "true" for a description updated after
 * `NEW_AFTER`. Read from the installer's helper table, which holds exactly the rows of
 * `ACTIVE_SUBSTANCE_ROWS`, along its index in name order.
 */
export const ACTIVE_SUBSTANCE_FULL_QUERY: Query<ActiveSubstanceListRow> =
  'SELECT id, as_name_rus, ac_desc_id, is_new FROM aphs_list ORDER BY as_name_rus ASC';

/** A row of the active substance list. */
export type ActiveSubstanceListRow = Columns<'id' | 'as_name_rus' | 'ac_desc_id' | 'is_new'>;

/**
 * Active substances whose Russian or international name begins with the key, whatever the case
 * of its letters: the Russian name is compared in the upper case the installer fills.
 * Bound: the two patterns of `activeSubstancePatterns`.
 */
export const ACTIVE_SUBSTANCE_SEARCH_QUERY: Query<ActiveSubstanceListRow> =
  `${ACTIVE_SUBSTANCE_ROWS} WHERE aphs.upname LIKE ? OR aphs.name_eng LIKE ? ` +
  'ORDER BY as_name_rus ASC';

/**
 * The bound patterns of the active substance search, no layout conversion: the key upper-cased
 * for the Russian name, and as typed for the international one (LIKE ignores the case of Latin
 * letters), each followed by "%".
 */
export function activeSubstancePatterns(key: string): [string, string] {
  return [`${key.toUpperCase()}%`, `${key}%`];
}

// ---- Pharmacological groups ----

/*
 * The group, heading and firm lists read the installer's helper tables, which hold the listed
 * entries of each kind once per copy (see `CATEGORY_LIST_PATCHES`): the same rows as computing
 * them from the drugs and substances at every opening, which reads thousands of pages of a full
 * edition when they are not in the page cache.
 */

/** Every pharmacological group with a named substance or trade name, by name. */
export const PHARM_GROUP_FULL_QUERY: Query<PharmGroupListRow> =
  'SELECT DISTINCT id, name FROM pharmgroup_list ORDER BY name ASC';

/** A row of the pharmacological group list. */
export type PharmGroupListRow = Columns<'id' | 'name'>;

/**
 * The listed groups whose upper-case name holds the key anywhere.
 * Bound: the three patterns of `containsPatterns`.
 */
export const PHARM_GROUP_SEARCH_QUERY: Query<PharmGroupListRow> =
  'SELECT DISTINCT id, name FROM pharmgroup_list ' +
  'WHERE upname LIKE ? OR upname LIKE ? OR upname LIKE ? ORDER BY name ASC';

/**
 * The bound patterns of a substring search for an upper-cased key: the converted key, the key,
 * and the converted key upper-cased (names stored in Cyrillic capitals, such as the ICD-10
 * chapters, are found from a Latin layout too), each between two "%".
 */
export function containsPatterns(key: string): [string, string, string] {
  const converted = translate(key);
  return [`%${converted}%`, `%${key}%`, `%${converted.toUpperCase()}%`];
}

// ---- ICD-10 headings ----

const MKB_SELECT =
  'SELECT DISTINCT id AS node_id, code AS class_code, name AS class_value FROM mkb_list ';

/** The first 100 ICD-10 headings with a named substance or trade name, by code. */
export const MKB_FULL_QUERY: Query<MkbListRow> = `${MKB_SELECT}ORDER BY class_code ASC LIMIT 100`;

/** A row of the ICD-10 list. */
export type MkbListRow = Columns<'node_id' | 'class_code' | 'class_value'>;

/**
 * The first 100 listed headings whose upper-case name holds the key anywhere, by code.
 * Bound: the three patterns of `containsPatterns`.
 */
export const MKB_SEARCH_QUERY: Query<MkbListRow> =
  `${MKB_SELECT}WHERE upname LIKE ? OR upname LIKE ? OR upname LIKE ? ` +
  'ORDER BY class_code ASC LIMIT 100';

// ---- Firms ----

/** The columns of a firm row, as the helper table of customer firms holds them. */
const FIRM_COLUMNS = 'id, name, name_eng, country_id, is_customer, pic_id, pic';

/**
 * Every customer firm by Latin name, once each, with `psf` 1 when any of its drugs has a
 * representative page.
 */
export const FIRM_FULL_QUERY: Query<FirmListRow> = `SELECT ${FIRM_COLUMNS}, psf FROM firm_list ORDER BY name_eng ASC`;

/** A row of the firm list; `psf` only in full mode. */
export type FirmListRow = Columns<
  'id' | 'name' | 'name_eng' | 'country_id' | 'is_customer' | 'pic_id' | 'pic'
> &
  Partial<Columns<'psf'>>;

/**
 * Customer firms whose Russian name, upper-cased as the installer fills it, holds the converted
 * key (or the converted key upper-cased), or whose Latin name holds the key.
 * Bound: the three patterns of `containsPatterns`, in order.
 */
export const FIRM_SEARCH_QUERY: Query<FirmListRow> =
  `SELECT ${FIRM_COLUMNS} FROM firm_list ` +
  'WHERE upname LIKE ? OR name_eng LIKE ? OR upname LIKE ? ORDER BY name_eng ASC';

/** Every customer firm by Latin name, shown when the key is cleared. */
export const FIRM_ALL_QUERY: Query<FirmListRow> = `SELECT ${FIRM_COLUMNS} FROM firm_list ORDER BY name_eng ASC`;

/** The firm that is crowned in every mode. */
export const ALWAYS_CROWNED_FIRM_ID = 159;

// ---- The lists ----

/** The elements and the search bookkeeping of one list page. */
interface ListPage {
  /** The prefix of the page's element ids. */
  readonly prefix: string;
  /** The list's searches: rows asked for before a later search never show. */
  readonly turns: SearchTurns;
}

function listPage(prefix: string): ListPage {
  return { prefix, turns: new SearchTurns() };
}

const activeSubstances = listPage('active-substance');
const pharmGroups = listPage('pharm-group');
const mkbHeadings = listPage('mkb');
const firms = listPage('firm');

function field(list: ListPage): HTMLInputElement | null {
  return document.getElementById(`${list.prefix}-search`) as HTMLInputElement | null;
}

function area(list: ListPage): HTMLElement | null {
  return document.getElementById(`${list.prefix}-list-area`);
}

/**
 * Starts a search of a list: counts it and puts a restored key into the field, the caret at its
 * end so that typing on continues it. Returns the restored key, or the field's text.
 */
function takeKey(list: ListPage, letterOut: string | undefined): string {
  list.turns.begin();
  const input = field(list);
  if (letterOut && input) {
    input.value = letterOut;
    input.setSelectionRange(letterOut.length, letterOut.length);
  }
  return letterOut || input?.value || '';
}

/**
 * Issues a list's query; its first rows come ahead of the rest, so that the screen shows them
 * while thousands of others are still carried over. The engine answers in order of issue, so only
 * a row set that was asked for before a later search is stale: it is dropped, and a cleared field
 * never gets old rows back.
 */
function request<R extends Row>(
  list: ListPage,
  sql: Query<R>,
  renderer: Renderer<R>,
  values: readonly SqlValue[] = [],
): void {
  const latest = list.turns.current();
  requestLongList(
    sql,
    (rows, part) => {
      if (latest()) renderer(rows, part);
    },
    values,
  );
}

/** An empty key of a list without an all-entries query: the list is hidden, no query runs. */
function hideList(list: ListPage): void {
  const element = area(list);
  if (element) element.hidden = true;
  showEmptyNote(list.prefix, false);
}

/**
 * Replaces the rows of a list, each row's markup built by `row`, and shows its area only when
 * there are rows.
 */
function render<R extends Row>(
  list: ListPage,
  rows: readonly R[],
  row: (values: R) => string,
  part?: RowSetPart,
): void {
  const element = document.getElementById(`${list.prefix}-list`);
  if (!element) return;
  const listArea = area(list);
  if (listArea) listArea.hidden = rows.length === 0;
  showEmptyNote(list.prefix, rows.length === 0);
  drawRows(element, rows, row, part);
}

/**
 * Lists every active substance (`isFull`) or those whose name begins with the key in any letter
 * case; the field keeps the key as typed.
 */
export function enterActiveSubstanceByLetter(isFull = false, letterOut?: string): void {
  if (isFull) {
    activeSubstances.turns.begin();
    request(activeSubstances, ACTIVE_SUBSTANCE_FULL_QUERY, addToActiveSubstanceList);
    return;
  }
  const key = takeKey(activeSubstances, letterOut);
  if (key.length === 0) {
    hideList(activeSubstances);
    return;
  }
  request(
    activeSubstances,
    ACTIVE_SUBSTANCE_SEARCH_QUERY,
    addToActiveSubstanceList,
    activeSubstancePatterns(key),
  );
}

/** Shows a row set of active substances, with the NEW marker on recently updated ones. */
export function addToActiveSubstanceList(
  rows: readonly ActiveSubstanceListRow[],
  part?: RowSetPart,
): void {
  render(
    activeSubstances,
    rows,
    (row) =>
      listRowMarkup(
        'active-substance-row',
        { id: idText(row.id) },
        '<span class="row-name">' +
          (row.is_new === 'true' ? NEW_MARKER_MARKUP : '') +
          `${editionHtml(row.as_name_rus)}</span>${ROW_ARROW_MARKUP}`,
      ),
    part,
  );
}

/**
 * Lists the pharmacological groups (`isFull`) or those whose name holds the key. The key is
 * upper-cased whether typed or restored, so that Back shows the rows seen before the tap.
 */
export function enterPharmGroupByLetter(isFull = false, letterOut?: string): void {
  if (isFull) {
    pharmGroups.turns.begin();
    request(pharmGroups, PHARM_GROUP_FULL_QUERY, addToPharmGroupList);
    return;
  }
  const key = takeKey(pharmGroups, letterOut).toUpperCase();
  if (key.length === 0) {
    hideList(pharmGroups);
    return;
  }
  request(pharmGroups, PHARM_GROUP_SEARCH_QUERY, addToPharmGroupList, containsPatterns(key));
}

/** Shows a row set of pharmacological groups. */
export function addToPharmGroupList(rows: readonly PharmGroupListRow[], part?: RowSetPart): void {
  render(
    pharmGroups,
    rows,
    (row) =>
      listRowMarkup(
        'pharm-group-row',
        { id: idText(row.id) },
        `<span class="row-name">${editionHtml(row.name)}</span>${ROW_ARROW_MARKUP}`,
      ),
    part,
  );
}

/**
 * Lists the first 100 ICD-10 headings (`isFull`) or those whose name holds the key. The key is
 * upper-cased whether typed or restored, so that Back shows the rows seen before the tap.
 */
export function enterMkbByLetter(isFull = false, letterOut?: string): void {
  if (isFull) {
    mkbHeadings.turns.begin();
    request(mkbHeadings, MKB_FULL_QUERY, addToMkbList);
    return;
  }
  const key = takeKey(mkbHeadings, letterOut).toUpperCase();
  if (key.length === 0) {
    hideList(mkbHeadings);
    return;
  }
  request(mkbHeadings, MKB_SEARCH_QUERY, addToMkbList, containsPatterns(key));
}

/** Shows a row set of ICD-10 headings: code, a space, name. */
export function addToMkbList(rows: readonly MkbListRow[], part?: RowSetPart): void {
  render(
    mkbHeadings,
    rows,
    (row) =>
      listRowMarkup(
        'mkb-row',
        { id: idText(row.node_id) },
        `<span class="row-name">${editionHtml(row.class_code)} ${editionHtml(row.class_value)}</span>` +
          ROW_ARROW_MARKUP,
      ),
    part,
  );
}

/** Lists the customer firms (`isFull`, or a cleared field) or those whose name holds the key. */
export function enterFirmByLetter(isFull = false, letterOut?: string): void {
  if (isFull) {
    firms.turns.begin();
    request(firms, FIRM_FULL_QUERY, addToFirmList);
    return;
  }
  const key = takeKey(firms, letterOut).toUpperCase();
  if (key.length === 0) {
    request(firms, FIRM_ALL_QUERY, addToFirmList);
    return;
  }
  request(firms, FIRM_SEARCH_QUERY, addToFirmList, containsPatterns(key));
}

/** Shows a row set of firms: the Latin name, the crown mark when crowned, and the logo. */
export function addToFirmList(rows: readonly FirmListRow[], part?: RowSetPart): void {
  render(
    firms,
    rows,
    (row) => {
      const id = idText(row.id);
      const crowned = Number(row.psf) === 1 || id === String(ALWAYS_CROWNED_FIRM_ID);
      const crown = crowned
        ? '<img class="firm-crown" src="img/icon_encyclopedia/crown.png" alt="Корона" />'
        : '';
      // Thousands of firms may carry a logo: only those scrolled near the screen are fetched.
      const logo =
        isSet(row.pic_id) && isSet(row.pic)
          ? `<img class="firm-logo" src="img/encyclopedia_data/LOGO/LFUK1_${encodeURIComponent(
              String(row.pic_id).trim(),
            )}.gif" alt="" loading="lazy" />`
          : '';
      return listRowMarkup(
        crowned ? 'firm-row crowned' : 'firm-row',
        { id },
        `<span class="row-name firm-name">${editionHtml(row.name_eng)}</span>` +
          `<span class="firm-marks">${crown}${logo}</span>`,
      );
    },
    part,
  );
}

// ---- Row taps ----

/** Each list's row class, the card it opens, the card's id parameter and the list it belongs to. */
const ROW_TARGETS = [
  {
    rowClass: 'active-substance-row',
    page: 'active_substance',
    param: 'as_id',
    list: activeSubstances,
  },
  { rowClass: 'pharm-group-row', page: 'pharm_group', param: 'node_id', list: pharmGroups },
  { rowClass: 'mkb-row', page: 'mkb', param: 'node_id', list: mkbHeadings },
  { rowClass: 'firm-row', page: 'firm', param: 'id', list: firms },
] as const;

let installed = false;

/** Registers the lists' operations, their search actions and their row handlers, once. */
export function installCategoryLists(): void {
  if (installed) return;
  installed = true;
  screens.enterActiveSubstanceByLetter = enterActiveSubstanceByLetter;
  screens.enterPharmGroupByLetter = enterPharmGroupByLetter;
  screens.enterMkbByLetter = enterMkbByLetter;
  screens.enterFirmByLetter = enterFirmByLetter;
  registerAction('enterActiveSubstanceByLetter', () => enterActiveSubstanceByLetter());
  registerAction('enterPharmGroupByLetter', () => enterPharmGroupByLetter());
  registerAction('enterMkbByLetter', () => enterMkbByLetter());
  registerAction('enterFirmByLetter', () => enterFirmByLetter());
  for (const target of ROW_TARGETS) {
    onTap(`.${target.rowClass}`, (row) => {
      // The card reads its id; the history keeps the field's text as typed for the way back.
      openPage(target.page, {
        [target.param]: row.dataset.id ?? '',
        last_search: field(target.list)?.value ?? '',
      });
    });
  }
}
