/**
 * The address of every screen: the page and its parameters after `#`, as `#/tradename?trade_name_id=5`,
 * so that a card can be bookmarked, shared as a link and reopened after the browser has dropped
 * the tab. The address follows the screen shown; the application's own history string stays as
 * it is and remains what Back goes by.
 *
 * An address is outside input: only the pages of the application and their own parameter keys
 * are read from it, ids only as decimal integers, and a card it names is looked up in the
 * edition before it is opened.
 */
import { runStatement } from '../database/access';
import type { PageParams } from './history';

/** The pages an address may name, with the one id key each takes (none for lists and pages). */
export const ADDRESS_PAGES: Readonly<Record<string, readonly string[]>> = {
  main: [],
  chapter: [],
  general_list: [],
  favorite_list: [],
  interactions: [],
  about_application: [],
  about_company: [],
  call_us: [],
  active_substance_list: [],
  pharm_group_list: [],
  mkb_list: [],
  firm_list: [],
  tradename: ['trade_name_id', 'packing_id'],
  changeform: ['trade_name_id'],
  active_substance: ['as_id'],
  pharm_group: ['node_id'],
  mkb: ['node_id'],
  firm: ['id'],
};

/** The list pages: their search key travels in their address. */
const LIST_PAGES = new Set([
  'main',
  'active_substance_list',
  'pharm_group_list',
  'mkb_list',
  'firm_list',
]);

/** A page with its parameters, as an address names it. */
export interface PageAddress {
  readonly page: string;
  readonly params?: PageParams;
}

/** The address of a page opened with these parameters (the back marker left out). */
export function addressOf(page: string, params?: PageParams): string {
  const keys = ADDRESS_PAGES[page];
  if (!keys) return '/';
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params ?? {})) {
    const wanted = keys.includes(name) || (name === 'last_search' && LIST_PAGES.has(page));
    if (!wanted || (name === 'last_search' && value === '')) continue;
    pairs.push(`${name}=${encodeURIComponent(value)}`);
  }
  return `/${page}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`;
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * Reads an address: the page and the parameters it may carry, or null when it names no page
 * of the application or carries a parameter the page does not take. An id must be a decimal
 * integer; a card address carries exactly one of its ids.
 */
export function parseAddress(address: string): PageAddress | null {
  const text = address.startsWith('/') ? address.slice(1) : address;
  if (text === '') return { page: 'main' };
  const q = text.indexOf('?');
  const page = decoded(q < 0 ? text : text.slice(0, q));
  if (page === null || !Object.hasOwn(ADDRESS_PAGES, page)) return null;
  const keys = ADDRESS_PAGES[page] ?? [];
  const params: Record<string, string> = {};
  if (q >= 0) {
    for (const item of text.slice(q + 1).split('&')) {
      if (item === '') continue;
      const eq = item.indexOf('=');
      const name = decoded(eq < 0 ? item : item.slice(0, eq));
      const value = decoded(eq < 0 ? '' : item.slice(eq + 1));
      if (name === null || value === null || Object.hasOwn(params, name)) return null;
      if (name === 'last_search' && LIST_PAGES.has(page)) params[name] = value;
      else if (keys.includes(name) && /^\d{1,15}$/.test(value)) params[name] = value;
      else return null;
    }
  }
  const ids = Object.keys(params).filter((name) => name !== 'last_search');
  if (keys.length > 0 && ids.length !== 1) return null;
  return Object.keys(params).length > 0 ? { page, params } : { page };
}

/** The table and key of the row a card's id names. */
const CARD_ROWS: Readonly<Record<string, string>> = {
  trade_name_id: 'SELECT 1 AS found FROM tradenames WHERE id = ?',
  packing_id: 'SELECT 1 AS found FROM packings WHERE id = ?',
  as_id: 'SELECT 1 AS found FROM aphs WHERE id = ?',
  'pharm_group:node_id': 'SELECT 1 AS found FROM pharmgroups WHERE id = ?',
  'mkb:node_id': 'SELECT 1 AS found FROM mkb WHERE id = ?',
  'firm:id': 'SELECT 1 AS found FROM firms WHERE id = ?',
};

/**
 * Whether the edition holds what the address names: a card's row by its id; every other page
 * is always there. A query that fails counts as not found.
 */
export async function addressExists(target: PageAddress): Promise<boolean> {
  for (const [name, value] of Object.entries(target.params ?? {})) {
    const sql = CARD_ROWS[`${target.page}:${name}`] ?? CARD_ROWS[name];
    if (!sql) continue;
    try {
      const rows = await runStatement(sql, [Number(value)], 'read');
      if (rows.length === 0) return false;
    } catch {
      return false;
    }
  }
  return true;
}
