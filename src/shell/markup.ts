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
 *
 * The sanitiser parses a text in a document of its own, where nothing loads or runs; but the
 * browser checks the page's content policy on every `style` and event attribute it parses, in
 * any document the page makes, and reports each one. So the attributes that are not on the
 * allow-list, and every attribute of an element that is not (a frame's address, say), are taken
 * out of the text's tags before the browser parses it at all (`withAllowedAttributes`). The
 * sanitiser behind that remains what keeps the page safe.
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
 * The elements that a name in a list row or a line of a card may keep: inline ones only, so that
 * a list item, paragraph or table inside a name cannot nest blocks into the row around it.
 */
const INLINE_TAGS = new Set([
  'a',
  'abbr',
  'b',
  'big',
  'br',
  'cite',
  'code',
  'del',
  'dfn',
  'em',
  'font',
  'i',
  'img',
  'ins',
  'kbd',
  'mark',
  'q',
  's',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'tt',
  'u',
  'var',
  'wbr',
]);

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

/** The same rules with inline elements only, for names in rows and lines. */
const INLINE_CONFIG: Config = {
  ...EDITION_CONFIG,
  ALLOWED_TAGS: EDITION_TAGS.filter((tag) => INLINE_TAGS.has(tag)),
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

const KEPT_TAGS = new Set(EDITION_TAGS);
const KEPT_ATTRIBUTES = new Set(EDITION_ATTRIBUTES);

/** Elements whose content the browser reads as text up to their end tag, not as markup. */
const RAW_TEXT_ELEMENTS = new Set([
  'iframe',
  'noembed',
  'noframes',
  'plaintext',
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
]);

function isSpace(code: number): boolean {
  return code === 9 || code === 10 || code === 12 || code === 13 || code === 32;
}

function isLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/** A tag found in markup: where its "<" stands, where its name ends, the name in lower case. */
interface FoundTag {
  readonly open: number;
  readonly nameEnd: number;
  readonly name: string;
  /** Whether it is an end tag ("</name"). */
  readonly endTag: boolean;
}

/**
 * The first start or end tag at or after `at`, read by the browser's rules: comments and
 * declarations are passed over, "</" or "<?" before anything but a letter opens a bogus comment
 * up to the next ">", and "<" before anything else is text. Null when no tag follows.
 */
function nextTag(html: string, at: number): FoundTag | null {
  const length = html.length;
  for (;;) {
    const open = html.indexOf('<', at);
    if (open < 0 || open + 1 >= length) return null;
    const next = html.charCodeAt(open + 1);
    if (next === 0x21 /* ! */) {
      at = afterComment(html, open);
      continue;
    }
    const endTag = next === 0x2f; /* / */
    const nameAt = endTag ? open + 2 : open + 1;
    if (!isLetter(html.charCodeAt(nameAt))) {
      at = endTag || next === 0x3f /* ? */ ? closeOf(html, open + 2) : open + 1;
      continue;
    }
    let nameEnd = nameAt;
    while (nameEnd < length) {
      const code = html.charCodeAt(nameEnd);
      if (isSpace(code) || code === 0x2f || code === 0x3e) break;
      nameEnd++;
    }
    return { open, nameEnd, name: html.slice(nameAt, nameEnd).toLowerCase(), endTag };
  }
}

/** Told of each attribute of a tag: where it starts and ends (its value included), its name. */
type AttributeVisitor = (start: number, end: number, name: string) => void;

/**
 * Where the tag whose name ends at `cursor` ends: after its ">", or at the end of the text.
 * Attribute names and quoted or unquoted values are read as the browser reads them, so that a
 * ">" inside a quoted value ends nothing; `visit` is told of each attribute on the way.
 */
function tagEnd(html: string, cursor: number, visit?: AttributeVisitor): number {
  const length = html.length;
  for (;;) {
    while (cursor < length) {
      const code = html.charCodeAt(cursor);
      if (!isSpace(code) && code !== 0x2f) break;
      cursor++;
    }
    if (cursor >= length) return length;
    if (html.charCodeAt(cursor) === 0x3e) return cursor + 1;
    const start = cursor;
    // The first character of a name may be "=", taken into it.
    cursor++;
    while (cursor < length) {
      const code = html.charCodeAt(cursor);
      if (isSpace(code) || code === 0x2f || code === 0x3e || code === 0x3d) break;
      cursor++;
    }
    const nameEnd = cursor;
    let value = cursor;
    while (value < length && isSpace(html.charCodeAt(value))) value++;
    if (html.charCodeAt(value) === 0x3d /* = */) {
      value++;
      while (value < length && isSpace(html.charCodeAt(value))) value++;
      const quote = html[value];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, value + 1);
        cursor = close < 0 ? length : close + 1;
      } else {
        while (value < length) {
          const code = html.charCodeAt(value);
          if (isSpace(code) || code === 0x3e) break;
          value++;
        }
        cursor = value;
      }
    }
    visit?.(start, cursor, html.slice(start, nameEnd).toLowerCase());
  }
}

