/**
 * The firm card (page `firm`): the firm's name and logo and, under a tab row, the trade names of
 * the drugs described on its behalf (it is their customer firm) and its description.
 */
import { showSearchHit, takeSearchHit } from '../views/search-hit';
import { requestDataBase, type Columns, type Query } from '../database/access';
import type { SqlValue } from '../platform/types';
import { platform } from '../run/context';
import { screens } from '../run/screens';
import { type CardTabRow, cardTabTap, showCardTab } from '../views/tabs';
import { idText, isEmpty, text, tradeNamesOnce } from '../views/values';
import { byId, cardListRow, element } from '../views/elements';
import { editionMarkup } from '../shell/markup';
import { figuresFromFolder } from './trade-name-sections';
import { onTap, onTapOpen } from '../shell/taps';
import { drawRows } from '../shell/row-drawing';

/** Where the firms' logos lie; a logo's file is "LFUK1_", the picture id, ".gif". */
export const FIRM_LOGO_FOLDER = 'img/encyclopedia_data/LOGO/';

/**
 * The firm with the trade names of the drugs for which it is the customer firm, by upper-case
 * name; a firm without such drugs gives one row with NULL trade-name columns. Bound: the firm id.
 */
export const FIRM_DESCRIPTION_QUERY: Query<FirmDescriptionRow> =
  'SELECT DISTINCT firms.name AS firm_name_main, firms.pic_id AS old_id, firms.pic AS pic, ' +
  'firms.about AS firm_about, tradenames.id AS trade_name_id, ' +
  'tradenames.name AS trade_name_rus_html ' +
  'FROM firms ' +
  'LEFT JOIN drugs ON drugs.customer_id = firms.id ' +
  'LEFT JOIN tradenames ON tradenames.id = drugs.tradename_id ' +
  'WHERE firms.id = ? ' +
  'ORDER BY tradenames.upname ASC';

/** A row of the firm card: the firm with one of its trade names. */
export type FirmDescriptionRow = Columns<
  'firm_name_main' | 'old_id' | 'pic' | 'firm_about' | 'trade_name_id' | 'trade_name_rus_html'
>;

/** The firm card's tab row: "ТН" in place 1, "Описание" in place 2. */
export const FIRM_TABS: CardTabRow = {
  row: 'firm-tabs',
  tabs: [
    { tab: 'firm-tab-tn', section: 'firm-tradenames' },
    { tab: 'firm-tab-desc', section: 'firm-about' },
  ],
};

/**
 * The logo picture of a firm, or null when the firm has none: no picture id, or its flag `pic`
 * not set (NULL, empty or 0, as the firm list reads it, so both show the same logos).
 */
export function firmLogoUrl(picId: SqlValue | undefined, pic: SqlValue | undefined): string | null {
  if (isEmpty(picId) || String(picId).trim() === '' || isEmpty(pic) || Number(pic) === 0) {
    return null;
  }
  return `${FIRM_LOGO_FOLDER}LFUK1_${encodeURIComponent(String(picId).trim())}.gif`;
}

/** Runs the firm query. */
export function getRequestForFirmDescription(firmId: number | null): void {
  shownFirm = firmId;
  requestDataBase(FIRM_DESCRIPTION_QUERY, getFirmDescription, [firmId]);
}

/** The firm whose card was asked for last, for a search hit waiting for it. */
let shownFirm: number | null = null;

/**
 * Fills the card: the rows that carry a trade name, or, when no row has one, the card opens on
 * the description with "ТН" hidden; then the name, the logo and the description from the first
 * row (every row carries the same firm columns). A drug without a trade name sorts first, so the
 * first row alone cannot tell whether the firm has trade names. A firm without a description
 * keeps the single tab "ТН", without its arrow. An empty row set (no such firm) leaves the page
 * as it is.
 */
export function getFirmDescription(rows: readonly FirmDescriptionRow[]): void {
  const header = byId('firm-header');
  const section = byId('firm-tradenames');
  const first = rows[0];
  if (!header || !section || !first) return;
  section.replaceChildren();
  const listed = tradeNamesOnce(rows);
  if (listed.length > 0) {
    drawRows(section, listed, tradeNameRow);
    showCardTab(FIRM_TABS, 'firm-tab-tn');
  } else {
    const tnTab = byId('firm-tab-tn');
    if (tnTab) tnTab.hidden = true;
    showCardTab(FIRM_TABS, 'firm-tab-desc');
  }
  const name = byId('firm-name');
  if (name) name.replaceChildren(element('b', {}, text(first.firm_name_main)));
  header.hidden = false;
  renderLogo(first);
  if (isEmpty(first.firm_about)) {
    byId('firm-tab-desc')?.remove();
    for (const arrow of byId('firm-tab-tn')?.querySelectorAll('.tn-tab-arrow') ?? []) {
      arrow.remove();
    }
  } else {
    const about = byId('firm-about');
    about?.replaceChildren(editionMarkup(figuresFromFolder(text(first.firm_about))));
    const hit = takeSearchHit('firm', String(shownFirm));
    if (hit) {
      showCardTab(FIRM_TABS, 'firm-tab-desc');
      showSearchHit(hit, { body: about });
    }
  }
}

function tradeNameRow(row: FirmDescriptionRow): HTMLLIElement {
  return cardListRow(
    'firm-tn-row',
    'trade-name-id',
    idText(row.trade_name_id),
    text(row.trade_name_rus_html),
  );
}

/**
 * Shows the logo once its picture has loaded; a logo that is named but not shipped leaves the
 * block hidden. The block is held, not looked up again, so a newer page never receives it.
 */
function renderLogo(row: FirmDescriptionRow): void {
  const block = byId('firm-logo');
  const url = firmLogoUrl(row.old_id, row.pic);
  if (!block || url === null) return;
  void platform()
    .loadPicture(url)
    .then((loaded) => {
      if (!loaded) return;
      block.replaceChildren(element('img', { src: url, alt: 'Логотип фирмы' }));
      block.hidden = false;
    });
}

let installed = false;

/** Registers the card's start-up operation and its document-wide tap handlers, once. */
export function installFirmCard(): void {
  if (installed) return;
  installed = true;
  screens.getRequestForFirmDescription = getRequestForFirmDescription;

  onTap('.firm-tab', (tab) => cardTabTap(FIRM_TABS, tab));
  onTapOpen('.firm-tn-row', 'tradeNameId', 'tradename', 'trade_name_id');
  // Links inside the firm's description lead nowhere: the browser must not leave the application.
  onTap('.firm-about a', (_link, event) => event.preventDefault());
}
