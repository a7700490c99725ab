/**
 * The pharmacological group card (page `pharm_group`): the group's name and, under a tab row
 * "ТН" / "ДВ" / "Описание", the trade names of the group's drugs, the active substances of those
 * drugs and the group's description. Tabs whose section would be empty are hidden, and the card
 * opens on the first tab that still has something to show.
 */
import { requestDataBase, type Columns, type Query } from '../database/access';
import { isSwitching, switchSections } from '../shell/animate';
import { screens } from '../run/screens';
import { editionMarkup } from '../shell/markup';
import { onTap, onTapOpen } from '../shell/taps';
import { byId, cardListRow } from '../views/elements';
import { idText, isEmpty, text, tradeNamesOnce } from '../views/values';
import { setTabActive } from '../views/tabs';
import { showSearchHit, takeSearchHit } from '../views/search-hit';
import { drawRows } from '../shell/row-drawing';
import { figuresFromFolder } from './trade-name-sections';

const FADE_MS = 200;

/**
 * The group with the trade names of its drugs, described drugs first, then by name; one row with
 * empty trade-name columns when the group has no drugs. A trade name whose drugs in the group
 * carry both `is_enc` values gives two rows (the card lists it once). The distinct trade-name rows of every group are the
 * installer's helper table, read along its index in this order: the largest groups would
 * otherwise de-duplicate thousands of drug rows at each opening. Bound: the group id.
 */
export const PHARM_GROUP_INFO_QUERY: Query<PharmGroupInfoRow> =
  'SELECT pharmgroups.id AS node_id, pharmgroups.name AS class_value, ' +
  'pharmgroups.description AS DESCRIPTION, groupnames.trade_name_id AS trade_name_id, ' +
  'groupnames.trade_name_rus_html AS trade_name_rus_html, groupnames.is_enc AS is_enc ' +
  'FROM pharmgroups ' +
  'LEFT JOIN pharmgroup_tradenames AS groupnames ON groupnames.pharmgroup_id = pharmgroups.id ' +
  'WHERE pharmgroups.id = ? ' +
  'ORDER BY groupnames.is_enc DESC, groupnames.trade_name_rus_html ASC';

/** A row of the group query: the group with one of its trade names. */
export type PharmGroupInfoRow = Columns<
  'node_id' | 'class_value' | 'DESCRIPTION' | 'trade_name_id' | 'trade_name_rus_html' | 'is_enc'
>;

/** The active substances of the group's drugs, by name. Bound: the group id. */
export const PHARM_GROUP_ACTIVE_SUBSTANCE_QUERY: Query<PharmGroupSubstanceRow> =
  'SELECT DISTINCT aphs.id AS as_id, aphs.name AS as_name_rus ' +
  'FROM pharmgroups ' +
  'LEFT JOIN drugs_pharmgroups ON drugs_pharmgroups.pharmgroup_id = pharmgroups.id ' +
  'LEFT JOIN drugs ON drugs.id = drugs_pharmgroups.drug_id ' +
  'LEFT JOIN aphs ON aphs.id = drugs.aphs_id ' +
  "WHERE aphs.id IS NOT NULL AND aphs.id != '' AND pharmgroups.id = ? " +
  'ORDER BY aphs.name ASC';

/** A substance of the group. */
export type PharmGroupSubstanceRow = Columns<'as_id' | 'as_name_rus'>;

/** The card's tabs in their places on the tab row, each with the section it shows. */
export const PHARM_GROUP_TABS = [
  { tab: 'pg-tab-tn', section: 'pg-tradenames' },
  { tab: 'pg-tab-as', section: 'pg-substances' },
  { tab: 'pg-tab-desc', section: 'pg-description' },
] as const;

const [TRADE_NAMES, SUBSTANCES, DESCRIPTION] = PHARM_GROUP_TABS;

function isHidden(id: string): boolean {
  return byId(id)?.hidden ?? true;
}

function hideTab(id: string): void {
  const tab = byId(id);
  if (tab) tab.hidden = true;
}

/** Makes the tab in one place active and the other two inactive. */
function activate(place: number): void {
  PHARM_GROUP_TABS.forEach(({ tab }, at) => {
    const found = byId(tab);
    if (found) setTabActive(found, at === place);
  });
}

/**
 * Opens the card on the tab in one place: that tab active, its section the one shown. Used by
 * the renderers before the user has chosen a tab.
 */
function openOn(place: number): void {
  activate(place);
  PHARM_GROUP_TABS.forEach(({ section }, at) => {
    const found = byId(section);
    if (found) found.hidden = at !== place;
  });
}

/** Whether the user has already switched tabs (a switch is running or a section is shown). */
function userHasChosen(): boolean {
  const tabs = byId('pg-tabs');
  return isSwitching(tabs) || PHARM_GROUP_TABS.some(({ section }) => !isHidden(section));
}

/** The group whose card was asked for last, for a search hit waiting for it. */
let shownGroup: number | null = null;

/** Runs the group query. */
export function getRequestForPharmGroupInfo(nodeId: number | null): void {
  shownGroup = nodeId;
  requestDataBase(PHARM_GROUP_INFO_QUERY, getPharmGroupInfo, [nodeId]);
}

