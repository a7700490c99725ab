/**
 * The page router: every change of screen is `openPage`. It empties the content area, reads the
 * page resource, shows it, records it in the history, runs the page's start-up entry and binds
 * the page's links and actions.
 */
import { runState, platform } from '../run/context';
import { addHistory, historyString, type PageParams } from './history';
import { addressOf } from './address';
import { forgetPlaces, placeAt, rememberPlace, restorePlace } from './place';
import { isFunction, lookupAction } from './actions';
import { nextPageToken, currentPageToken } from '../run/page-token';
import { screens } from '../run/screens';
import { appMarkup } from './markup';

/** Which elements a binding covers: the whole shell at start-up, or the page just inserted. */
export type BindingMode = 'initialize' | 'newPage';

/** The content area that holds the one page shown. */
export function contentArea(): HTMLElement {
  const element = document.getElementById('content');
  if (!element) throw new Error('the shell has no content area');
  return element;
}

function scope(mode: BindingMode): ParentNode {
  return mode === 'newPage' ? contentArea() : document;
}

/** The last "/"-separated segment of a name. */
export function lastSegment(name: string): string {
  const at = name.lastIndexOf('/');
  return at < 0 ? name : name.slice(at + 1);
}

/**
 * Reads the page name and parameters of a link: the name is the last segment of the target's
 * path (or of `data-pathname` when there is no target); the query part, split at "&" and "=",
 * gives the parameters, values taken as they stand.
 */
export function parseLinkTarget(
  href: string | null,
  pathname: string | null,
): { page: string; params: PageParams | undefined } {
  const target = href ?? '';
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const page = lastSegment(href === null || href === '' ? (pathname ?? '') : path);
  if (q < 0) return { page, params: undefined };
  const params: Record<string, string> = {};
  for (const item of target.slice(q + 1).split('&')) {
    const eq = item.indexOf('=');
    const name = eq < 0 ? item : item.slice(0, eq);
    const value = eq < 0 ? '' : (item.slice(eq + 1).split('=')[0] ?? '');
    params[name] = value;
  }
  return { page, params };
}

/** Reads a page resource from the resource directory; null when it cannot be resolved. */
export function loadPage(resourceName: string): Promise<string | null> {
  return platform().resources.readText(resourceName);
}

/** Listeners told after each page has been shown and bound (the shell's chrome uses it). */
const shownListeners: Array<(page: string) => void> = [];

/** Calls a listener each time a page has been shown, bound and started. */
export function onPageShown(listener: (page: string) => void): void {
  shownListeners.push(listener);
}

/**
 * Opens a page. Requests may overlap: each gets a token, and a resource that arrives after a
 * newer request was made is dropped, so the content area and the history hold only the latest.
 */
export function openPage(name: string, params?: PageParams): void {
  const token = nextPageToken();
  const isBack = params !== undefined && 'isBack' in params;
  // The page left forward keeps its place for the way back; one left by Back has no way back.
  if (!isBack) {
    const entries = historyEntries();
    rememberPlace(entries.length - 1, entries[entries.length - 1] ?? '');
  }
  contentArea().replaceChildren();
  void loadPage(`${name}.html`).then((text) => {
    if (token !== currentPageToken() || text === null) return;
    contentArea().replaceChildren(appMarkup(text));
    const key = lastSegment(name);
    if (!isBack) addHistory(key, params);
    platform().lifecycle.setAddress(addressOf(key, params));
    currentPageSettings(key, params);
    addEventListener('newPage');
    addEventListenerOnClass('newPage');
    const entries = historyEntries();
    const position = entries.length - 1;
    const place = isBack ? placeAt(position, entries[position] ?? '') : undefined;
    forgetPlaces(isBack ? position + 1 : position);
    if (place) restorePlace(place);
    else if (!isBack) (document.scrollingElement ?? document.documentElement).scrollTop = 0;
    for (const listener of shownListeners) listener(key);
  });
}

function historyEntries(): string[] {
  const history = historyString();
  return history === '' ? [] : history.split(';');
}

/** An id from a page parameter as the integer a query binds, or null when it is none. */
export function toId(value: string | undefined): number | null {
  return value !== undefined && /^-?\d+$/.test(value.trim()) ? Number(value) : null;
}

function listEntry(
  params: PageParams | undefined,
  search: ((isFull?: boolean, letterOut?: string) => void) | undefined,
): void {
  if (params && 'last_search' in params) search?.(false, params.last_search);
  else search?.(true);
}

