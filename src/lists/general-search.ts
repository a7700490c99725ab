/**
 * The general search: one field over trade names, active substances and customer firms, listed
 * together with a picture of each row's kind. It starts empty and fills as the user types; a
 * row tap opens the card of the row's kind.
 */
import { requestDataBase, type Columns, type Query } from '../database/access';
import { registerAction } from '../shell/actions';
import { openPage } from '../shell/router';
import { translate } from './translate';
import { searchPatterns } from './trade-names';
import { containsPatterns } from './category-lists';
import { idText, text } from '../views/values';
import { onTap } from '../shell/taps';
import { editionHtml } from '../shell/markup';
import { drawRows } from '../shell/row-drawing';
import { SearchTurns } from '../views/search-turns';
import { showEmptyNote } from '../shell/chrome';
import { screens } from '../run/screens';
import {
  enterDescriptionsByLetter,
  inDescriptionMode,
  installDescriptionSearch,
  restoreDescriptionSearch,
} from './description-search';
import { listRowMarkup } from '../views/elements';

/*
 * Trade names are read from the installer's helper table, which holds one row per trade name
 * with the largest `is_enc` of its drugs: the same rows as grouping `tradenames` joined with
 * `drugs` at every key-up, at half the cost on a full edition. Of the trade names that share a
 * name, the row shown is a described one when there is one (MAX picks the row the other columns
 * come from), so the bold row opens the described card, as the home list shows it.
 *
 * Stored upper-case names hold Cyrillic capitals, which LIKE compares exactly, while the
 * converted key has only its first letter in upper case: the converted key upper-cased is tried
 * as well, so that a key typed on a Latin layout finds them. Substances and firms are compared
 * by the upper-case forms of their Russian names that the installer fills (`aphs.upname`,
 * `firm_list.upname`), as their category lists compare them: the names as stored hold small
 * Cyrillic letters, which no upper-cased key would ever match.
 */

/**
 * Trade names whose upper-case name begins with the key, active substances whose Russian or
 * international name begins with it, and customer firms whose Russian or Latin name holds it,
 * whatever the case of the Russian names' letters, ordered by name in code-point order.
 * Bound: the nine patterns of `generalSearchPatterns`.
 */
export const GENERAL_SEARCH_QUERY: Query<GeneralSearchRow> =
  "SELECT MAX(is_enc) AS tn_dv, trade_name_id AS id, trade_name_rus_html AS name, 'tn' AS type " +
  'FROM tradename_list WHERE upname LIKE ? OR upname LIKE ? OR upname LIKE ? ' +
  'GROUP BY trade_name_rus_html ' +
  "UNION SELECT DISTINCT 0 AS tn_dv, aphs.id AS id, aphs.name AS name, 'as' AS type FROM aphs " +
  'WHERE aphs.upname LIKE ? OR aphs.upname LIKE ? OR aphs.name_eng LIKE ? GROUP BY aphs.name ' +
  "UNION SELECT 0 AS tn_dv, id, name_eng AS name, 'firm' AS type FROM firm_list " +
  'WHERE upname LIKE ? OR name_eng LIKE ? OR upname LIKE ? GROUP BY firm_list.name ' +
  'ORDER BY name ASC';

/** A row of the general search: a trade name, an active substance or a firm. */
export type GeneralSearchRow = Columns<'tn_dv' | 'id' | 'name' | 'type'>;

/**
 * The bound patterns of the search query for an upper-cased key, in order: for trade names the
 * converted key, the key and the converted key upper-cased, each followed by "%"; for active
 * substances the key and the converted key upper-cased (both for the upper-case Russian name) and
 * the key (for the international name), each followed by "%"; for firms the converted key, the
 * key and the converted key upper-cased, each between two "%".
 */
export function generalSearchPatterns(key: string): string[] {
  return [
    ...searchPatterns(key),
    `${key}%`,
    `${translate(key).toUpperCase()}%`,
    `${key}%`,
    ...containsPatterns(key),
  ];
}

/** What a row of each kind shows on its right and which card its tap opens. */
const KINDS: Readonly<
  Record<string, { icon: string; label: string; page: string; param: string }>
