/**
 * The home list of trade names: the first 380 names of the encyclopedia in full mode, and the
 * names that begin with the typed key in search mode. A key typed on a Latin layout is also
 * tried converted to Cyrillic.
 */
import { requestDataBase, type Columns, type Query } from '../database/access';
import { onDatabaseReady, platform } from '../run/context';
import { registerAction } from '../shell/actions';
import { currentPageToken } from '../run/page-token';
import { openPage } from '../shell/router';
import { screens } from '../run/screens';
import { translate } from './translate';
import { onTap } from '../shell/taps';
import { ROW_ARROW_MARKUP, showEmptyNote } from '../shell/chrome';
import { NEW_MARKER_MARKUP, byId, listRowMarkup } from '../views/elements';
import { idText } from '../views/values';
import { editionHtml } from '../shell/markup';
import { drawRows } from '../shell/row-drawing';
import { SearchTurns } from '../views/search-turns';

/** How long full mode waits before it asks for the full list. */
export const FULL_LIST_DELAY_MS = 800;

/**
 * The first 380 trade names: described ones first, each group by upper-case name in code-point
 * order. Read from the installer's helper table, which holds exactly the grouped rows of
 * `tradenames` joined with `drugs`.
 */
export const FULL_LIST_QUERY: Query<TradeNameListRow> =
  'SELECT trade_name_id, trade_name_rus_html, is_enc FROM tradename_list ' +
  'ORDER BY is_enc DESC, upname ASC LIMIT 380';

/** A row of the home list, in full mode and when searching. */
export type TradeNameListRow = Columns<'trade_name_id' | 'trade_name_rus_html' | 'is_enc'>;

/**
 * Trade names whose upper-case name begins with the converted key, the upper-cased key, or the
 * converted key upper-cased (so that a Latin key also finds names stored in Cyrillic capitals).
 * Bound: the three patterns, each key text plus "%".
 */
export const SEARCH_QUERY: Query<TradeNameListRow> =
  'SELECT trade_name_id, trade_name_rus_html, is_enc FROM tradename_list ' +
  'WHERE upname LIKE ? OR upname LIKE ? OR upname LIKE ? ' +
  'ORDER BY is_enc DESC, upname ASC LIMIT 380';

/** The bound patterns of the search query for an upper-cased key. */
export function searchPatterns(key: string): [string, string, string] {
  const converted = translate(key);
  return [`${converted}%`, `${key}%`, `${converted.toUpperCase()}%`];
}

/** The list's searches, so that a full list asked for before a search never replaces its result. */
const turns = new SearchTurns();

/** Runs the home list in full mode (`isFull`) or searches with the field's key or `letterOut`. */
export function enterTradeNameByLetter(isFull = false, letterOut?: string): void {
  const hint = byId('trade-name-hint');
  if (isFull) {
    if (hint) hint.hidden = false;
    const page = currentPageToken();
    const latest = turns.current();
    platform().setTimer(() => {
      // Dropped when the user has searched meanwhile or the page has been replaced.
      if (page === currentPageToken() && latest()) addToTradeNameListPreloader();
    }, FULL_LIST_DELAY_MS);
    return;
  }
  turns.begin();
  if (hint) hint.hidden = true;
  const field = byId<HTMLInputElement>('trade-name-search');
  if (letterOut && field) {
    field.value = letterOut;
    // Typing on continues the restored key.
    field.setSelectionRange(letterOut.length, letterOut.length);
  }
  const key = (letterOut || field?.value || '').toUpperCase();
  if (key.length > 0) {
    requestDataBase(SEARCH_QUERY, addToTradeNameList, searchPatterns(key));
    return;
  }
  if (hint) hint.hidden = false;
  byId('trade-name-list')?.replaceChildren();
  requestDataBase(FULL_LIST_QUERY, addToTradeNameList);
}

/** Issues the full-list query. */
export function addToTradeNameListPreloader(): void {
  requestDataBase(FULL_LIST_QUERY, addToTradeNameList);
}

/** Shows a row set of trade names. */
export function addToTradeNameList(rows: readonly TradeNameListRow[]): void {
  const list = byId('trade-name-list');
  if (!list) return;
  const preloader = byId('trade-name-preloader');
  if (preloader) preloader.hidden = true;
  const area = byId('trade-name-list-area');
  if (area) area.hidden = rows.length === 0;
  showEmptyNote('trade-name', rows.length === 0);
  drawRows(list, rows, tradeNameRow);
}

/** The markup of one row of trade names. */
function tradeNameRow(row: TradeNameListRow): string {
  const enc = row.is_enc === 1 ? ' enc' : '';
  return listRowMarkup(
    'trade-name-row',
    { 'trade-name-id': idText(row.trade_name_id) },
    `<span class="row-name${enc}">${NEW_MARKER_MARKUP}${editionHtml(row.trade_name_rus_html)}</span>` +
      ROW_ARROW_MARKUP,
  );
}

/** Opens the card of a tapped row, with the field's text as typed for the way back. */
function onRowTap(row: HTMLElement): void {
  const field = byId<HTMLInputElement>('trade-name-search');
  openPage('tradename', {
    trade_name_id: row.dataset.tradeNameId ?? '',
    last_search: field?.value ?? '',
  });
}

let installed = false;

/** Registers the list's operations and its document-wide row handler, once. */
export function installTradeNameList(): void {
  if (installed) return;
  installed = true;
  screens.enterTradeNameByLetter = enterTradeNameByLetter;
  // The first full list is shown as soon as the installed copy answers.
  onDatabaseReady(() => enterTradeNameByLetter(true));
  registerAction('enterTradeNameByLetter', () => enterTradeNameByLetter());
  onTap('.trade-name-row', onRowTap);
}
