/**
 * Every piece of markup that an edition's texts bring into the page passes through here. The
 * editions write names and descriptions as HTML (superscripts, italics, lists, tables, figures),
 * and the screens show them as such, but an edition file is outside input: a sanitiser with an
 * allow-list keeps the formatting and drops whatever could run, load, restyle or move the page
 * (scripts, styles, meta and base elements, forms, frames, embedded objects, SVG and MathML,
 * event attributes, `style`, `class` and `id` attributes, addresses of other schemes).
 *
 * Links inside edition texts never navigate the app: a link to an http or https address opens
 * outside the app through the platform, any other link keeps its text and loses its address.
 * Figures load only from the app's own resource folders.
 */
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { isWebAddress, type SqlValue } from '../platform/types';
import { platform } from '../run/context';

/** The formatting elements that edition texts may use. */
const EDITION_TAGS = [
  'a',
  'abbr',
  'b',
  'big',
  'blockquote',
  'br',
  'caption',
  'center',
  'cite',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'dfn',
  'div',
  'dl',
  'dt',
  'em',
  'font',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'tt',
  'u',
  'ul',
  'var',
  'wbr',
];

/**
 * Their attributes: presentational ones that tables and figures use, none that positions or
 * restyles an element beyond its own box (`style`, `class`) or names it for the app's own
 * look-ups (`id`, `name`).
 */
const EDITION_ATTRIBUTES = [
  'align',
  'alt',
  'border',
  'cellpadding',
  'cellspacing',
  'color',
  'colspan',
  'dir',
  'face',
  'height',
  'href',
  'lang',
  'nowrap',
  'rowspan',
  'scope',
  'size',
  'span',
  'src',
  'start',
  'title',
  'valign',
  'width',
];

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/** The marker of an edition link that the platform opens outside the app. */
export const OUTSIDE_LINK_ATTRIBUTE = 'data-outside-link';