/**
 * The markup with every attribute that is not on the allow-list, and every attribute of an
 * element that is not, taken out of its tags, read by
 * the browser's own rules for tags, attribute names and quoted or unquoted values, comments and
 * the text of script-like elements. Text between the tags is left exactly as it was. It only
 * spares the page's content policy the attributes it would refuse; what it misses on a malformed
 * text, the sanitiser drops after parsing.
 */
export function withAllowedAttributes(html: string): string {
  const kept: string[] = [];
  let copied = 0;
  let at = 0;
  let allowedTag = false;
  const dropRefused: AttributeVisitor = (start, end, attribute) => {
    if (allowedTag && KEPT_ATTRIBUTES.has(attribute)) return;
    kept.push(html.slice(copied, start));
    copied = end;
  };
  for (let tag = nextTag(html, at); tag; tag = nextTag(html, at)) {
    const { open, name, endTag } = tag;
    allowedTag = KEPT_TAGS.has(name);
    const keptBefore = kept.length;
    const copiedBefore = copied;
    // An end tag's attributes mean nothing to the browser and are left as they are.
    at = tagEnd(html, tag.nameEnd, endTag ? undefined : dropRefused);
    if (endTag || !RAW_TEXT_ELEMENTS.has(name)) continue;
    at = rawTextEnd(html, at, name);
    if (name !== 'textarea') {
      // The element goes whole, with its text, as the sanitiser would drop it: the browser
      // checks a style or script element against the page's policy wherever it is parsed, and
      // a test DOM that parses a frame starts to load it, with a complaint each time.
      kept.length = keptBefore;
      kept.push(html.slice(copiedBefore, open));
      at = closeOf(html, at);
      copied = at;
    }
  }
  if (copied === 0) return html;
  kept.push(html.slice(copied));
  return kept.join('');
}

/** Where the text goes on after the comment or declaration that opens at `open` ("<!"). */
function afterComment(html: string, open: number): number {
  if (!html.startsWith('<!--', open)) return closeOf(html, open + 2);
  const body = open + 4;
  // "<!-->" and "<!--->" are comments that end at once.
  if (html.startsWith('>', body)) return body + 1;
  if (html.startsWith('->', body)) return body + 2;
  const plain = html.indexOf('-->', body);
  const bang = html.indexOf('--!>', body);
  if (plain < 0 && bang < 0) return html.length;
  if (bang < 0 || (plain >= 0 && plain < bang)) return plain + 3;
  return bang + 4;
}

/** The place after the next ">" from `from`, or the end of the text. */
function closeOf(html: string, from: number): number {
  const close = html.indexOf('>', from);
  return close < 0 ? html.length : close + 1;
}

/** Where the text of a script-like element ends: at its end tag, or at the end of the text. */
function rawTextEnd(html: string, from: number, tag: string): number {
  if (tag === 'plaintext') return html.length;
  const pattern = new RegExp(`</${tag}[\\s/>]`, 'gi');
  pattern.lastIndex = from;
  const found = pattern.exec(html);
  return found ? found.index : html.length;
}

/**
 * What a list row or a card line shows of a name at most. A name of megabytes would otherwise
 * be sanitised and laid out at every drawing of its list; no row shows more than a few lines.
 */
export const ROW_TEXT_LIMIT = 1_000;

