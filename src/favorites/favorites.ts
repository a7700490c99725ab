/**
 * Favourites: the user's saved trade names in the table `FAVORITE` of the database copy. The
 * card's favourite mark adds and removes its trade name; the favourites screen lists them, opens
 * their cards and removes them.
 *
 * The mark's taps are applied one after another: a tap waits until the write of the tap before
 * it has completed, so two quick taps store and then remove, and the table and the mark agree.
 * When a write fails, the mark is set back to what the table holds.
 */
import {
  deleteDataBase,
  insertDataBase,
  requestDataBase,
  runStatement,
  type Columns,
  type Query,
} from '../database/access';
import { debugLog } from '../run/context';
import { CREATE_FAVORITE } from '../database/patches';
import { setMessageAlertAndShow, showEmptyNote } from '../shell/chrome';
import { keepDataForFavorites } from '../shell/keep-data';
import { editionHtml } from '../shell/markup';
import { openPage } from '../shell/router';
import { screens } from '../run/screens';
import { idText } from '../views/values';
import { drawRows } from '../shell/row-drawing';

/** The favourite state of one trade name. */
export const FAVORITE_STATE_QUERY: Query<FavoriteRow> =
  'SELECT trade_name_id, trade_name FROM FAVORITE WHERE trade_name_id = ?';

/** A favourite: the trade name's id and name. */
export type FavoriteRow = Columns<'trade_name_id' | 'trade_name'>;
/** Every favourite, in the order of adding. */
export const FAVORITE_LIST_QUERY: Query<FavoriteRow> =
  'SELECT trade_name_id, trade_name FROM FAVORITE';
/** Stores one favourite; bound: id, name. */
export const INSERT_FAVORITE = 'INSERT INTO FAVORITE (trade_name_id, trade_name) VALUES (?, ?)';
/** Removes every row of one trade name; bound: id. */
export const DELETE_FAVORITE = 'DELETE FROM FAVORITE WHERE trade_name_id = ?';

const ACTIVE = 'img/icon/shape_active.svg';
const INACTIVE = 'img/icon/shape_disactive.svg';

function mark(): HTMLElement | null {
  return document.getElementById('favorite-mark');
}

/** Shows the mark as a favourite or not. */
function showMark(active: boolean): void {
  const element = mark();
  if (!element) return;
  element.dataset.state = active ? 'active' : 'inactive';
  element.setAttribute('aria-pressed', String(active));
  element.setAttribute('aria-label', active ? 'Удалить из избранного' : 'Добавить в избранное');
  const image = element.querySelector('img');
  if (image) image.src = active ? ACTIVE : INACTIVE;
}

function markIsActive(): boolean {
  return mark()?.dataset.state === 'active';
}

/** Reads whether the card's trade name is a favourite. */
export function getRequestForTradeNameInfoFavorite(tradeNameId: number | null): void {
  deleteDataBase(CREATE_FAVORITE);
  requestDataBase(FAVORITE_STATE_QUERY, getTradeNameInfoFavorite, [tradeNameId]);
}

/** Shows the mark from the state query's rows. */
export function getTradeNameInfoFavorite(rows: readonly FavoriteRow[]): void {
  showMark(rows.length > 0);
}

/** Lists every favourite. */
export function getRequestForFavorite(): void {
  requestDataBase(FAVORITE_LIST_QUERY, getFavorite);
}

/** Fills the favourites screen. */
export function getFavorite(rows: readonly FavoriteRow[]): void {
  const list = document.getElementById('favorite-list');
  const area = document.getElementById('favorite-list-area');
  if (!list) return;
  if (area) area.hidden = rows.length === 0;
  showEmptyNote('favorite', rows.length === 0);
  drawRows(list, rows, favoriteRow);
}