const EDITION_CONFIG: Config = {
  ALLOWED_TAGS: EDITION_TAGS,
  ALLOWED_ATTR: EDITION_ATTRIBUTES,
  ALLOWED_NAMESPACES: [HTML_NAMESPACE],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Addresses are checked by the hook below, which is stricter than any pattern.
  ALLOWED_URI_REGEXP: /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

/** Whether an address leads into the app's own origin (a figure of the resource folders). */
function isOwnAddress(value: string): boolean {
  try {
    const base = new URL(document.baseURI);
    const url = new URL(value, base);
    return url.origin === base.origin && (url.protocol === 'http:' || url.protocol === 'https:');
  } catch {
    return false;
  }
}

/** An absolute http or https address written in full, as outside links are. */
function outsideAddress(value: string): string | null {
  const trimmed = value.trim();
  return /^https?:\/\//i.test(trimmed) && isWebAddress(trimmed) ? new URL(trimmed).href : null;
}

/** Links open outside or not at all; pictures load only from the app's own folders. */
function checkAddresses(current: Node): void {
  if (current.nodeType !== Node.ELEMENT_NODE) return;
  const node = current as Element;
  if (node.tagName === 'A') {
    const href = node.getAttribute('href');
    const outside = href === null ? null : outsideAddress(href);
    if (outside === null) {
      node.removeAttribute('href');
      return;
    }
    node.setAttribute('href', outside);
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
    node.setAttribute(OUTSIDE_LINK_ATTRIBUTE, '');
  } else if (node.hasAttribute('src') && !isOwnAddress(node.getAttribute('src') ?? '')) {
    node.removeAttribute('src');
  }
}

let purifier: DOMPurify | undefined;

/** The sanitiser of the current window, made on first use. */
function sanitiser(): DOMPurify {
  if (purifier?.isSupported) return purifier;
  const made = createDOMPurify(window);
  // Without the DOM facilities it needs, the sanitiser would hand its input back unchanged.
  if (!made.isSupported) throw new Error('The markup sanitiser cannot run in this window');
  made.addHook('afterSanitizeAttributes', checkAddresses);
  purifier = made;
  return made;
}

/**
 * Sanitised values by their source. Lists show the same names again at every key typed, and
 * sanitising costs more than building the row, so short values are kept; long texts
 * (descriptions) are shown once per card and are not.
 */
const sanitised = new Map<string, string>();
const CACHED_LENGTH = 2_000;
const CACHED_VALUES = 5_000;

function source(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * An edition value as sanitised markup, to stand as element content inside the app's own row
 * or line markup that `appMarkup` and `appRows` parse. Never put it into an attribute value.
 */
export function editionHtml(value: SqlValue | undefined): string {
  const text = source(value);
  // Text with no tag and no character reference is its own markup; most names are such.
  if (!text.includes('<') && !text.includes('&')) return text;
  const known = sanitised.get(text);
  if (known !== undefined) return known;
  const clean = sanitiser().sanitize(text, EDITION_CONFIG);
  if (text.length <= CACHED_LENGTH) {
    if (sanitised.size >= CACHED_VALUES) sanitised.clear();
    sanitised.set(text, clean);
  }
  return clean;
}

/** Parses markup in an inert template: nothing in it loads or runs until it joins the page. */
function parsed(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

const FRAGMENT_CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  ...EDITION_CONFIG,
  RETURN_DOM_FRAGMENT: true,
};

/** An edition value as a fragment of the page, parsed on its own and sanitised. */
export function editionMarkup(value: SqlValue | undefined): DocumentFragment {
  const text = source(value);
  // A long text goes straight into nodes: writing it out and parsing it again would cost as
  // much as sanitising it.
  if (text.length > CACHED_LENGTH) return sanitiser().sanitize(text, FRAGMENT_CONFIG);
  return parsed(editionHtml(text));
}

/** Texts longer than this wait, in an element that starts hidden, until it is shown. */
const DEFERRED_LENGTH = 100_000;
const deferredTexts = new WeakMap<Element, string>();

/**
 * Fills an element that starts hidden with an edition value. A long text is sanitised only when
 * `showDeferredMarkup` is called for the element, right before it is shown: a text of megabytes
 * takes seconds, which would block the opening of a card for a section that may stay closed.
 */
export function setHiddenEditionMarkup(element: Element, value: SqlValue | undefined): void {
  const text = source(value);
  if (text.length <= DEFERRED_LENGTH) {
    element.replaceChildren(editionMarkup(text));
    return;
  }
  element.replaceChildren();
  deferredTexts.set(element, text);
}

/** Puts in the waiting edition text of an element about to be shown; nothing when none waits. */
export function showDeferredMarkup(element: Element): void {
  const text = deferredTexts.get(element);
  if (text === undefined) return;
  deferredTexts.delete(element);
  element.replaceChildren(editionMarkup(text));
}

/**
 * The app's own markup of one row or line. Every edition value in it must come from
 * `editionHtml`, and every attribute value must be the app's own, a number or pass through
 * `attributeText`: this markup is parsed as it stands.
 */
export function appMarkup(html: string): DocumentFragment {
  return parsed(html);
}

/**
 * The rows of a list, the app's own markup as for `appMarkup`, each parsed on its own, so that
 * no row's markup can reach into the rows after it.
 */
export function appRows(rows: readonly string[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const row of rows) fragment.append(parsed(row));
  return fragment;
}

const ATTRIBUTE_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '"': '&quot;',
  '<': '&lt;',
  '>': '&gt;',
};

/** A value as the text of a double-quoted attribute in the app's markup. */
export function attributeText(value: SqlValue | undefined): string {
  return source(value).replace(/[&"<>]/g, (c) => ATTRIBUTE_ESCAPES[c] ?? c);
}

/** The text of a markup fragment, without its tags; parsed inert, so nothing in it loads or runs. */
export function markupText(markup: string): string {
  return (parsed(markup).textContent ?? '').trim();
}

let linksInstalled = false;

/**
 * Lets the platform follow the outside links of edition texts, and only those: a tap on one
 * opens its address outside the app and goes no further (a link inside a list row does not also
 * open the row's card). Registered once.
 */
export function installEditionLinks(): void {
  if (linksInstalled) return;
  linksInstalled = true;
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const link = target.closest<HTMLAnchorElement>(`a[${OUTSIDE_LINK_ATTRIBUTE}]`);
      if (!link) return;
      event.preventDefault();
      event.stopPropagation();
      const href = link.getAttribute('href');
      if (href !== null && outsideAddress(href) !== null) platform().openExternal(href);
    },
    true,
  );
}
