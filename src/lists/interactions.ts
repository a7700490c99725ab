/**
 * The interaction check, «Взаимодействия»: the user chooses the trade names and active
 * substances a patient takes (found as the home list finds them, or added from their cards'
 * menus), and for every pair the screen quotes what the one's interaction sections say of the
 * other, the mention marked, each quote linked to its section in the card.
 *
 * The list is kept in the copy (`interaction_list`) and carried to new editions by the
 * favourites' rules. The screen quotes the reference and judges nothing: no severity, no verdict.
 */
import {
  deleteDataBase,
  insertDataBase,
  runStatement,
  type Columns,
  type Query,
} from '../database/access';
import { CREATE_INTERACTION_LIST, INTERACTION_LIST_IN_ORDER } from '../database/patches';
import { debugLog } from '../run/context';
import { screens } from '../run/screens';
import { setMessageAlertAndShow, showEmptyNote } from '../shell/chrome';
import { appRows, editionHtml, markupText } from '../shell/markup';
import { openPage } from '../shell/router';
import { setSearchHit } from '../views/search-hit';
import { allFacts, type ChosenItem } from '../views/interaction-facts';
import {
  readPairs,
  type ItemFacts,
  type PairReading,
  type Quote,
} from '../views/interaction-reading';
import { idText } from '../views/values';
import { searchPatterns } from './trade-names';
import { activeSubstancePatterns } from './category-lists';
import { SearchTurns } from '../views/search-turns';
import { listRowMarkup } from '../views/elements';

/** The words a pair says when neither text mentions the other. */
export const NO_MENTION = 'В описаниях не найдено упоминаний друг друга';

type ChosenRow = Columns<'kind' | 'object_id' | 'name'>;
type FoundRow = Columns<'kind' | 'id' | 'name'>;

const INSERT_ITEM = 'INSERT INTO interaction_list (kind, object_id, name) VALUES (?, ?, ?)';
const ITEM_HELD = 'SELECT 1 AS held FROM interaction_list WHERE kind = ? AND object_id = ?';
const DELETE_ITEM = 'DELETE FROM interaction_list WHERE kind = ? AND object_id = ?';

/** Suggestions shown of each kind while the user types. */
const FOUND_ROWS = 12;

const FOUND_TRADE_NAMES =
  "SELECT 'tn' AS kind, trade_name_id AS id, trade_name_rus_html AS name FROM tradename_list " +
  `WHERE upname LIKE ? OR upname LIKE ? OR upname LIKE ? ORDER BY is_enc DESC, upname LIMIT ${FOUND_ROWS}`;
const FOUND_SUBSTANCES =
  "SELECT 'as' AS kind, id, name FROM aphs WHERE name <> '' AND (upname LIKE ? OR name_eng LIKE ?) " +
  `ORDER BY name LIMIT ${FOUND_ROWS}`;

/** Pairs painted at once; the rest follow in the next frame, so the first ones come first. */
const FIRST_PAIRS = 6;

