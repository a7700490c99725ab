/**
 * The active substance card (page `active_substance`): the substance's names with its marker
 * icons, its picture, CAS number, gross formula, pharmacological group and ICD-10 headings, and,
 * under a tab row, the trade names of the drugs that contain it and its description sections.
 */
import { requestDataBase, type Columns, type Query } from '../database/access';
import { fadeIn, isSwitching, switchSections } from '../shell/animate';
import { checkIsNullDataOrNot } from '../shell/chrome';
import { platform } from '../run/context';
import { screens } from '../run/screens';
import { editionMarkup } from '../shell/markup';
import { onTap, onTapOpen } from '../shell/taps';
import { idText, isEmpty, isSet, plainText, text, tradeNamesOnce } from '../views/values';
import { accordionItem, byId, cardListRow, element } from '../views/elements';
import { setTabActive } from '../views/tabs';
import { drawRows } from '../shell/row-drawing';
import { figuresFromFolder } from './trade-name-sections';
import { showSearchHit, takeSearchHit } from '../views/search-hit';

const FADE_MS = 200;
const SECTION_COUNT = 28;

/** Where the substances' pictures lie. */
export const SUBSTANCE_PICTURE_FOLDER = 'img/encyclopedia_data/SUBSTANCE/';

const sectionNumbers = Array.from({ length: SECTION_COUNT }, (_, i) => i + 1);

/**
 * The substance with each of its pharmacological groups (one row per group, one row when it has
 * none) and its description: section titles `f1_1`..`f1_28` from the heading row, section texts
 * `f2_1`..`f2_28` from the content row. Bound: the substance id.
 */
export const ACTIVE_SUBSTANCE_INFO_QUERY: Query<ActiveSubstanceInfoRow> =
  'SELECT aphs.name AS as_name_rus, aphs.name_eng AS as_name_eng, ' +
  'aphs.cascode AS as_cascode, aphs.formula AS as_formula_html, aphs.pic_id AS old_id, ' +
  'aphs.is_strong AS strong, aphs.is_toxic AS toxic, aphs.drug_group AS drug_group, ' +
  'aphs.desc_id AS ac_desc_id, pharmgroups.id AS node_id, pharmgroups.name AS class_value, ' +
  'content.object_id AS object_id, ' +
  sectionNumbers.map((n) => `heading.f${n} AS f1_${n}`).join(', ') +
  ', ' +
  sectionNumbers.map((n) => `content.f${n} AS f2_${n}`).join(', ') +
  ' FROM aphs ' +
  'LEFT JOIN aphs_pharmgroups ON aphs_pharmgroups.aphs_id = aphs.id ' +
  'LEFT JOIN pharmgroups ON pharmgroups.id = aphs_pharmgroups.pharmgroup_id ' +
  'LEFT JOIN descriptions AS content ON content.object_id = aphs.desc_id ' +
  'LEFT JOIN descriptions AS heading ON heading.object_id = content.object_type ' +
  'WHERE aphs.id = ?';

/** A row of the substance query: the substance, one of its groups, its description's titles and texts. */
export type ActiveSubstanceInfoRow = Columns<
  | 'as_name_rus'
  | 'as_name_eng'
  | 'as_cascode'
  | 'as_formula_html'
  | 'old_id'
  | 'strong'
  | 'toxic'
  | 'drug_group'
  | 'ac_desc_id'
  | 'node_id'
  | 'class_value'
  | 'object_id'
  | `f1_${number}`
  | `f2_${number}`
>;

/**
 * The trade names of the drugs that contain the substance, described ones first, then by name.
 * Bound: the substance id.
 */
export const ACTIVE_SUBSTANCE_ANALOGS_QUERY: Query<SubstanceTradeNameRow> =
  'SELECT DISTINCT tradenames.id AS trade_name_id, tradenames.name AS trade_name_rus_html, ' +
  'drugs.is_enc AS is_enc ' +
  'FROM aphs ' +
  'LEFT JOIN drugs ON drugs.aphs_id = aphs.id ' +
  'LEFT JOIN tradenames ON tradenames.id = drugs.tradename_id ' +
  'WHERE aphs.id = ? ' +
  'ORDER BY drugs.is_enc DESC, tradenames.name ASC';

/** A trade name of the substance's drugs. */
export type SubstanceTradeNameRow = Columns<'trade_name_id' | 'trade_name_rus_html' | 'is_enc'>;

/** The substance's ICD-10 headings by code. Bound: the substance id. */
export const APHS_MKB_QUERY: Query<SubstanceMkbRow> =
  'SELECT mkb.id AS node_id, mkb.code AS class_code, mkb.name AS class_value ' +
  'FROM aphs ' +
  'LEFT JOIN aphs_mkb ON aphs_mkb.aphs_id = aphs.id ' +
  'LEFT JOIN mkb ON mkb.id = aphs_mkb.mkb_id ' +
  'WHERE aphs.id = ? ' +
  'ORDER BY class_code ASC';