/** The markup of one favourite: the name that opens its card and the delete button. */
function favoriteRow(row: FavoriteRow): string {
  return (
    `<li class="favorite-row" data-trade-name-id="${idText(row.trade_name_id)}">` +
    `<button type="button" class="list-row favorite-open"><span class="row-name">${editionHtml(row.trade_name)}</span></button>` +
    '<button type="button" class="favorite-delete" aria-label="Удалить из избранного">' +
    '<img class="row-arrow" src="img/icon/down-arrow.svg" alt="" /></button></li>'
  );
}

/** The trade name is a favourite already. */
export function isAlreadyAddToFavorite(): void {
  setMessageAlertAndShow('Препарат уже добавлен в избранное', 'warning');
}

/** The insert has completed. */
export function isAddToFavorite(success: boolean): void {
  if (!success) return;
  setMessageAlertAndShow('Препарат добавлен в избранное', 'done');
  void keepDataForFavorites();
}

/** The delete has completed: tell, and rebuild the list where it is shown. */
export function afterDeleteFromFavorite(success: boolean): void {
  if (!success) return;
  setMessageAlertAndShow('Препарат удален из избранного', 'alert');
  getRequestForFavorite();
}

/**
 * Stores a favourite unless it is stored already. Resolves with whether the table holds the
 * trade name afterwards (false when a step failed). The write goes on even when the user has left
 * the card meanwhile: the tap asked for it.
 */
export async function addToFavorite(tradeNameId: number, name: string): Promise<boolean> {
  deleteDataBase(CREATE_FAVORITE);
  let rows: readonly FavoriteRow[];
  try {
    rows = await runStatement(FAVORITE_STATE_QUERY, [tradeNameId], 'read');
  } catch (error) {
    debugLog('ERROR', FAVORITE_STATE_QUERY, error instanceof Error ? error.message : error);
    return false;
  }
  if (rows.length > 0) {
    isAlreadyAddToFavorite();
    return true;
  }
  return new Promise((resolve) => {
    insertDataBase(INSERT_FAVORITE, [tradeNameId, name], (success) => {
      isAddToFavorite(success);
      resolve(success);
    });
  });
}

/** Removes a favourite; resolves with the success of the delete. */
export function deleteFromFavorie(tradeNameId: number): Promise<boolean> {
  return new Promise((resolve) => {
    deleteDataBase(
      DELETE_FAVORITE,
      (success) => {
        afterDeleteFromFavorite(success);
        resolve(success);
      },
      [tradeNameId],
    );
  });
}

/** Taps on the mark, applied in order. */
let markTaps: Promise<void> = Promise.resolve();

/** A tap on the card's favourite mark. */
export function favoriteMarkTap(): void {
  const element = mark();
  const bound = element?.dataset.tradeNameId ?? '';
  // Until the card's header has bound a trade name, the mark stores nothing (and looks dimmed).
  if (!element || !/^\d+$/.test(bound)) return;
  const id = Number(bound);
  const name = element.dataset.tradeName ?? '';
  const adding = !markIsActive();
  showMark(adding);
  markTaps = markTaps.then(async () => {
    const done = adding ? await addToFavorite(id, name) : await deleteFromFavorie(id);
    // A failed write leaves the table as it was: show what it holds.
    if (!done) getRequestForTradeNameInfoFavorite(id);
  });
}

let installed = false;

/** Registers the favourites' start-up operations and tap handlers, once. */
export function installFavorites(): void {
  if (installed) return;
  installed = true;
  screens.getRequestForTradeNameInfoFavorite = getRequestForTradeNameInfoFavorite;
  screens.getRequestForFavorite = getRequestForFavorite;
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('#favorite-mark')) {
      favoriteMarkTap();
      return;
    }
    const row = target.closest<HTMLElement>('.favorite-row');
    if (!row) return;
    const id = row.dataset.tradeNameId ?? '';
    if (target.closest('.favorite-delete')) void deleteFromFavorie(Number(id));
    else if (target.closest('.favorite-open')) openPage('tradename', { trade_name_id: id });
  });
}
