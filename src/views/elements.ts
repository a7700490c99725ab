/**
 * Building blocks of the cards' and lists' markup: element lookup, a created element holding a markup
 * fragment from the database, a card's list row and a closed accordion item.
 */
import { ROW_ARROW_MARKUP } from '../shell/chrome';
import { appMarkup, attributeText, editionMarkup, setHiddenEditionMarkup } from '../shell/markup';

/** An element of the shown page by id, or null when the page has none (another page is shown). */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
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

/** The «NEW» mark before the name of a recently updated entry in a list row. */
export const NEW_MARKER_MARKUP = '<span class="new-marker">NEW</span>';

/**
 * The markup of one row of a list screen: the whole row one button of class `list-row
 * <rowClass>`, carrying `data-<name>` attributes (their values escaped here), around the row's
 * content — the app's own markup (`itemClass`, the item's own class), every edition value in it through `editionHtml`. Built as text
 * because a long list builds thousands at a time (see `shell/row-drawing.ts`).
 */
export function listRowMarkup(
  rowClass: string,
  data: Readonly<Record<string, string | number>>,
  content: string,
  itemClass = '',
): string {
  let attributes = '';
  for (const name in data) attributes += ` data-${name}="${attributeText(data[name])}"`;
  const item = itemClass ? `<li class="${itemClass}">` : '<li>';
  return `${item}<button type="button" class="list-row ${rowClass}"${attributes}>${content}</button></li>`;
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