/** An ICD-10 heading of the substance. */
export type SubstanceMkbRow = Columns<'node_id' | 'class_code' | 'class_value'>;

/** The marker icons of a substance, in the order they are shown. */
export const MARKERS = {
  potent: {
    src: 'img/icon_encyclopedia/icon_poison.svg',
    alt: 'Сильнодействующее или ядовитое вещество',
  },
  narcotic: {
    src: 'img/icon_encyclopedia/icon_drugs.svg',
    alt: 'Наркотическое или психотропное вещество',
  },
} as const;

/** The marker icons a substance row calls for: potent-or-toxic first, then controlled drug. */
export function markersOf(
  row: Columns<'strong' | 'drug_group'>,
): Array<(typeof MARKERS)[keyof typeof MARKERS]> {
  const markers: Array<(typeof MARKERS)[keyof typeof MARKERS]> = [];
  if (isSet(row.strong)) markers.push(MARKERS.potent);
  if (isSet(row.drug_group)) markers.push(MARKERS.narcotic);
  return markers;
}

/** One section of a substance's description, ready to show. */
export interface SubstanceSection {
  readonly number: number;
  readonly title: string;
  readonly text: string;
}

/** The sections of a description row with a text, fields 1 to 28 in order. */
export function substanceSections(row: ActiveSubstanceInfoRow): SubstanceSection[] {
  const sections: SubstanceSection[] = [];
  for (const number of sectionNumbers) {
    const body = row[`f2_${number}`];
    if (isEmpty(body)) continue;
    sections.push({
      number,
      title: text(row[`f1_${number}`]),
      text: figuresFromFolder(String(body)),
    });
  }
  return sections;
}

/** The substance whose card was asked for last, for a search hit waiting for it. */
let shownSubstance: number | null = null;

/** Runs the substance's info query. */
export function getRequestForActiveSubstanceInfo(asId: number | null): void {
  shownSubstance = asId;
  requestDataBase(ACTIVE_SUBSTANCE_INFO_QUERY, getActiveSubstanceInfo, [asId]);
}

/**
 * Fills the header and the description from the first row. An empty row set (no such substance)
 * leaves the page as it is.
 */
export function getActiveSubstanceInfo(rows: readonly ActiveSubstanceInfoRow[]): void {
  const row = rows[0];
  if (!row || !byId('as-header')) return;
  // The menu's «Добавить к проверке взаимодействий» adds the substance shown.
  const add = byId('as-interactions');
  if (add) {
    add.dataset.asId = shownSubstance === null ? '' : String(shownSubstance);
    add.dataset.name = text(row.as_name_rus);
  }
  renderPicture(row);
  renderName(row);
  checkIsNullDataOrNot(byId('as-cas'), row.as_cascode, text(row.as_cascode), byId('as-cas-block'));
  checkIsNullDataOrNot(
    byId('as-formula'),
    row.as_formula_html,
    text(row.as_formula_html),
    byId('as-formula-block'),
  );
  renderGroup(row);
  renderDescription(row);
}

function renderPicture(row: ActiveSubstanceInfoRow): void {
  const area = byId('as-picture');
  if (!area) return;
  if (isEmpty(row.old_id)) {
    area.remove();
    return;
  }
  const url = `${SUBSTANCE_PICTURE_FOLDER}${String(row.old_id)}.gif`;
  const alt = plainText(text(row.as_name_rus));
  // The area is held, not looked up again: a newer page must not receive this picture.
  void platform()
    .loadPicture(url)
    .then((loaded) => {
      if (loaded) area.replaceChildren(element('img', { src: url, alt }));
      else area.remove();
    });
}

function renderName(row: ActiveSubstanceInfoRow): void {
  const rus = byId('as-name-rus');
  rus?.replaceChildren(editionMarkup(isEmpty(row.as_name_rus) ? '' : `${text(row.as_name_rus)}*`));
  // A substance without an international name shows no empty brackets.
  const eng = byId('as-name-eng');
  eng?.replaceChildren(
    editionMarkup(isEmpty(row.as_name_eng) ? '' : `(${text(row.as_name_eng)}*)`),
  );
  const markers = byId('as-markers');
  if (markers) {
    markers.replaceChildren(
      ...markersOf(row).map((marker) =>
        element('img', { class: 'as-marker', src: marker.src, alt: marker.alt, title: marker.alt }),
      ),
    );
  }
}

function renderGroup(row: ActiveSubstanceInfoRow): void {
  const cell = byId('as-group');
  if (!cell) return;
  cell.replaceChildren();
  // A substance without a group keeps the title over an empty value.
  if (isEmpty(row.class_value)) return;
  cell.append(
    element(
      'button',
      { type: 'button', class: 'as-group-name', 'data-node-id': idText(row.node_id) },
      text(row.class_value),
    ),
  );
}

