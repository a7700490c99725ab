/**
 * The navigation history: each page the router opens is one text entry of the history string
 * under the key "history", and the back operation reopens the entry before the last one.
 *
 * Entry format: `page`, `page?name=value`, either followed by `?last_search=key` for a list left
 * by a row tap. A search key (or value) holding ";", "?", "=" or "%" would cut the entry apart
 * when read back, so exactly those four characters are percent-escaped; every other key is
 * written as typed.
 */
import { platform } from '../run/context';
import { stored } from '../run/stored';

/** Page parameters: parameter name to text, in the order the request gave them. */
export type PageParams = Readonly<Record<string, string>>;

const TAIL = '?last_search';

/** Escapes the characters that separate entries, parameters and values. */
export function escapeHistoryValue(value: string): string {
  return value.replace(/[%;?=]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Reverses `escapeHistoryValue`. */
export function unescapeHistoryValue(value: string): string {
  return value.replace(/%(25|3B|3F|3D)/gi, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

function read(): string {
  return stored.history.read() ?? '';
}

function store(value: string): void {
  stored.history.write(value);
}

/** The history string as stored. */
export function historyString(): string {
  return read();
}

/** Empties the history; called at every start. */
export function initializeHistory(): void {
  store('');
}

/** Records a page opened with the given parameters. */
export function addHistory(pageKey: string, params?: PageParams): void {
  let entry = pageKey;
  let searchKey = '';
  if (params) {
    const pairs: string[] = [];
    for (const [name, value] of Object.entries(params)) {
      if (name === 'last_search') searchKey = value;
      else pairs.push(`${name}=${escapeHistoryValue(value)}`);
    }
    // A request whose only parameter is its search key is recorded as a bare page.
    if (pairs.length > 0) entry = `${pageKey}?${pairs.join('')}`;
  }
  const history = read();
  if (history === '') {
    store(entry);
    return;
  }
  const entries = history.split(';');
  let last = entries[entries.length - 1] ?? '';
  if (last === pageKey) return;
  const tailAt = last.indexOf(TAIL);
  if (tailAt >= 0) last = last.slice(0, tailAt);
  if (searchKey !== '') last += `${TAIL}=${escapeHistoryValue(searchKey)}`;
  entries[entries.length - 1] = last;
  entries.push(entry);
  store(entries.join(';'));
}

/** Drops the last entry and returns the one now last (`main` when the history held one). */
export function checkAndDeleteLastHistory(): string {
  const entries = read().split(';');
  entries.pop();
  store(entries.join(';'));
  return entries.length > 0 ? (entries[entries.length - 1] ?? 'main') : 'main';
}

/** The home page is the only page left: exactly `main`, or `main` with its search tail. */
function isLoneHome(history: string): boolean {
  return history === 'main' || (!history.includes(';') && history.startsWith(`main${TAIL}=`));
}

/** Parses a popped entry into the page and the parameters to reopen it with. */
export function parseHistoryEntry(entry: string): { page: string; params: PageParams } {
  const q = entry.indexOf('?');
  if (q < 0) return { page: entry, params: { isBack: 'true' } };
  const page = entry.slice(0, q);
  const rest = entry.slice(q + 1);
  const item = rest.split('?')[0] ?? '';
  const eq = item.indexOf('=');
  const name = eq < 0 ? item : item.slice(0, eq);
  const value = eq < 0 ? '' : (item.slice(eq + 1).split('=')[0] ?? '');
  return { page, params: { [name]: unescapeHistoryValue(value), isBack: 'true' } };
}

/**
 * Goes back one page, or leaves the application from the home page. The reopening itself is done
 * by the caller's `open`, the router's `openPage`.
 */
export function goBack(open: (page: string, params: PageParams) => void): void {
  const history = read();
  if (isLoneHome(history)) {
    platform().lifecycle.exit();
    return;
  }
  const { page, params } = parseHistoryEntry(checkAndDeleteLastHistory());
  open(page, params);
}
