/**
 * The form and dosage chooser: every packing of a trade name, narrowed by dosage form and by dose
 * with two independent filters, each packing opening its own card.
 */
import { requestDataBase, type Columns, type Query } from '../database/access';
import type { SqlValue } from '../platform/types';
import { fadeIn } from '../shell/animate';
import { openPage } from '../shell/router';
import { screens } from '../run/screens';
import { appRows, attributeText, editionHtml } from '../shell/markup';

/** One row per packing of the trade name (one for its drugs without packings); bound: the id. */
export const CHOOSER_QUERY: Query<ChooserRow> =
  'SELECT packings.id AS packing_id, dosageforms.name_short AS dosage_form_short_name, ' +
  'drugs.dosage AS dose, packings.name AS packing_full, firms.name AS producer_orig, ' +
  'drugs.is_norecipe AS no_recipe, drugs.is_limp AS limp, packings.pic_id AS picname, ' +
  'drugs.ntfr_id AS ntfr_id ' +
  'FROM tradenames ' +
  'LEFT JOIN drugs ON drugs.tradename_id = tradenames.id ' +
  'LEFT JOIN dosageforms ON dosageforms.id = drugs.dosageform_id ' +
  'LEFT JOIN packings ON packings.drug_id = drugs.id ' +
  'LEFT JOIN firms ON firms.id = drugs.firm_id ' +
  'WHERE tradenames.id = ? ' +
  'GROUP BY packings.id ' +
  'ORDER BY packings.tn_index ASC, dosageforms.name ASC';

/** A packing of the form chooser. */
export type ChooserRow = Columns<
  | 'packing_id'
  | 'dosage_form_short_name'
  | 'dose'
  | 'packing_full'
  | 'producer_orig'
  | 'no_recipe'
  | 'limp'
  | 'picname'
  | 'ntfr_id'
>;

const FADE_MS = 200;

/** The two filters: which item data they read and which chips they own. */
const FILTERS = {
  form: { chips: 'form-chips', block: 'form-filter', value: 'form' },
  dose: { chips: 'dose-chips', block: 'dose-filter', value: 'dose' },
} as const;

/**
 * These keys also serve as the chips' data-filter value and as the prefix of their class, so a
 * chip leads back to its filter without a separate lookup.
 */
type FilterName = keyof typeof FILTERS;

/**
 * Zero is not empty here: a dose stored as 0 still gets its line and can become a filter value.
 */
function isEmpty(value: SqlValue | undefined): boolean {
  return value === null || value === undefined || value === '';
}

/**
 * Numbers become strings, because the filters compare data attributes, which hold strings only.
 */
function text(value: SqlValue | undefined): string {
  return isEmpty(value) ? '' : String(value);
}

/** Asks for the packings of a trade name. */
export function getRequestForChangeTradeNameFormInfo(tradeNameId: number | null): void {
  // A null id matches no row, since SQL's = is never true for NULL.
  requestDataBase(CHOOSER_QUERY, getChangeTradeNameFormInfo, [tradeNameId]);
}

/**
 * An empty value drops the whole paragraph, so no label stands without its text.
 */
function line(label: string, value: SqlValue | undefined): string {
  return isEmpty(value) ? '' : `<p class="packing-line"><b>${label}</b> ${editionHtml(value)}</p>`;
}

/**
 * The flags are compared strictly with the number 1, so NULL or any other value shows no icon. A
 * packing with no icon gets no wrapper element either.
 */
function markers(row: ChooserRow): string {
  const icons: Array<[boolean, string, string]> = [
    [row.no_recipe === 1, 'ic_info_recept', 'Отпускается без рецепта'],
    [row.limp === 1, 'ic_info_jnvlp', 'Входит в перечень ЖНВЛП'],
    [!isEmpty(row.picname), 'ic_info_photo', 'Есть фотография упаковки'],
    [row.ntfr_id === 1, 'ic_bad', 'Биологически активная добавка'],
  ];
  const shown = icons.filter(([on]) => on);
  if (shown.length === 0) return '';
  return `<div class="packing-markers">${shown
    .map(
      ([, name, title]) =>
        `<img class="marker-icon" src="img/icon_encyclopedia/${name}.svg" alt="${title}" title="${title}" data-marker="${name}" />`,
    )
    .join('')}</div>`;
}

/**
 * The text is both the label and the value that chipTap compares with the items, so any decoration
 * added to it would break the match.
 */
function chip(filter: FilterName, value: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `chip ${filter}-chip`;
  button.dataset.filter = filter;
  button.setAttribute('aria-pressed', 'false');
  button.textContent = value;
  return button;
}