> = {
  tn: {
    icon: 'img/encyclopedia_icon/ic_tradename.png',
    label: 'Торговое название',
    page: 'tradename',
    param: 'trade_name_id',
  },
  as: {
    icon: 'img/encyclopedia_icon/ic_actmatter.png',
    label: 'Действующее вещество',
    page: 'active_substance',
    param: 'as_id',
  },
  firm: {
    icon: 'img/encyclopedia_icon/ic_firm.png',
    label: 'Производитель',
    page: 'firm',
    param: 'id',
  },
};

/** The field's searches, one per key-up, so that rows asked for before a later key-up never show. */
const turns = new SearchTurns();

function listArea(): HTMLElement | null {
  return document.getElementById('general-list-area');
}

/** Searches with the field's key; an empty field hides the list and asks for nothing. */
export function enterGeneralByLetter(): void {
  const latest = turns.begin();
  if (inDescriptionMode()) {
    enterDescriptionsByLetter();
    return;
  }
  const field = document.getElementById('general-search') as HTMLInputElement | null;
  const key = (field?.value ?? '').toUpperCase();
  if (key.length === 0) {
    const area = listArea();
    if (area) area.hidden = true;
    showEmptyNote('general', false);
    return;
  }
  // A row set that a later key-up has superseded is dropped: a cleared field never gets the rows
  // of the key it held back.
  requestDataBase(
    GENERAL_SEARCH_QUERY,
    (rows) => {
      if (latest() && !inDescriptionMode()) addToGeneralList(rows);
    },
    generalSearchPatterns(key),
  );
}

/**
 * Compares two texts by code point. JavaScript compares UTF-16 code units, which puts a
 * character beyond the Basic Multilingual Plane before U+E000 to U+FFFF; the engine, and this
 * comparison, put it after them.
 */
export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    return codeUnitRank(x) - codeUnitRank(y);
  }
  return a.length - b.length;
}

/** Ranks a code unit so that surrogates (characters from U+10000 on) come after U+FFFF. */
function codeUnitRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

/**
 * Shows a row set: sorted by name lower-cased, by code point, rows of equal lower-cased names
 * in the order the row set gives them; a trade name with a described drug in bold.
 */
export function addToGeneralList(rows: readonly GeneralSearchRow[]): void {
  const list = document.getElementById('general-list');
  if (!list) return;
  const area = listArea();
  if (area) area.hidden = rows.length === 0;
  showEmptyNote('general', rows.length === 0);
  if (rows.length === 0) {
    list.replaceChildren();
    return;
  }
  // Array sort is stable, so ties keep the row set's order.
  const sorted = rows
    .map((row) => ({ row, key: text(row.name).toLowerCase() }))
    .sort((a, b) => compareCodePoints(a.key, b.key));
  drawRows(list, sorted, ({ row }) => generalRow(row));
}

/** The markup of one row of the general search, with the picture of its kind. */
function generalRow(row: GeneralSearchRow): string {
  const type = text(row.type);
  const kind = KINDS[type];
  const tnDv = row.tn_dv === null || row.tn_dv === undefined ? '' : Number(row.tn_dv);
  const icon = kind ? `<img class="general-kind" src="${kind.icon}" alt="${kind.label}" />` : '';
  return listRowMarkup(
    'general-row',
    { id: idText(row.id), type: kind ? type : '', 'tn-dv': tnDv },
    `<span class="row-name${tnDv === 1 ? ' enc' : ''}">${editionHtml(row.name)}</span>${icon}`,
  );
}

/** Opens the card of a tapped row's kind with the row's id; the key stays with the list. */
function onRowTap(row: HTMLElement): void {
  const kind = KINDS[row.dataset.type ?? ''];
  if (!kind) return;
  openPage(kind.page, { [kind.param]: row.dataset.id ?? '' });
}

let installed = false;

/** Registers the search action of the field and the document-wide row handler, once. */
export function installGeneralSearch(): void {
  if (installed) return;
  installed = true;
  registerAction('enterGeneralByLetter', () => enterGeneralByLetter());
  onTap('.general-row', onRowTap);
  installDescriptionSearch(() => enterGeneralByLetter());
  screens.restoreGeneralSearch = restoreDescriptionSearch;
}