function renderDescription(row: ActiveSubstanceInfoRow): void {
  if (isEmpty(row.object_id)) {
    byId('as-tab-desc')?.remove();
    return;
  }
  const list = byId('as-descriptions');
  if (!list) return;
  list.replaceChildren(
    ...substanceSections(row).map((section) => {
      const item = accordionItem(section.title, section.text, 'as-section');
      item.dataset.section = String(section.number);
      return item;
    }),
  );
  const hit = takeSearchHit('as', String(shownSubstance));
  if (hit) showSearchHit(hit, { tab: byId('as-tab-desc'), view: list, items: list });
}

/** Runs the query of the trade names that contain the substance. */
export function getRequestForActiveSubstanceAnalogs(asId: number | null): void {
  requestDataBase(ACTIVE_SUBSTANCE_ANALOGS_QUERY, getActiveSubstanceAnalogs, [asId]);
}

function tradeNameRow(row: SubstanceTradeNameRow): HTMLLIElement {
  return cardListRow(
    'as-tn-row',
    'trade-name-id',
    idText(row.trade_name_id),
    text(row.trade_name_rus_html),
    Number(row.is_enc) === 1,
  );
}

/**
 * Fills the trade-name section and fades it in while "ТН" is still the chosen tab. With only one
 * tab left (the substance has no description) the tab shows its text without an arrow.
 */
export function getActiveSubstanceAnalogs(rows: readonly SubstanceTradeNameRow[]): void {
  const section = byId('as-tradenames');
  const tabs = byId('as-tabs');
  if (!section || !tabs) return;
  const listed = tradeNamesOnce(rows);
  if (listed.length > 0) {
    drawRows(section, listed, tradeNameRow);
    const tnTab = byId('as-tab-tn');
    if (tnTab?.classList.contains('active') && !isSwitching(tabs)) {
      void fadeIn(section, FADE_MS);
    }
  }
  if (tabs.querySelectorAll('.as-tab').length === 1) {
    for (const arrow of tabs.querySelectorAll<HTMLElement>('.tn-tab-arrow')) arrow.hidden = true;
  }
}

/** Runs the substance's ICD-10 query. */
export function getRequestForAphsNameMkb(asId: number | null): void {
  requestDataBase(APHS_MKB_QUERY, getAphsNameMkb, [asId]);
}

/**
 * Fills the body of the ICD-10 block with one line per heading; rows without a heading (a
 * substance without headings gives one such row) add no line. The block stays on the page.
 */
export function getAphsNameMkb(rows: readonly SubstanceMkbRow[]): void {
  const list = byId('as-mkb-list');
  if (!list) return;
  list.replaceChildren();
  for (const row of rows) {
    if (isEmpty(row.class_value)) continue;
    list.append(
      element(
        'div',
        { class: 'as-mkb-line', 'data-node-id': idText(row.node_id) },
        `${text(row.class_code)} ${text(row.class_value)}`,
      ),
    );
  }
}

/** The card's tabs and the section each one shows. */
const TAB_SECTIONS: Readonly<Record<string, string>> = {
  'as-tab-tn': 'as-tradenames',
  'as-tab-desc': 'as-descriptions',
};

/**
 * Serves a tap on a tab, acted on only while the tab's own section is hidden: the tab becomes
 * active and the other inactive, the other's section is toggled with a fade, and then the tapped
 * tab's section fades in. Usually one section is shown and the two swap; when neither is (a
 * substance without trade names) both end up shown, and later taps find their own section shown
 * and do nothing. Taps during a switch are ignored.
 */
export function activeSubstanceTabTap(tab: HTMLElement): void {
  const tabs = byId('as-tabs');
  const ownId = TAB_SECTIONS[tab.id];
  if (!tabs || !ownId || isSwitching(tabs)) return;
  const own = byId(ownId);
  if (!own?.hidden) return;
  const others = Object.keys(TAB_SECTIONS).filter((id) => id !== tab.id);
  setTabActive(tab, true);
  for (const id of others) {
    const other = byId(id);
    if (other) setTabActive(other, false);
  }
  const sections = others
    .map((id) => byId(TAB_SECTIONS[id] ?? ''))
    .filter((section): section is HTMLElement => section !== null);
  switchSections(
    tabs,
    sections.filter((section) => !section.hidden),
    own,
    FADE_MS,
    sections.filter((section) => section.hidden),
  );
}

let installed = false;

/** Registers the card's start-up operations and its document-wide tap handlers, once. */
export function installActiveSubstanceCard(): void {
  if (installed) return;
  installed = true;
  screens.getRequestForActiveSubstanceInfo = getRequestForActiveSubstanceInfo;
  screens.getRequestForActiveSubstanceAnalogs = getRequestForActiveSubstanceAnalogs;
  screens.getRequestForAphsNameMkb = getRequestForAphsNameMkb;

  onTap('.as-tab', (tab) => activeSubstanceTabTap(tab));
  onTapOpen('.as-group-name', 'nodeId', 'pharm_group', 'node_id');
  onTapOpen('.as-tn-row', 'tradeNameId', 'tradename', 'trade_name_id');
  // Links inside database texts lead nowhere: the browser must not leave the application.
  onTap('.page-active-substance a', (_link, event) => event.preventDefault());
}
