/**
 * The ICD-10 heading card (page `mkb`): the heading's code and name and, under a tab row, the
 * trade names of the drugs indicated for it and the active substances linked to it directly.
 */
import { requestDataBase, type Columns, type Query } from '../database/access';
import { screens } from '../run/screens';
import { byId, cardListRow, element } from '../views/elements';
import { idText, text, tradeNamesOnce } from '../views/values';
import { cardTabTap, showCardTab, type CardTabRow } from '../views/tabs';
import { onTap, onTapOpen } from '../shell/taps';
import { drawRows } from '../shell/row-drawing';

/**
 * The heading with the trade names of its drugs, by name; a heading without drugs gives one row
 * with NULL trade-name columns. Bound: the heading id.
 */
export const MKB_INFO_QUERY: Query<MkbInfoRow> =
  'SELECT DISTINCT mkb.code AS class_code, mkb.name AS class_value, ' +
  'tradenames.id AS trade_name_id, tradenames.name AS trade_name_rus_html ' +
  'FROM mkb ' +
  'LEFT JOIN drugs_mkb ON drugs_mkb.mkb_id = mkb.id ' +
  'LEFT JOIN drugs ON drugs.id = drugs_mkb.drug_id ' +
  'LEFT JOIN tradenames ON tradenames.id = drugs.tradename_id ' +
  'WHERE mkb.id = ? ' +
  'ORDER BY tradenames.name ASC';

/** A row of the heading query: the heading with one of its trade names. */
export type MkbInfoRow = Columns<
  'class_code' | 'class_value' | 'trade_name_id' | 'trade_name_rus_html'
>;

/**
 * The active substances linked to the heading itself (not through drugs), by name. Bound: the
 * heading id.
 */
export const MKB_ACTIVE_SUBSTANCE_QUERY: Query<MkbSubstanceRow> =
  'SELECT DISTINCT aphs.id AS as_id, aphs.name AS as_name_rus ' +
  'FROM mkb ' +
  'LEFT JOIN aphs_mkb ON aphs_mkb.mkb_id = mkb.id ' +
  'LEFT JOIN aphs ON aphs.id = aphs_mkb.aphs_id ' +
  "WHERE mkb.id = ? AND aphs.id IS NOT NULL AND aphs.id <> '' " +
  'ORDER BY aphs.name ASC';

/** A substance linked to the heading. */
export type MkbSubstanceRow = Columns<'as_id' | 'as_name_rus'>;

/** The ICD-10 card's tab row: "ТН" in place 1, "ДВ" in place 2. */
export const MKB_TABS: CardTabRow = {
  row: 'mkb-tabs',
  tabs: [
    { tab: 'mkb-tab-tn', section: 'mkb-tradenames' },
    { tab: 'mkb-tab-as', section: 'mkb-substances' },
  ],
};

/** Runs the heading query. */
export function getRequestForMkbInfo(nodeId: number | null): void {
  requestDataBase(MKB_INFO_QUERY, getMkbInfo, [nodeId]);
}

/**
 * Shows the code and name, and opens the card on the trade names when any row has one, listing
 * those rows; otherwise hides "ТН" and opens on the substances. A drug without a trade name sorts
 * first, so the first row alone cannot tell whether the heading has trade names. An empty row
 * set (no such heading) leaves the page as it is.
 */
export function getMkbInfo(rows: readonly MkbInfoRow[]): void {
  const header = byId('mkb-header');
  const name = byId('mkb-name');
  const first = rows[0];
  if (!header || !name || !first) return;
  name.replaceChildren(
    element('b', {}, `${text(first.class_code)} ${text(first.class_value)}`.trim()),
  );
  header.hidden = false;
  const listed = tradeNamesOnce(rows);
  if (listed.length > 0) {
    const section = byId('mkb-tradenames');
    if (section) drawRows(section, listed, tradeNameRow);
    showCardTab(MKB_TABS, 'mkb-tab-tn');
    return;
  }
  const tnTab = byId('mkb-tab-tn');
  if (tnTab) tnTab.hidden = true;
  showCardTab(MKB_TABS, 'mkb-tab-as');
}

function tradeNameRow(row: MkbInfoRow): HTMLLIElement {
  return cardListRow(
    'mkb-tn-row',
    'trade-name-id',
    idText(row.trade_name_id),
    text(row.trade_name_rus_html),
  );
}

/** Runs the heading's active substance query. */
export function getRequestForMkbActiveSubstance(nodeId: number | null): void {
  requestDataBase(MKB_ACTIVE_SUBSTANCE_QUERY, getMkbActiveSubstance, [nodeId]);
}

/** Fills the substance section, each name followed by "*"; no substance hides "ДВ". */
export function getMkbActiveSubstance(rows: readonly MkbSubstanceRow[]): void {
  const section = byId('mkb-substances');
  if (!section) return;
  drawRows(section, rows, (row) =>
    cardListRow('mkb-as-row', 'as-id', idText(row.as_id), `${text(row.as_name_rus)}*`),
  );
  if (rows.length === 0) {
    const asTab = byId('mkb-tab-as');
    if (asTab) asTab.hidden = true;
  }
}

let installed = false;

/** Registers the card's start-up operations and its document-wide tap handlers, once. */
export function installMkbCard(): void {
  if (installed) return;
  installed = true;
  screens.getRequestForMkbInfo = getRequestForMkbInfo;
  screens.getRequestForMkbActiveSubstance = getRequestForMkbActiveSubstance;

  onTap('.mkb-tab', (tab) => cardTabTap(MKB_TABS, tab));
  onTapOpen('.mkb-tn-row', 'tradeNameId', 'tradename', 'trade_name_id');
  onTapOpen('.mkb-as-row', 'asId', 'active_substance', 'as_id');
}