/**
 * The rows of the group query that name a trade name, each trade name once, in row-set order: a
 * trade name whose drugs in the group carry both `is_enc` values is listed at its first, bold
 * place only.
 */
export function groupTradeNameRows(rows: readonly PharmGroupInfoRow[]): PharmGroupInfoRow[] {
  return tradeNamesOnce(rows.filter((row) => !isEmpty(row.trade_name_rus_html)));
}

function tradeNameRow(row: PharmGroupInfoRow): HTMLLIElement {
  return cardListRow(
    'pg-tn-row',
    'trade-name-id',
    idText(row.trade_name_id),
    text(row.trade_name_rus_html),
    Number(row.is_enc) === 1,
  );
}

/**
 * Fills the header, the description and the trade-name section from the group's rows. A group
 * without a description hides "Описание"; a group none of whose drugs has a trade name hides
 * "ТН". An empty row set (no such group) leaves the page as it is.
 */
export function getPharmGroupInfo(rows: readonly PharmGroupInfoRow[]): void {
  const tabs = byId('pg-tabs');
  const header = byId('pg-header');
  const name = byId('pg-name');
  if (!tabs || !header || !name) return;
  tabs.dataset.ready = 'true';
  const first = rows[0];
  if (!first) return;
  name.replaceChildren(editionMarkup(first.class_value));
  header.hidden = false;

  const description = byId(DESCRIPTION.section);
  if (isEmpty(first.DESCRIPTION)) hideTab(DESCRIPTION.tab);
  else description?.replaceChildren(editionMarkup(figuresFromFolder(String(first.DESCRIPTION))));

  const listed = groupTradeNameRows(rows);
  const section = byId(TRADE_NAMES.section);
  if (listed.length === 0) {
    hideTab(TRADE_NAMES.tab);
  } else if (section) {
    drawRows(section, listed, tradeNameRow);
    if (!userHasChosen()) openOn(0);
  }
}

/** Runs the query of the group's active substances. */
export function getRequestForPharmGroupActiveSubstance(nodeId: number | null): void {
  requestDataBase(PHARM_GROUP_ACTIVE_SUBSTANCE_QUERY, getPharmGroupActiveSubstance, [nodeId]);
}

function substanceRow(row: PharmGroupSubstanceRow): HTMLLIElement {
  return cardListRow('pg-as-row', 'as-id', idText(row.as_id), text(row.as_name_rus));
}

/**
 * Fills the active-substance section; no substances hide "ДВ". When "ТН" is hidden the card
 * opens on "ДВ", or on "Описание" when "ДВ" is hidden too, unless the user has already chosen a
 * tab. Runs after the group renderer, whose query is issued first.
 */
export function getPharmGroupActiveSubstance(rows: readonly PharmGroupSubstanceRow[]): void {
  const section = byId(SUBSTANCES.section);
  if (!section || !byId('pg-tabs')) return;
  if (rows.length === 0) hideTab(SUBSTANCES.tab);
  drawRows(section, rows, substanceRow);
  const hit = takeSearchHit('pg', String(shownGroup));
  if (hit && !isHidden(DESCRIPTION.tab)) {
    openOn(2);
    showSearchHit(hit, { body: byId(DESCRIPTION.section) });
    return;
  }
  if (!isHidden(TRADE_NAMES.tab) || userHasChosen()) return;
  if (!isHidden(SUBSTANCES.tab)) openOn(1);
  else if (!isHidden(DESCRIPTION.tab)) openOn(2);
}

/**
 * Serves a tap on a tab. Unless its section is shown already, the tapped tab becomes active and
 * the other two inactive; the other section that is shown fades out and then the tapped tab's
 * section fades in. With no other section shown only the tabs change. Taps before the group has
 * been rendered, and taps during a switch, are ignored, so one section at most ends up shown.
 */
export function pharmGroupTabTap(tab: HTMLElement): void {
  const tabs = byId('pg-tabs');
  const place = PHARM_GROUP_TABS.findIndex((entry) => entry.tab === tab.id);
  const entry = PHARM_GROUP_TABS[place];
  if (!tabs || !entry || tab.hidden) return;
  if (tabs.dataset.ready !== 'true' || isSwitching(tabs)) return;
  const own = byId(entry.section);
  if (!own || !own.hidden) return;
  activate(place);
  const shown = PHARM_GROUP_TABS.filter((_, at) => at !== place)
    .map(({ section }) => byId(section))
    .filter((section): section is HTMLElement => section !== null && !section.hidden);
  if (shown.length === 0) return;
  switchSections(tabs, shown, own, FADE_MS);
}

let installed = false;

/** Registers the card's start-up operations and its document-wide tap handlers, once. */
export function installPharmGroupCard(): void {
  if (installed) return;
  installed = true;
  screens.getRequestForPharmGroupInfo = getRequestForPharmGroupInfo;
  screens.getRequestForPharmGroupActiveSubstance = getRequestForPharmGroupActiveSubstance;

  onTap('.pg-tab', (tab) => pharmGroupTabTap(tab));
  onTapOpen('.pg-tn-row', 'tradeNameId', 'tradename', 'trade_name_id');
  onTapOpen('.pg-as-row', 'asId', 'active_substance', 'as_id');
  // Links inside the description lead nowhere: the browser must not leave the application.
  onTap('.page-pharm-group a', (_link, event) => event.preventDefault());
}