const KIND_LABEL: Readonly<Record<string, string>> = {
  tn: 'Торговое название',
  as: 'Действующее вещество',
};

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function escapeText(value: string): string {
  return value.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function isKind(value: unknown): value is 'tn' | 'as' {
  return value === 'tn' || value === 'as';
}

/* ---------------------------------------------------------------- the list */

/** The chosen items in the order they were added. */
export async function chosenItems(): Promise<ChosenItem[]> {
  deleteDataBase(CREATE_INTERACTION_LIST);
  const rows = await runStatement(INTERACTION_LIST_IN_ORDER as Query<ChosenRow>, [], 'read');
  return rows.flatMap((row) =>
    isKind(row.kind) && typeof row.object_id === 'number'
      ? [{ kind: row.kind, id: row.object_id, name: String(row.name ?? '') }]
      : [],
  );
}

function write(sql: string, values: (string | number)[]): Promise<boolean> {
  return new Promise((resolve) => insertDataBase(sql, values, resolve));
}

/** Adds an item unless it is chosen already; resolves with whether the list holds it. */
export async function addItem(item: ChosenItem): Promise<boolean> {
  deleteDataBase(CREATE_INTERACTION_LIST);
  try {
    const held = await runStatement(ITEM_HELD, [item.kind, item.id], 'read');
    if (held.length > 0) {
      setMessageAlertAndShow('Уже добавлено к проверке взаимодействий', 'warning');
      return true;
    }
  } catch (error) {
    debugLog('ERROR', ITEM_HELD, error instanceof Error ? error.message : String(error));
    return false;
  }
  const done = await write(INSERT_ITEM, [item.kind, item.id, item.name]);
  if (done) setMessageAlertAndShow('Добавлено к проверке взаимодействий', 'done');
  return done;
}

/** Removes an item from the list. */
export function removeItem(kind: string, id: number): Promise<boolean> {
  return new Promise((resolve) => deleteDataBase(DELETE_ITEM, resolve, [kind, id]));
}

/* ---------------------------------------------------------------- the screen */

/** Counts the screen's fillings: a reading that a later one replaced paints nothing. */
let serial = 0;

function chosenRow(item: ChosenItem): string {
  return (
    `<li class="interactions-item" data-kind="${item.kind}" data-id="${idText(item.id)}">` +
    `<span class="row-name">${editionHtml(item.name)}</span>` +
    `<span class="interactions-kind">${KIND_LABEL[item.kind] ?? ''}</span>` +
    '<button type="button" class="interactions-remove" aria-label="Убрать из проверки">×</button></li>'
  );
}

/** Fills the screen: the chosen items, then the reading of their pairs. */
export async function showInteractions(): Promise<void> {
  const mine = ++serial;
  let items: ChosenItem[];
  try {
    items = await chosenItems();
  } catch (error) {
    debugLog('ERROR', 'interaction list not read', String(error));
    items = [];
  }
  const list = byId('interactions-chosen');
  const pairs = byId('interactions-pairs');
  if (mine !== serial || !list || !pairs) return;
  list.replaceChildren(appRows(items.map(chosenRow)));
  pairs.replaceChildren();
  showEmptyNote('interactions', items.length < 2);
  if (items.length < 2) return;
  let facts: ItemFacts[];
  try {
    facts = await allFacts((sql, values) => runStatement(sql, values, 'read'), items);
  } catch (error) {
    debugLog('ERROR', 'interaction reading failed', String(error));
    return;
  }
  if (mine !== serial) return;
  paintPairs(mine, facts, readPairs(facts), pairs);
}

function paintPairs(
  mine: number,
  facts: readonly ItemFacts[],
  readings: readonly PairReading[],
  area: HTMLElement,
): void {
  const paint = (slice: readonly PairReading[]) => {
    area.append(appRows(slice.map((pair) => pairMarkup(facts, pair))));
  };
  paint(readings.slice(0, FIRST_PAIRS));
  const done = () => {
    area.dataset.painted = String(readings.length);
  };
  if (readings.length <= FIRST_PAIRS) {
    done();
    return;
  }
  requestAnimationFrame(() => {
    if (mine !== serial || !area.isConnected) return;
    paint(readings.slice(FIRST_PAIRS));
    done();
  });
}

function plainName(facts: ItemFacts | undefined): string {
  return facts ? markupText(facts.name).trim() : '';
}

/** A quote's sentence with its mentions marked. */
export function quoteHtml(quote: Quote): string {
  let out = '';
  let at = 0;
  for (const [from, to] of quote.marks) {
    out += `${escapeText(quote.text.slice(at, from))}<mark>${escapeText(quote.text.slice(from, to))}</mark>`;
    at = to;
  }
  return out + escapeText(quote.text.slice(at));
}

function quoteMarkup(quote: Quote): string {
  const { place, title, via } = quote.section;
  const keys = quote.marks.map(([from, to]) => quote.text.slice(from, to)).join(' ');
  const where = via ? `${title} — ${via}` : title;
  return (
    '<li class="interaction-quote">' +
    `<p class="interaction-text">${quoteHtml(quote)}</p>` +
    `<button type="button" class="interaction-link" data-type="${place.type}" ` +
    `data-id="${idText(place.id)}" data-section="${place.section}" ` +
    `data-keys="${escapeText(keys)}">${escapeText(where)}</button></li>`
  );
}

function pairMarkup(facts: readonly ItemFacts[], pair: PairReading): string {
  const a = plainName(facts[pair.first]);
  const b = plainName(facts[pair.second]);
  const ways = pair.ways
    .filter((way) => way.quotes.length > 0)
    .map((way) => {
      const from = plainName(facts[way.from]);
      const about = plainName(facts[way.about]);
      return (
        `<div class="interaction-way"><h3>В описании «${escapeText(from)}» о «${escapeText(about)}»</h3>` +
        `<ul class="interaction-quotes">${way.quotes.map(quoteMarkup).join('')}</ul></div>`
      );
    });
  const body = ways.length > 0 ? ways.join('') : `<p class="interaction-none">${NO_MENTION}</p>`;
  return (
    `<section class="interaction-pair" data-pair="${pair.first}-${pair.second}">` +
    `<h2 class="interaction-pair-title">${escapeText(a)} + ${escapeText(b)}</h2>${body}</section>`
  );
}

/* ---------------------------------------------------------------- finding items to add */

/** The field's searches: the items found for an earlier text never replace a later one's. */
const turns = new SearchTurns();

async function findItems(typed: string): Promise<void> {
  const latest = turns.begin();
  const found = byId('interactions-found');
  if (!found) return;
  const key = typed.trim().toUpperCase();
  if (key === '') {
    found.replaceChildren();
    found.hidden = true;
    return;
  }
  let rows: FoundRow[];
  try {
    const [names, substances] = await Promise.all([
      runStatement(FOUND_TRADE_NAMES as Query<FoundRow>, searchPatterns(key), 'read'),
      runStatement(
        FOUND_SUBSTANCES as Query<FoundRow>,
        activeSubstancePatterns(typed.trim()),
        'read',
      ),
    ]);
    rows = [...names, ...substances];
  } catch (error) {
    debugLog('ERROR', 'interaction search failed', String(error));
    rows = [];
  }
  if (!latest()) return;
  found.replaceChildren(
    appRows(
      rows.map((row) =>
        listRowMarkup(
          'interactions-candidate',
          {
            kind: isKind(row.kind) ? String(row.kind) : '',
            id: idText(row.id),
            name: String(row.name ?? ''),
          },
          `<span class="row-name">${editionHtml(row.name)}</span>` +
            `<span class="interactions-kind">${KIND_LABEL[String(row.kind)] ?? ''}</span>`,
        ),
      ),
    ),
  );
  found.hidden = rows.length === 0;
}

/** Opens the card at the section a quote comes from, its mention marked. */
function openQuote(link: HTMLElement): void {
  const type = link.dataset.type ?? '';
  const id = link.dataset.id ?? '';
  const section = Number(link.dataset.section);
  if (!/^\d+$/.test(id) || !Number.isInteger(section)) return;
  setSearchHit({ type, id, section, keys: [link.dataset.keys ?? ''] });
  if (type === 'tn') openPage('tradename', { packing_id: id });
  else if (type === 'as') openPage('active_substance', { as_id: id });
}

function setSubstanceMenu(shown: boolean): void {
  const menu = byId('as-menu');
  if (!menu) return;
  menu.hidden = !shown;
  menu.dataset.shown = String(shown);
  byId('as-menu-button')?.setAttribute('aria-expanded', String(shown));
}

/** The card's «Добавить к проверке взаимодействий»: the trade name or the substance shown. */
function addFromCard(button: HTMLElement): void {
  if (button.id === 'tn-interactions') {
    const mark = byId('favorite-mark');
    const id = mark?.dataset.tradeNameId ?? '';
    if (/^\d+$/.test(id))
      void addItem({ kind: 'tn', id: Number(id), name: mark?.dataset.tradeName ?? '' });
  } else {
    const id = button.dataset.asId ?? '';
    if (/^\d+$/.test(id))
      void addItem({ kind: 'as', id: Number(id), name: button.dataset.name ?? '' });
    setSubstanceMenu(false);
  }
}

let installed = false;

/** Registers the screen's start-up operation and its handlers, once. */
export function installInteractions(): void {
  if (installed) return;
  installed = true;
  screens.getRequestForInteractions = () => void showInteractions();
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const add = target.closest<HTMLElement>('.interactions-add');
    if (add) {
      addFromCard(add);
      return;
    }
    if (target.closest('#as-menu-button')) {
      setSubstanceMenu(byId('as-menu')?.hidden ?? false);
      return;
    }
    if (!target.closest('#as-menu')) setSubstanceMenu(false);
    const candidate = target.closest<HTMLElement>('.interactions-candidate');
    if (candidate) {
      const kind = candidate.dataset.kind;
      const id = candidate.dataset.id ?? '';
      if (!isKind(kind) || !/^\d+$/.test(id)) return;
      void addItem({ kind, id: Number(id), name: candidate.dataset.name ?? '' }).then(() => {
        const field = byId<HTMLInputElement>('interactions-search');
        if (field) field.value = '';
        void findItems('');
        void showInteractions();
      });
      return;
    }
    const remove = target.closest<HTMLElement>('.interactions-remove');
    const row = remove?.closest<HTMLElement>('.interactions-item');
    if (row) {
      void removeItem(row.dataset.kind ?? '', Number(row.dataset.id)).then(() =>
        showInteractions(),
      );
      return;
    }
    const link = target.closest<HTMLElement>('.interaction-link');
    if (link) openQuote(link);
  });
  document.addEventListener('input', (event) => {
    if (event.target instanceof HTMLInputElement && event.target.id === 'interactions-search') {
      void findItems(event.target.value);
    }
  });
}
