/**
 * The description sections of the trade-name card. A packing may link to its own description, to
 * its active substance's description and to its instruction; the first link set chooses which
 * one is read. Its sections, with the packing's storage conditions and shelf life, fill the
 * information view's section accordion and, for a substance's description, the characteristic
 * view of the third tab. Wide tables in the texts are wrapped to scroll sideways.
 */
import { requestDataBase, type Columns, type Query } from '../database/access';
import type { SqlValue } from '../platform/types';
import { fadeIn } from '../shell/animate';
import { accordionItem, byId, element } from '../views/elements';
import { isEmpty, text } from '../views/values';
import { relabelTab } from './trade-name-tabs';
import { showSearchHit, takeSearchHit } from '../views/search-hit';

const FADE_MS = 200;

/** The three links of a packing to a description, in the order of preference. */
export const DESCRIPTION_KINDS = ['desc_id', 'aphs_desc_id', 'instruction_id'] as const;

/** A packing's link column that names the description read. */
export type DescriptionKind = (typeof DESCRIPTION_KINDS)[number];

/** Every column of one packing. Bound: the packing id. */
export const DESCRIPTIONS_TYPE_QUERY: Query<PackingRow> = 'SELECT * FROM packings WHERE id = ?';

/** Every column of a packing. */
export type PackingRow = Columns<
  | 'id'
  | 'drug_id'
  | 'name'
  | 'tn_index'
  | 'pic_id'
  | 'is_enc'
  | 'regcert_id'
  | 'desc_id'
  | 'aphs_desc_id'
  | 'instruction_id'
  | 'expiration_id'
  | 'storagecondition_id'
  | 'ext_lttext'
  | 'ext_sctext'
>;

const SECTION_COUNT = 28;
const STORAGE_TITLE = 'Условия хранения';
const SHELF_LIFE_TITLE = 'Срок годности';

function sectionQuery(kind: DescriptionKind): string {
  const numbers = Array.from({ length: SECTION_COUNT }, (_, i) => i + 1);
  const titles = numbers.map((n) => `heading.f${n} AS f1_${n}`).join(', ');
  const texts = numbers.map((n) => `content.f${n} AS f2_${n}`).join(', ');
  return (
    `SELECT ${titles}, '${STORAGE_TITLE}' AS f1_29, '${SHELF_LIFE_TITLE}' AS f1_30, ` +
    `${texts}, storageconditions.name AS f2_29, expirations.name AS f2_30, ` +
    'packings.ext_sctext AS ext_sctext, packings.ext_lttext AS ext_lttext ' +
    'FROM packings ' +
    'LEFT JOIN expirations ON expirations.id = packings.expiration_id ' +
    'LEFT JOIN storageconditions ON storageconditions.id = packings.storagecondition_id ' +
    `LEFT JOIN descriptions AS content ON content.object_id = packings.${kind} ` +
    'LEFT JOIN descriptions AS heading ON heading.object_id = content.object_type ' +
    'WHERE packings.id = ?'
  );
}

/**
 * The section query for each kind of description: titles `f1_1`..`f1_30`, texts `f2_1`..`f2_30`
 * and the packing's two additions. Bound: the packing id.
 */
export const SECTION_QUERIES: Readonly<Record<DescriptionKind, Query<SectionRow>>> = {
  desc_id: sectionQuery('desc_id'),
  aphs_desc_id: sectionQuery('aphs_desc_id'),
  instruction_id: sectionQuery('instruction_id'),
};

/** A row of a section query: the sections' titles and texts and the packing's two additions. */
export type SectionRow = Columns<`f1_${number}` | `f2_${number}` | 'ext_sctext' | 'ext_lttext'>;

/** Card state: true for a packing's own description or instruction, false for a substance's. */
let isDescAndInstructions = false;
/** The packing whose sections were asked for last, for a search hit waiting for it. */
let shownPacking: number | null = null;

/** Reads the packing row whose links choose the description. */
export function getRequestForTradeNameDescriptionsType(packingId: number | null): void {
  requestDataBase(DESCRIPTIONS_TYPE_QUERY, getTradeNameDescriptionsType, [packingId]);
}

/** The first of the packing's links that is not NULL, or null when none is set. */
export function descriptionKind(packing: PackingRow): DescriptionKind | null {
  return (
    DESCRIPTION_KINDS.find((kind) => packing[kind] !== null && packing[kind] !== undefined) ?? null
  );
}

/** Chooses the description kind from the packing row and asks for its sections. */
export function getTradeNameDescriptionsType(rows: readonly PackingRow[]): void {
  const packing = rows[0];
  if (!packing) return;
  const kind = descriptionKind(packing);
  if (kind === null) return;
  isDescAndInstructions = kind !== 'aphs_desc_id';
  getRequestForTradeNameDescritpions(isEmpty(packing.id) ? null : Number(packing.id), kind);
}

/** Runs the section query of a packing for one kind of description. */
export function getRequestForTradeNameDescritpions(
  packingId: number | null,
  column: DescriptionKind = 'desc_id',
): void {
  shownPacking = packingId;
  requestDataBase(SECTION_QUERIES[column], getTradeNameDescriptions, [packingId]);
}