/** Builds the packing list and the filters from the chooser's rows. */
export function getChangeTradeNameFormInfo(rows: readonly ChooserRow[]): void {
  const list = document.getElementById('packing-list');
  // The rows arrive through a callback; if the page has no list by then, they are dropped.
  if (!list) return;
  const forms: string[] = [];
  const doses: string[] = [];
  // One pass builds the markup and collects the distinct values, in the order they first appear,
  // which becomes the order of the chips.
  const rowMarkup = rows.map((row) => {
    const form = text(row.dosage_form_short_name);
    const dose = text(row.dose);
    // An empty form gets no chip, so an item without a form is hidden while any form is selected;
    // the same holds for doses.
    if (form && !forms.includes(form)) forms.push(form);
    if (dose && !doses.includes(dose)) doses.push(dose);
    return (
      `<li class="packing-item" data-packing-id="${attributeText(row.packing_id)}">` +
      markers(row) +
      line('Лекарственная форма:', row.dosage_form_short_name) +
      line('Дозировка:', row.dose) +
      line('Упаковка:', row.packing_full) +
      line('Производитель:', row.producer_orig) +
      '<button type="button" class="details-button">Подробнее</button></li>'
    );
  });
  list.replaceChildren(appRows(rowMarkup));
  // Item values are set as data, not markup, so that filters compare the exact texts.
  list.querySelectorAll<HTMLElement>('.packing-item').forEach((item, index) => {
    // Items and rows are paired by position, so the list must hold one item per row, in row order.
    item.dataset.form = text(rows[index]?.dosage_form_short_name);
    item.dataset.dose = text(rows[index]?.dose);
  });
  void fadeIn(list, FADE_MS);
  const values: Record<FilterName, string[]> = { form: forms, dose: doses };
  for (const name of Object.keys(FILTERS) as FilterName[]) {
    const { chips, block } = FILTERS[name];
    const holder = document.getElementById(chips);
    holder?.replaceChildren();
    // A filter with fewer than two values offers no choice, so its block is removed. With two
    // forms and one dose, the form chips are drawn and the dose block goes.
    if (values[name].length > 1) {
      for (const value of values[name]) holder?.append(chip(name, value));
    } else {
      document.getElementById(block)?.remove();
    }
  }
  const area = document.getElementById('filter-area');
  if (area && (forms.length > 1 || doses.length > 1)) void fadeIn(area, FADE_MS);
}

function items(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#packing-list .packing-item')];
}

/**
 * Each filter keeps its own mark, and an item shows only when it has neither. Lifting the dose
 * filter therefore leaves hidden what the form filter hid.
 */
function applyVisibility(): void {
  for (const item of items())
    item.hidden = item.dataset.hideForm === '1' || item.dataset.hideDose === '1';
}

/** A tap on a chip of one filter: select its value, or lift the filter when it is selected. */
export function chipTap(chipElement: HTMLElement): void {
  const name = chipElement.dataset.filter as FilterName | undefined;
  if (!name || !(name in FILTERS)) return;
  const mark = name === 'form' ? 'hideForm' : 'hideDose';
  const chips = [...document.querySelectorAll<HTMLElement>(`.${name}-chip`)];
  // The filter's state is read from the items, not stored. This works because chips exist only for
  // two or more values, so a selection marks at least one item.
  const active = items().some((item) => item.dataset[mark] === '1');
  const greyed = chipElement.classList.contains('greyed');
  // With 10 mg selected, tapping it again lifts the filter, while tapping the greyed 20 mg moves
  // the selection there.
  if (active && !greyed) {
    for (const c of chips) setChip(c, false, false);
    for (const item of items()) delete item.dataset[mark];
  } else {
    for (const c of chips) setChip(c, c !== chipElement, c === chipElement);
    const selected = (chipElement.textContent ?? '').trim();
    const key = FILTERS[name].value;
    for (const item of items()) {
      // Matching items must lose their mark, because the previous selection of this filter may
      // have set it.
      if (item.dataset[key] === selected) delete item.dataset[mark];
      else item.dataset[mark] = '1';
    }
  }
  applyVisibility();
}

/**
 * The two states are separate because a lifted filter leaves its chips neither greyed nor pressed.
 */
function setChip(chipElement: HTMLElement, greyed: boolean, pressed: boolean): void {
  chipElement.classList.toggle('greyed', greyed);
  chipElement.setAttribute('aria-pressed', String(pressed));
}

let installed = false;

/** Registers the chooser's start-up operation and tap handlers, once. */
export function installFormChooser(): void {
  // A second click listener would run chipTap twice per tap, and the second run would lift the
  // filter the first had just set.
  if (installed) return;
  installed = true;
  screens.getRequestForChangeTradeNameFormInfo = getRequestForChangeTradeNameFormInfo;
  // Listening on the document also serves chips and items that are created after this call.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const chipElement = target?.closest<HTMLElement>('#filter-area .chip');
    if (chipElement) {
      chipTap(chipElement);
      return;
    }
    const details = target?.closest('#packing-list .details-button');
    const item = details?.closest<HTMLElement>('.packing-item');
    if (item) openPage('tradename', { packing_id: item.dataset.packingId ?? '' });
  });
}
