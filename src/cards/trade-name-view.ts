/**
 * Shared pieces of the trade-name card's page: element lookup, empty values, the tab row with its
 * three views, and the markup of a section item. The card, its description sections and its
 * classifications all build on these.
 */
import type { SqlValue } from '../platform/types';
import { ROW_ARROW_MARKUP } from '../shell/chrome';
import { appMarkup, editionMarkup, setHiddenEditionMarkup } from '../shell/markup';

/** An element of the shown page by id, or null when the page has none (another page is shown). */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A value counts as empty when it is NULL (or missing) or the empty string. */
export function isEmpty(value: SqlValue | undefined): value is null | undefined | '' {
  return value === null || value === undefined || value === '';
}

/** A column value as text: empty values become the empty string. */
export function text(value: SqlValue | undefined): string {
  return isEmpty(value) ? '' : String(value);
}

/** An id value as the decimal text that page parameters carry; empty when it is not an integer. */
export function idText(value: SqlValue | undefined): string {
  const id = isEmpty(value) ? NaN : Number(value);
  return Number.isInteger(id) ? String(id) : '';
}

/** The ids of the card's three tabs, in their order on the tab row. */
export const TAB_IDS = ['tn-tab-info', 'tn-tab-subst', 'tn-tab-charact'] as const;

/** The id of one of the card's tabs. */
export type TabId = (typeof TAB_IDS)[number];

const ACTIVE_ARROW = 'img/icon/down-arrow.svg';
const INACTIVE_ARROW = 'img/icon/down-arrow-disable.svg';

/** Gives a tab its active look (plain text, arrow down) or its inactive one (greyed, arrow right). */
export function setTabActive(tab: HTMLElement, active: boolean): void {
  tab.classList.toggle('active', active);
  tab.setAttribute('aria-selected', String(active));
  const arrow = tab.querySelector<HTMLImageElement>('.tn-tab-arrow');
  if (arrow) arrow.src = active ? ACTIVE_ARROW : INACTIVE_ARROW;
}

function viewOf(tab: HTMLElement): HTMLElement | null {
  return byId(tab.dataset.view ?? '');
}

/** Makes one tab active and shows its view; the other tabs go inactive and their views hide. */
export function selectTab(id: TabId): void {
  for (const otherId of TAB_IDS) {
    const tab = byId(otherId);
    if (!tab) continue;
    const own = otherId === id;
    setTabActive(tab, own);
    const view = viewOf(tab);
    if (view) view.hidden = !own;
  }
}

/** Serves a tap on a tab: only a tab whose view is hidden switches the views. */
export function tabTap(tab: HTMLElement): void {
  const id = TAB_IDS.find((candidate) => candidate === tab.id);
  const view = viewOf(tab);
  if (!id || !view || !view.hidden || tab.hidden) return;
  selectTab(id);
}

/** Changes the visible text of a tab, keeping its arrow. */
export function relabelTab(id: TabId, label: string): void {
  const holder = byId(id)?.querySelector('.tn-tab-label');
  if (holder) holder.textContent = label;
}

/**
 * Creates an element with attributes and, optionally, a markup fragment from the database as its
 * content. Each fragment is parsed on its own, so a stray tag in one cannot break the structure
 * around it.
 */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Readonly<Record<string, string>> = {},
  markup?: string,
): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) created.setAttribute(name, value);
  if (markup !== undefined) created.replaceChildren(editionMarkup(markup));
  return created;
}

/**
 * A list row of a card: the name (markup) on the left, bold unless told otherwise, the arrow
 * pointing right, the whole row one button carrying the id under `data-<key>`.
 */
export function cardListRow(
  rowClass: string,
  dataKey: string,
  id: string,
  markup: string,
  bold = true,
): HTMLLIElement {
  const button = element('button', {
    type: 'button',
    class: `list-row ${rowClass}`,
    [`data-${dataKey}`]: id,
  });
  const name = element('span', { class: 'row-name' });
  name.append(element(bold ? 'b' : 'span', {}, markup));
  button.append(name);
  button.append(appMarkup(ROW_ARROW_MARKUP));
  const item = element('li');
  item.append(button);
  return item;
}

/**
 * One closed accordion item: a bold title with the arrow at its right end, and a hidden body.
 * Title and body are markup from the database, sanitised; a very long body goes in when the item
 * is first opened.
 */
export function accordionItem(title: string, body: string, itemClass = ''): HTMLLIElement {
  const item = element('li', {
    class: itemClass ? `accordion-item ${itemClass}` : 'accordion-item',
  });
  const head = element('button', {
    type: 'button',
    class: 'accordion-head',
    'aria-expanded': 'false',
  });
  const titleHolder = element('span', { class: 'accordion-title' });
  titleHolder.append(element('b', {}, title));
  head.append(
    titleHolder,
    element('img', { class: 'accordion-arrow', src: 'img/icon/down-arrow.svg', alt: '' }),
  );
  const holder = element('div', { class: 'accordion-body' });
  setHiddenEditionMarkup(holder, body);
  holder.hidden = true;
  item.append(head, holder);
  return item;
}