/** One section of a description, ready to show. */
export interface Section {
  readonly number: number;
  readonly title: string;
  readonly text: string;
}

/** Where the figures that description texts name (`OPISPR…`) lie. */
export const FIGURE_FOLDER = 'img/encyclopedia_data/PIC/';

/**
 * Points the figures a description text names into the edition's picture folder: the texts
 * name them by file name alone, which the page would look for at the site's root.
 */
export function figuresFromFolder(body: string): string {
  return body.replaceAll('OPISPR', `${FIGURE_FOLDER}OPISPR`);
}

/** A section text counts as present unless it is NULL, empty or a single space. */
export function isPresent(value: SqlValue | undefined): boolean {
  return !isEmpty(value) && value !== ' ';
}

/**
 * Prepares a present section's text: figure names point into the picture folder, and the storage
 * and shelf-life sections get their additions and their fixed closing sentence.
 */
export function prepareSectionText(title: string, body: string, row: SectionRow): string {
  let prepared = figuresFromFolder(body);
  if (title === STORAGE_TITLE) {
    prepared += '. ';
    if (!isEmpty(row.ext_sctext)) prepared += `${text(row.ext_sctext)}. `;
    prepared += 'Хранить в недоступном для детей месте.';
  }
  if (title === SHELF_LIFE_TITLE) {
    prepared += '. ';
    if (!isEmpty(row.ext_lttext)) prepared += `${text(row.ext_lttext)}. `;
    prepared += 'Не применять по истечении срока годности, указанного на упаковке.';
  }
  return prepared;
}

/** The present sections of a section row, 1 to 30 in order, their texts prepared. */
export function presentSections(row: SectionRow): Section[] {
  const sections: Section[] = [];
  for (let number = 1; number <= SECTION_COUNT + 2; number++) {
    const body = row[`f2_${number}`];
    if (!isPresent(body)) continue;
    const title = text(row[`f1_${number}`]);
    sections.push({ number, title, text: prepareSectionText(title, String(body), row) });
  }
  return sections;
}

function sectionItem(section: Section): HTMLLIElement {
  const item = accordionItem(section.title, section.text, 'tn-section');
  item.dataset.section = String(section.number);
  return item;
}

/** Fills the section accordion and the characteristic view, and adjusts the card's tabs. */
export function getTradeNameDescriptions(rows: readonly SectionRow[]): void {
  const row = rows[0];
  const accordion = byId('tn-sections');
  if (!row || !accordion) return;
  const characteristic = byId('tn-charact');
  const sections = presentSections(row);
  accordion.replaceChildren();
  characteristic?.replaceChildren();
  if (characteristic) characteristic.hidden = true;
  if (isDescAndInstructions) {
    const third = byId('tn-tab-charact');
    if (third) third.hidden = true;
    accordion.append(...sections.map(sectionItem));
  } else {
    relabelTab('tn-tab-info', 'Характеристика');
    accordion.append(...sections.filter((s) => s.number > SECTION_COUNT).map(sectionItem));
    characteristic?.append(...sections.map(sectionItem));
  }
  if (accordion.hidden) void fadeIn(accordion, FADE_MS);
  if (isEmpty(row.f2_9)) relabelTab('tn-tab-info', 'Характеристика');
  const hit = takeSearchHit('tn', String(shownPacking));
  if (hit) {
    const inCharacteristic = !isDescAndInstructions && hit.section <= SECTION_COUNT;
    showSearchHit(hit, {
      tab: inCharacteristic ? byId('tn-tab-charact') : null,
      view: characteristic,
      items: inCharacteristic ? characteristic : accordion,
    });
  }
}

/** How much narrower than the window a table must stay to need no wrapper. */
const WRAP_MARGIN = 30;

function scrollHint(): HTMLElement {
  const bar = element('div', { class: 'table-scroll-hint', 'aria-hidden': 'true' });
  for (const side of ['left', 'right']) {
    const half = element('span', { class: `table-scroll-hint-${side}` });
    half.append(element('img', { src: 'img/icon/down-arrow.svg', alt: '' }));
    bar.append(half);
  }
  // The bar only hints: a tap on it must not fold the section that holds it.
  bar.addEventListener('click', (event) => event.stopPropagation());
  return bar;
}

/**
 * Wraps every laid-out table of the section accordion that is wider than the window allows in a
 * sideways-scrolling wrapper with a hint bar above it. Tables of closed items have no width and
 * are skipped; wrapped ones are left alone, so repeated taps add nothing.
 */
export function addWraper(): void {
  const accordion = byId('tn-sections');
  if (!accordion) return;
  const limit = window.innerWidth - WRAP_MARGIN;
  for (const table of accordion.querySelectorAll<HTMLTableElement>('table')) {
    if (table.closest('.table-wrapper')) continue;
    const width = table.getBoundingClientRect().width;
    if (width === 0 || width <= limit) continue;
    const wrapper = element('div', { class: 'table-wrapper' });
    table.before(scrollHint(), wrapper);
    wrapper.append(table);
  }
}