/** Runs the start-up entry of a page: the queries that fill it. */
export function currentPageSettings(page: string, params?: PageParams): void {
  const p = params ?? {};
  switch (page) {
    case 'main':
      if ('last_search' in p) screens.enterTradeNameByLetter?.(false, p.last_search);
      else if (runState.dataBaseIsLoaded) screens.enterTradeNameByLetter?.(true);
      break;
    case 'tradename':
      if ('trade_name_id' in p) {
        screens.getRequestForTradeNameInfo?.(toId(p.trade_name_id));
        screens.getRequestForTradeNameInfoFavorite?.(toId(p.trade_name_id));
      } else {
        screens.getRequestForTradeNameInfoByPackingId?.(toId(p.packing_id));
      }
      break;
    case 'changeform':
      screens.getRequestForChangeTradeNameFormInfo?.(toId(p.trade_name_id));
      break;
    case 'active_substance_list':
      listEntry(params, screens.enterActiveSubstanceByLetter);
      break;
    case 'active_substance':
      screens.getRequestForActiveSubstanceInfo?.(toId(p.as_id));
      screens.getRequestForActiveSubstanceAnalogs?.(toId(p.as_id));
      screens.getRequestForAphsNameMkb?.(toId(p.as_id));
      break;
    case 'pharm_group_list':
      listEntry(params, screens.enterPharmGroupByLetter);
      break;
    case 'pharm_group':
      screens.getRequestForPharmGroupInfo?.(toId(p.node_id));
      screens.getRequestForPharmGroupActiveSubstance?.(toId(p.node_id));
      break;
    case 'mkb_list':
      listEntry(params, screens.enterMkbByLetter);
      break;
    case 'mkb':
      screens.getRequestForMkbInfo?.(toId(p.node_id));
      screens.getRequestForMkbActiveSubstance?.(toId(p.node_id));
      break;
    case 'firm_list':
      listEntry(params, screens.enterFirmByLetter);
      break;
    case 'firm':
      screens.getRequestForFirmDescription?.(toId(p.id));
      break;
    case 'favorite_list':
      screens.getRequestForFavorite?.();
      break;
    case 'interactions':
      screens.getRequestForInteractions?.();
      break;
    case 'general_list':
      if ('last_search' in p) screens.restoreGeneralSearch?.(p.last_search);
      break;
    default:
      // chapter, call_us, about_application, about_company: complete as shipped.
      break;
  }
}

/** Binds the links of the shell or of the page just inserted. */
export function addEventListener(mode: BindingMode = 'initialize'): void {
  for (const link of scope(mode).querySelectorAll<HTMLAnchorElement>('a')) {
    link.addEventListener('click', (event) => {
      // The platform follows outside links itself, and only to web addresses.
      event.preventDefault();
      if (link.classList.contains('external')) {
        const href = link.getAttribute('href');
        if (href) platform().openExternal(new URL(href, document.baseURI).href);
      } else if (link.classList.contains('open_page')) {
        const { page, params } = parseLinkTarget(
          link.getAttribute('href'),
          link.getAttribute('data-pathname'),
        );
        openPage(page, params);
      }
    });
  }
}

/** Binds the action elements of the shell or of the page just inserted. */
export function addEventListenerOnClass(mode: BindingMode = 'initialize'): void {
  for (const element of scope(mode).querySelectorAll<HTMLElement>('.action')) {
    const action = lookupAction(element.getAttribute('data-action'));
    if (!isFunction(action)) continue;
    const method = element.getAttribute('action-method');
    if (method === null || method === 'click') element.addEventListener('click', () => action());
    else if (method === 'keyup') bindTyping(element, action);
  }
}

/**
 * Runs a search field's action for each change of its text: on the key release, and also for
 * changes that come without one (paste, dictation, an on-screen keyboard's suggestions). A key
 * release that changed nothing since the last run (an arrow, Shift) does not repeat the search.
 */
function bindTyping(element: HTMLElement, action: () => unknown): void {
  let lastRun: string | undefined;
  const valueOf = () => (element instanceof HTMLInputElement ? element.value : element.textContent);
  const run = () => {
    const value = valueOf() ?? '';
    if (value === lastRun) return;
    lastRun = value;
    action();
  };
  element.addEventListener('keyup', run);
  element.addEventListener('input', run);
}