/**
 * A name cut to the row limit, at a character boundary, with an ellipsis when it was cut: all of
 * it that a row shows, so all of it that is worth keeping for a row.
 */
export function capped(text: string): string {
  if (text.length <= ROW_TEXT_LIMIT) return text;
  let end = ROW_TEXT_LIMIT;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/**
 * Sanitised names by their source. Lists show the same names again at every key typed, and
 * sanitising costs more than building the row.
 */
const sanitisedNames = new Map<string, string>();
const CACHED_NAMES = 5_000;

function source(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * An edition value as sanitised markup of inline elements, cut to `ROW_TEXT_LIMIT`, to stand as
 * element content inside the app's own row or line markup that `appMarkup` and `appRows` parse.
 * Never put it into an attribute value.
 */
export function editionHtml(value: SqlValue | undefined): string {
  const text = capped(source(value));
  // Text with no tag and no character reference is its own markup; most names are such.
  if (!text.includes('<') && !text.includes('&')) return text;
  const known = sanitisedNames.get(text);
  if (known !== undefined) return known;
  const clean = sanitiser().sanitize(withAllowedAttributes(text), INLINE_CONFIG);
  if (sanitisedNames.size >= CACHED_NAMES) sanitisedNames.clear();
  sanitisedNames.set(text, clean);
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

/**
 * Sanitised texts by their source, as fragments of the page that are cloned for each use: a card
 * opened again, or a section unfolded again, costs a copy of its nodes instead of a sanitising
 * pass, which takes seconds for a text of megabytes. Kept up to a total length of source text.
 */
const sanitisedTexts = new Map<string, DocumentFragment>();
const CACHED_TEXT_LENGTH = 16_000_000;
let cachedLength = 0;

/** An edition value as a fragment of the page, sanitised once per text and parsed on its own. */
export function editionMarkup(value: SqlValue | undefined): DocumentFragment {
  const text = source(value);
  if (!text.includes('<') && !text.includes('&')) {
    const plain = document.createDocumentFragment();
    if (text !== '') plain.append(text);
    return plain;
  }
  let clean = sanitisedTexts.get(text);
  if (clean === undefined) {
    clean = sanitiser().sanitize(withAllowedAttributes(text), FRAGMENT_CONFIG);
    if (text.length <= CACHED_TEXT_LENGTH) {
      if (cachedLength + text.length > CACHED_TEXT_LENGTH) {
        sanitisedTexts.clear();
        cachedLength = 0;
      }
      sanitisedTexts.set(text, clean);
      cachedLength += text.length;
    }
  }
  return clean.cloneNode(true) as DocumentFragment;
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

/**
 * Puts in the waiting edition text of an element about to be shown; nothing when none waits. A
 * text sanitised before is copied in at once; one that is not yet goes in slice by slice.
 */
export function showDeferredMarkup(element: Element): void {
  const text = deferredTexts.get(element);
  if (text === undefined) return;
  deferredTexts.delete(element);
  if (sanitisedTexts.has(text)) element.replaceChildren(editionMarkup(text));
  else fillInSlices(element, text);
}

/** How long one slice of a long text may sanitise before the page gets its turn. */
const SLICE_MS = 12;

/**
 * Characters of a long text sanitised together, between two looks at the clock: each sanitising
 * pass has a cost of its own, so a piece must not be too small.
 */
const PIECE_CHARACTERS = 16_000;

/**
 * A piece of markup that has not reached its top level again after this many characters is cut
 * anyway, at the next tag: a text that never closes its first element (paragraphs whose end tags
 * are left out, or a hostile text) would otherwise be sanitised in one task. The cut can change
 * how such markup nests, never what it may hold: each piece is sanitised on its own.
 */
const FORCED_CUT_CHARACTERS = 4 * PIECE_CHARACTERS;

/** The class of a part of a long text filled in slices (see `fillInSlices`). */
export const TEXT_PART_CLASS = 'text-part';

/** Characters of a long text in one part, at least (a part ends where a block begins). */
const PART_CHARACTERS = 2 * PIECE_CHARACTERS;

/** A piece that begins with a block of its own, where a new part breaks no line. */
const BLOCK_START =
  /^<(?:address|blockquote|dd|div|dl|dt|figure|h[1-6]|hr|li|ol|p|pre|section|table|ul)[\s/>]/i;

/** Elements that never have content, so that a start tag of one opens nothing. */
const VOID_ELEMENTS = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

/**
 * Where the piece of a long text that starts at `from` (a place at its top level) ends: at the
 * first start tag at least `atLeast` characters on, read by a cheap scan of the browser's rules
 * for tags, quoted values, comments and the text of script-like elements, at which every element
 * opened since `from` is closed again; or, when none closes, at the first tag `forcedAfter`
 * characters on; or at the end of the text. Sanitised each on its own, the pieces of well-formed
 * markup give the nodes that the whole text gives.
 */
export function nextCut(
  html: string,
  from: number,
  atLeast = PIECE_CHARACTERS,
  forcedAfter = FORCED_CUT_CHARACTERS,
): number {
  let depth = 0;
  let at = from;
  for (let tag = nextTag(html, at); tag; tag = nextTag(html, at)) {
    const { open, name, endTag } = tag;
    if (
      !endTag &&
      open > from &&
      ((depth === 0 && open - from >= atLeast) || open - from >= forcedAfter)
    ) {
      return open;
    }
    at = tagEnd(html, tag.nameEnd);
    if (endTag) {
      if (depth > 0 && !VOID_ELEMENTS.has(name)) depth--;
    } else if (RAW_TEXT_ELEMENTS.has(name)) {
      at = closeOf(html, rawTextEnd(html, at, name));
    } else if (!VOID_ELEMENTS.has(name)) {
      depth++;
    }
  }
  return html.length;
}

/**
 * Fills an element with a long text a piece at a time, so that no task holds the page for long:
 * a text of megabytes takes seconds to parse and sanitise in one piece. The text is cut at places
 * of its top level (`nextCut`); each piece loses its refused attributes, is sanitised on its own
 * and appended, in order, as many pieces per task as fit in a few milliseconds, each task after
 * the first in a task of its own. A piece's unbalanced tags stay inside its own fragment, so no
 * piece can reach out of the element or into the pieces after it. While it fills, the element
 * carries `aria-busy="true"`; an element taken out of the page, or filled by someone else
 * meanwhile, gets no more.
 *
 * The pieces go into parts (`TEXT_PART_CLASS`) of some `PART_CHARACTERS` each, a new part begun
 * only where a piece opens a block of its own (a paragraph, a table, a list…), so no line is
 * broken where it was not. A part off screen is neither laid out nor painted (the style sheet
 * gives it `content-visibility: auto`), while its text stays in the document for find-in-page
 * and screen readers: laying out the whole growing text at every frame took longer than a frame
 * once it was a few megabytes.
 */
function fillInSlices(element: Element, text: string): void {
  element.replaceChildren();
  element.setAttribute('aria-busy', 'true');
  let at = 0;
  let last: ChildNode | null = null;
  let part: HTMLElement | null = null;
  let partCharacters = 0;
  const step = () => {
    if (!element.isConnected || element.lastChild !== last) {
      element.removeAttribute('aria-busy');
      return;
    }
    const started = performance.now();
    while (at < text.length && performance.now() - started < SLICE_MS) {
      const end = nextCut(text, at);
      const piece = text.slice(at, end);
      at = end;
      if (!part || (partCharacters >= PART_CHARACTERS && BLOCK_START.test(piece))) {
        part = document.createElement('div');
        part.className = TEXT_PART_CLASS;
        partCharacters = 0;
        element.append(part);
      }
      part.append(sanitiser().sanitize(withAllowedAttributes(piece), FRAGMENT_CONFIG));
      partCharacters += piece.length;
    }
    last = element.lastChild;
    if (at < text.length) setTimeout(step, 0);
    else element.removeAttribute('aria-busy');
  };
  step();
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

/**
 * The text of a markup fragment, without its tags, read from its first `ROW_TEXT_LIMIT`
 * characters as a row would show them (a name of megabytes is not parsed whole for a line of
 * text); parsed inert, so nothing in it loads or runs.
 */
export function markupText(markup: string): string {
  return (parsed(withAllowedAttributes(capped(markup))).textContent ?? '').trim();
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
