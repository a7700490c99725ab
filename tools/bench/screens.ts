/**
 * Screen timings: from the user's input to the first frame that shows its result, in the page,
 * on the app as built, at normal speed and with the page's CPU slowed four times.
 *
 * Each case brings the app into the state before the input through its own screens (or the way
 * back, for a list with a key), then arms a probe in the page: the elements that already match
 * the awaited selectors are marked as old, a capturing listener takes the `timeStamp` of the
 * first `pointerdown`, `mousedown` or `keydown` that follows, and a MutationObserver waits until
 * every awaited selector matches a new, rendered element (with text, when it asks for text).
 * From there one `requestAnimationFrame` and a `setTimeout(0)` reach the task after that frame
 * has been painted; its `performance.now()` ends the sample. The input itself is dispatched as a
 * user's is, through Playwright's mouse and keyboard (the browser's `Input.dispatch*`).
 */
import type Database from 'better-sqlite3';
import type { CDPSession } from 'playwright-core';
import type { AppSession } from '../app-session';
import { FULL_LIST_DELAY_MS, SEARCH_QUERY, searchPatterns } from '../../src/lists/trade-names';
import {
  ACTIVE_SUBSTANCE_FULL_QUERY,
  ACTIVE_SUBSTANCE_SEARCH_QUERY,
  FIRM_FULL_QUERY,
  FIRM_SEARCH_QUERY,
  MKB_FULL_QUERY,
  MKB_SEARCH_QUERY,
  PHARM_GROUP_FULL_QUERY,
  PHARM_GROUP_SEARCH_QUERY,
  activeSubstancePatterns,
  containsPatterns,
} from '../../src/lists/category-lists';
import { FULL_LIST_QUERY } from '../../src/lists/trade-names';
import { GENERAL_SEARCH_QUERY, generalSearchPatterns } from '../../src/lists/general-search';
import { TRADE_NAME_INFO_QUERY } from '../../src/cards/trade-name-card';
import {
  ACTIVE_SUBSTANCE_ANALOGS_QUERY,
  ACTIVE_SUBSTANCE_INFO_QUERY,
  APHS_MKB_QUERY,
} from '../../src/cards/active-substance';
import {
  PHARM_GROUP_ACTIVE_SUBSTANCE_QUERY,
  PHARM_GROUP_INFO_QUERY,
} from '../../src/cards/pharm-group';
import { MKB_ACTIVE_SUBSTANCE_QUERY, MKB_INFO_QUERY } from '../../src/cards/mkb-card';
import { FIRM_DESCRIPTION_QUERY } from '../../src/cards/firm-card';
import { CHOOSER_QUERY } from '../../src/cards/form-chooser';
import { FAVORITE_LIST_QUERY } from '../../src/favorites/favorites';
import { escapeHistoryValue } from '../../src/shell/history';
import {
  DESCRIPTION_HIT_COUNT_QUERY,
  RANKED_HIT_LIMIT,
  descriptionPageStatement,
  termRoot,
} from '../../src/views/search-index';
import { PAGE_ROWS, queryKeys } from '../../src/lists/description-search';
import { queryPrefixes } from '../../src/platform/sqlite/search-words';
import { nativeRequest } from './description-request';
import { textTable } from './table';
import { benchItems } from './interaction-items';
import { allFacts } from '../../src/views/interaction-facts';
import { INTERACTION_LIST_IN_ORDER } from '../../src/database/patches';

type Value = string | number;

/** One statement that the screen waits for. */
interface Statement {
  readonly sql: string;
  readonly values: readonly Value[];
}

/** What the frame must show: a new rendered element for each selector. */
interface Awaited {
  readonly selector: string;
  /** The element must hold text (a header filled from the row set). */
  readonly text?: boolean;
  /** The element is awaited hidden instead (a list that a key without matches hides). */
  readonly hidden?: boolean;
}

/** One timed screen. */
export interface ScreenCase {
  readonly name: string;
  /** A tap has 100 ms, a key-up 50 ms. */
  readonly input: 'tap' | 'key';
  /** Brings the page into the state before the input. */
  readonly prepare: (app: AppSession) => Promise<void>;
  /** The input: a tap on the element, or a key pressed where the focus is. */
  readonly act: { readonly tap: string } | { readonly key: string };
  readonly awaited: readonly Awaited[];
  /** The statements the screen issues, timed on their own. */
  readonly statements: readonly Statement[];
  /** A fixed delay of the screen that the sample leaves out (the home list's full-mode timer). */
  readonly subtractMs?: number;
  /** The budget with the CPU slowed, where the screen has one besides a tap's. */
  readonly slowBudgetMs?: number;
}

// ---- In the page ----

/**
 * The probe, installed in the page once per load. Plain script text: the page runs it as it
 * stands, without the helpers that the TypeScript loader adds to functions.
 */
const PROBE_SCRIPT = `(() => {
  if (globalThis.benchProbe) return;
  const old = new WeakSet();
  let waiting = null;
  const onInput = (event) => {
    if (waiting && waiting.inputAt === null) waiting.inputAt = event.timeStamp;
  };
  for (const type of ['pointerdown', 'mousedown', 'keydown']) {
    window.addEventListener(type, onInput, { capture: true });
  }
  const shown = (entry) =>
    [...document.querySelectorAll(entry.selector)].some(
      (element) =>
        !old.has(element) &&
        (entry.hidden || element.checkVisibility()) &&
        (!entry.text || (element.textContent || '').trim() !== ''),
    );
  globalThis.benchProbe = {
    arm(awaited, timeoutMs) {
      for (const { selector } of awaited) {
        for (const element of document.querySelectorAll(selector)) old.add(element);
      }
      const state = { inputAt: null, done: null };
      state.done = new Promise((resolve, reject) => {
        const observer = new MutationObserver(() => {
          if (state.inputAt === null || !awaited.every(shown)) return;
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() =>
            setTimeout(() => resolve({ inputAt: state.inputAt, paintedAt: performance.now() }), 0),
          );
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error('not shown in ' + timeoutMs + ' ms: ' + awaited.map((a) => a.selector)));
        }, timeoutMs);
        observer.observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['hidden', 'class', 'style'],
        });
      });
      waiting = state;
    },
    async result() {
      if (!waiting) throw new Error('the probe is not armed');
      const done = await waiting.done;
      waiting = null;
      if (done.inputAt === null) throw new Error('no input event reached the page');
      return done.paintedAt - done.inputAt;
    },
  };
})()`;

interface Probe {
  arm(awaited: readonly Awaited[], timeoutMs: number): void;
  result(): Promise<number>;
}

async function armProbe(app: AppSession, awaited: readonly Awaited[]): Promise<void> {
  await app.page.evaluate(PROBE_SCRIPT);
  await app.page.evaluate(
    ([awaited]) => (globalThis as unknown as { benchProbe: Probe }).benchProbe.arm(awaited, 20_000),
    [awaited] as const,
  );
}

function probeResult(app: AppSession): Promise<number> {
  return app.page.evaluate(() =>
    (globalThis as unknown as { benchProbe: Probe }).benchProbe.result(),
  );
}

// ---- Steps that bring the app into a state ----

/**
 * Waits until the statements issued so far (and those their renderers issue) are answered and
 * every list has finished drawing, then for one painted frame.
 */
async function settle(app: AppSession): Promise<void> {
  for (let level = 0; level < 4; level++) await app.query('SELECT 1');
  await app.page.waitForFunction(() => document.querySelector('[aria-busy="true"]') === null);
  await app.page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
  );
}

/** Waits until the page shown holds an element that only it has. */
async function shown(app: AppSession, selector: string): Promise<void> {
  await app.page.locator(`#content ${selector}`).first().waitFor({ timeout: 30_000 });
}

/** Opens a page as the way back reopens it: with the history's entry before the last. */
async function openByBack(app: AppSession, entry: string, ready: string): Promise<void> {
  await app.page.evaluate((entry) => {
    (document.activeElement as HTMLElement | null)?.blur();
    localStorage.setItem('history', `main;${entry};main`);
  }, entry);
  await app.page.keyboard.press('Escape');
  await shown(app, ready);
  await settle(app);
}

/** A list page restored with a search key, as Back from a card brings it. */
function listWithKey(page: string, key: string, ready: string) {
  return (app: AppSession) =>
    openByBack(app, `${page}?last_search=${escapeHistoryValue(key)}`, ready);
}

async function sectionsScreen(app: AppSession): Promise<void> {
  await openByBack(app, 'chapter', '.chapter-tile');
}

/**
 * A list page with `typed` in its focused field: restored with that key by the way back, or,
 * for an empty key, opened in full.
 */
function listTyped(page: string, field: string, typed: string) {
  return async (app: AppSession) => {
    if (typed === '') await openByBack(app, page, field);
    else await listWithKey(page, typed, field)(app);
    await app.page.locator(field).focus();
  };
}

/**
 * The frame floor: a key whose handler adds one element. What any screen pays on top of its own
 * work, for the frame to come round and be painted.
 */
async function floorPage(app: AppSession): Promise<void> {
  await openByBack(app, 'about_company', '.page-about-company');
  await app.page.evaluate(() => {
    const holder = document.createElement('div');
    holder.id = 'bench-floor';
    document.querySelector('#content')?.append(holder);
    document.addEventListener('keydown', () => holder.append(document.createElement('i')), {
      once: true,
    });
  });
}

// ---- The cases ----

/** Keys as a user types them: the home list's key table. */
const HOME_KEYS = ['п', 'па', 'пар', 'параце', 'p', 'pa', 'par', 'parace', 'щщщщ'];

/** The lists of the sections screen, each with a one-letter and a three-letter key. */
const CATEGORY_LISTS = [
  {
    label: 'substances',
    tile: 'active_substance_list',
    field: '#active-substance-search',
    rows: '#active-substance-list > li',
    full: { sql: ACTIVE_SUBSTANCE_FULL_QUERY, values: [] },
    keys: ['п', 'пар'],
    search: (key: string) => ({
      sql: ACTIVE_SUBSTANCE_SEARCH_QUERY,
      values: activeSubstancePatterns(key),
    }),
  },
  {
    label: 'groups',
    tile: 'pharm_group_list',
    field: '#pharm-group-search',
    rows: '#pharm-group-list > li',
    full: { sql: PHARM_GROUP_FULL_QUERY, values: [] },
    keys: ['а', 'ант'],
    search: (key: string) => ({
      sql: PHARM_GROUP_SEARCH_QUERY,
      values: containsPatterns(key.toUpperCase()),
    }),
  },
  {
    label: 'ICD-10',
    tile: 'mkb_list',
    field: '#mkb-search',
    rows: '#mkb-list > li',
    full: { sql: MKB_FULL_QUERY, values: [] },
    keys: ['б', 'бол'],
    search: (key: string) => ({
      sql: MKB_SEARCH_QUERY,
      values: containsPatterns(key.toUpperCase()),
    }),
  },
  {
    label: 'firms',
    tile: 'firm_list',
    field: '#firm-search',
    rows: '#firm-list > li',
    full: { sql: FIRM_FULL_QUERY, values: [] },
    keys: ['ф', 'фар'],
    search: (key: string) => ({
      sql: FIRM_SEARCH_QUERY,
      values: containsPatterns(key.toUpperCase()),
    }),
  },
] as const;

/** The queries of the description search's first page for a key, as the app issues them. */
function descriptionStatements(
  edition: Database.Database,
  typed: string,
  kind: string,
): Statement[] {
  const { request, terms, listedAtOnce } = nativeRequest(edition, typed, kind);
  if (!request) return [];
  const count = edition.prepare(DESCRIPTION_HIT_COUNT_QUERY).get(request.match) as { n: number };
  // The app asks for no count when the terms' counts already tell this.
  if (listedAtOnce && count.n <= RANKED_HIT_LIMIT) {
    throw new Error(`${typed}: listed at once, but counted ${count.n}`);
  }
  // Otherwise the first page counts the hits itself, and ranks or lists them as they are many.
  const page = descriptionPageStatement({
    ...request,
    ranked: listedAtOnce ? false : null,
    limit: PAGE_ROWS * 8,
    rows: PAGE_ROWS,
    offset: 0,
  });
  // The terms of a word's first letters were read already while the letters before were typed.
  const roots = (key: string) =>
    new Set(queryPrefixes(queryKeys(key)).map((prefix) => termRoot(prefix)));
  const before = roots(typed.slice(0, -1));
  const read = [...roots(typed)].every((root) => before.has(root));
  return [...(terms && !read ? [terms] : []), page];
}

/** The description search's budget for a key with the CPU slowed four times. */
const DESCRIPTION_SLOW_BUDGET_MS = 150;

/**
 * The description search, one case per kind of query: the last key of a common word, a rare
 * word, a two-letter prefix, three words, a phrase (its last letter) and a word with
 * a section filter.
 */
function descriptionSearchCases(edition: Database.Database): ScreenCase[] {
  const kinds: readonly { label: string; typed: string; kind?: string }[] = [
    { label: 'common word', typed: 'препарат' },
    { label: 'rare word', typed: 'кардиоспазм' },
    { label: 'two-letter prefix', typed: 'бе' },
    { label: 'three words', typed: 'тошнота рвота диарея' },
    { label: 'phrase (still open)', typed: '"носит дозозависимый характер' },
    { label: 'filter «Противопоказания»', typed: 'беременность', kind: 'k2' },
  ];
  return kinds.map(({ label, typed, kind = '' }) => ({
    name: `description search, ${label}: ${typed}`,
    input: 'key',
    prepare: async (app: AppSession) => {
      await openByBack(app, 'general_list', '#general-search');
      await app.page.locator('#general-mode-descriptions').click();
      await app.page.locator('#general-kind').selectOption(kind);
      await app.page.locator('#general-search').fill(typed.slice(0, -1));
      await app.page.locator('#general-search').focus();
      await settle(app);
    },
    act: { key: typed.slice(-1) },
    awaited: [{ selector: '#general-list > li' }],
    statements: descriptionStatements(edition, typed, kind),
    slowBudgetMs: DESCRIPTION_SLOW_BUDGET_MS,
  }));
}

/** The first word of an upper-case name: a key that finds it in a prefix search. */
function firstWord(upname: string): string {
  return /^[\p{L}\p{N}-]+/u.exec(upname)?.[0] ?? upname;
}

/** The largest instance of each card kind, read from the edition. */
function largest(edition: Database.Database) {
  const one = <T>(sql: string): T => {
    const row = edition.prepare(sql).get() as T | undefined;
    if (!row) throw new Error(`the edition has no row for: ${sql}`);
    return row;
  };
  return {
    // Described, so that the card opens on its header (the others open on the tab row).
    tradeName: one<{ id: number; upname: string }>(
      'SELECT tradenames.id AS id, tradenames.upname AS upname FROM tradenames ' +
        'JOIN drugs ON drugs.tradename_id = tradenames.id ' +
        'JOIN packings ON packings.drug_id = drugs.id ' +
        'GROUP BY tradenames.id HAVING MAX(drugs.is_enc) = 1 ORDER BY count(*) DESC LIMIT 1',
    ),
    forms: one<{ id: number }>(
      'SELECT tradename_id AS id FROM drugs GROUP BY tradename_id ' +
        'ORDER BY count(DISTINCT dosageform_id) DESC, count(*) DESC LIMIT 1',
    ),
    substance: one<{ id: number; name: string }>(
      'SELECT aphs.id AS id, aphs.name AS name FROM aphs ' +
        'JOIN drugs ON drugs.aphs_id = aphs.id ' +
        'GROUP BY aphs.id ORDER BY count(DISTINCT drugs.tradename_id) DESC LIMIT 1',
    ),
    group: one<{ id: number; name: string }>(
      'SELECT pharmgroups.id AS id, pharmgroups.name AS name FROM pharmgroups ' +
        'JOIN drugs_pharmgroups ON drugs_pharmgroups.pharmgroup_id = pharmgroups.id ' +
        'JOIN drugs ON drugs.id = drugs_pharmgroups.drug_id ' +
        'GROUP BY pharmgroups.id ORDER BY count(DISTINCT drugs.tradename_id) DESC LIMIT 1',
    ),
    heading: one<{ id: number; name: string }>(
      'SELECT mkb.id AS id, mkb.name AS name FROM mkb ' +
        'JOIN drugs_mkb ON drugs_mkb.mkb_id = mkb.id ' +
        'GROUP BY mkb.id ORDER BY count(*) DESC LIMIT 1',
    ),
    firm: one<{ id: number; name_eng: string }>(
      'SELECT firms.id AS id, firms.name_eng AS name_eng FROM firms ' +
        'JOIN drugs ON drugs.customer_id = firms.id ' +
        'GROUP BY firms.id ORDER BY count(*) DESC LIMIT 1',
    ),
  };
}

/** How many favourites the favourites list is timed with. */
export const FAVORITE_COUNT = 300;

/** The timed screens, their entities read from the edition. */
export function screenCases(edition: Database.Database): ScreenCase[] {
  const cases: ScreenCase[] = [
    {
      name: 'floor: a key that adds one element',
      input: 'key',
      prepare: floorPage,
      act: { key: 'ф' },
      awaited: [{ selector: '#bench-floor > i' }],
      statements: [],
    },
    {
      name: `home list: full list (tile; ${FULL_LIST_DELAY_MS} ms timer subtracted)`,
      input: 'tap',
      prepare: sectionsScreen,
      act: { tap: '.chapter-tile[data-href="main"]' },
      awaited: [{ selector: '#trade-name-list > li' }],
      statements: [{ sql: FULL_LIST_QUERY, values: [] }],
      subtractMs: FULL_LIST_DELAY_MS,
    },
  ];
  for (const key of HOME_KEYS) {
    const noMatch = key.startsWith('щ');
    // A key that finds nothing is timed as its first letter, typed over a list of rows: its
    // later letters change nothing on the screen.
    const typed = noMatch ? '' : key.slice(0, -1);
    const last = noMatch ? 'щ' : key.slice(-1);
    cases.push({
      name: `home list: "${noMatch ? 'щ' : key}"${noMatch ? ' (no match)' : ''}`,
      input: 'key',
      prepare: async (app) => {
        const field = app.page.locator('#trade-name-search');
        if (typed !== '') {
          await listWithKey('main', typed, '#trade-name-search')(app);
          await field.focus();
          return;
        }
        await listWithKey('main', 'п', '#trade-name-search')(app);
        // A key without matches replaces a key with rows; an empty field shows the full list.
        if (noMatch) await field.selectText();
        else await field.fill('');
        await settle(app);
      },
      act: { key: last },
      awaited: noMatch
        ? [{ selector: '#trade-name-list-area[hidden]', hidden: true } as Awaited]
        : [{ selector: '#trade-name-list > li' }],
      statements: [
        { sql: SEARCH_QUERY, values: searchPatterns((noMatch ? 'щ' : key).toUpperCase()) },
      ],
    });
  }
  for (const list of CATEGORY_LISTS) {
    cases.push({
      name: `${list.label}: opened from the sections screen`,
      input: 'tap',
      prepare: sectionsScreen,
      act: { tap: `.chapter-tile[data-href="${list.tile}"]` },
      awaited: [{ selector: list.rows }],
      statements: [list.full],
    });
    for (const key of list.keys) {
      cases.push({
        name: `${list.label}: "${key}"`,
        input: 'key',
        prepare: listTyped(list.tile, list.field, key.slice(0, -1)),
        act: { key: key.slice(-1) },
        awaited: [{ selector: list.rows }],
        statements: [list.search(key)],
      });
    }
  }
  for (const key of ['п', 'par']) {
    cases.push({
      name: `general search: "${key}"`,
      input: 'key',
      prepare: async (app) => {
        await openByBack(app, 'general_list', '#general-search');
        await app.page.locator('#general-search').fill(key.slice(0, -1));
        await settle(app);
      },
      act: { key: key.slice(-1) },
      awaited: [{ selector: '#general-list > li' }],
      statements: [{ sql: GENERAL_SEARCH_QUERY, values: generalSearchPatterns(key.toUpperCase()) }],
    });
  }

  cases.push(...descriptionSearchCases(edition));

  const big = largest(edition);
  const tnKey = firstWord(big.tradeName.upname);
  cases.push(
    {
      name: 'card: trade name with the most packings',
      input: 'tap',
      prepare: listWithKey('main', tnKey, '#trade-name-search'),
      act: { tap: `.trade-name-row[data-trade-name-id="${big.tradeName.id}"]` },
      awaited: [{ selector: '#tn-name', text: true }],
      statements: [{ sql: TRADE_NAME_INFO_QUERY, values: [big.tradeName.id] }],
    },
    {
      name: 'card: substance with the most trade names',
      input: 'tap',
      prepare: listWithKey('active_substance_list', big.substance.name, '#active-substance-search'),
      act: { tap: `.active-substance-row[data-id="${big.substance.id}"]` },
      awaited: [{ selector: '#as-name-rus', text: true }, { selector: '#as-tradenames > li' }],
      statements: [
        { sql: ACTIVE_SUBSTANCE_INFO_QUERY, values: [big.substance.id] },
        { sql: ACTIVE_SUBSTANCE_ANALOGS_QUERY, values: [big.substance.id] },
        { sql: APHS_MKB_QUERY, values: [big.substance.id] },
      ],
    },
    {
      name: 'card: largest pharmacological group',
      input: 'tap',
      prepare: listWithKey('pharm_group_list', big.group.name, '#pharm-group-search'),
      act: { tap: `.pharm-group-row[data-id="${big.group.id}"]` },
      awaited: [{ selector: '#pg-name', text: true }, { selector: '#pg-tradenames > li' }],
      statements: [
        { sql: PHARM_GROUP_INFO_QUERY, values: [big.group.id] },
        { sql: PHARM_GROUP_ACTIVE_SUBSTANCE_QUERY, values: [big.group.id] },
      ],
    },
    {
      name: 'card: ICD-10 heading with the most drugs',
      input: 'tap',
      prepare: listWithKey('mkb_list', big.heading.name, '#mkb-search'),
      act: { tap: `.mkb-row[data-id="${big.heading.id}"]` },
      awaited: [{ selector: '#mkb-name', text: true }, { selector: '#mkb-tradenames > li' }],
      statements: [
        { sql: MKB_INFO_QUERY, values: [big.heading.id] },
        { sql: MKB_ACTIVE_SUBSTANCE_QUERY, values: [big.heading.id] },
      ],
    },
    {
      name: 'card: firm with the most drugs',
      input: 'tap',
      prepare: listWithKey('firm_list', big.firm.name_eng, '#firm-search'),
      act: { tap: `.firm-row[data-id="${big.firm.id}"]` },
      awaited: [{ selector: '#firm-name', text: true }, { selector: '#firm-tradenames > li' }],
      statements: [{ sql: FIRM_DESCRIPTION_QUERY, values: [big.firm.id] }],
    },
    {
      name: 'form chooser: trade name with the most forms',
      input: 'tap',
      prepare: async (app) => {
        await openByBack(app, `tradename?trade_name_id=${big.forms.id}`, '#tn-change-form');
        await app.page.locator('#tn-change-form').waitFor();
      },
      act: { tap: '#tn-change-form' },
      awaited: [{ selector: '#packing-list > .packing-item' }],
      statements: [{ sql: CHOOSER_QUERY, values: [big.forms.id] }],
    },
    {
      name: `favourites: ${FAVORITE_COUNT} favourites (tab)`,
      input: 'tap',
      prepare: async (app) => openByBack(app, 'about_company', '.page-about-company'),
      act: { tap: '.navbar-tab[data-href="favorite_list"]' },
      awaited: [{ selector: '#favorite-list > li' }],
      statements: [{ sql: FAVORITE_LIST_QUERY, values: [] }],
    },
    {
      name: 'Back onto the home list with the key "п"',
      input: 'tap',
      prepare: async (app) => {
        await listWithKey('main', 'п', '#trade-name-search')(app);
        await app.page.locator('#trade-name-list .trade-name-row').first().click();
        await shown(app, '#favorite-mark');
        await settle(app);
        await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      },
      act: { key: 'Escape' },
      awaited: [{ selector: '#trade-name-list > li' }],
      statements: [{ sql: SEARCH_QUERY, values: searchPatterns('П') }],
    },
  );
  return cases;
}

/**
 * The interaction check with ten chosen items (45 pairs), opened from the sections screen: the
 * first pairs, and all of them. The statements are those the reading issues, recorded natively.
 */
export async function interactionCases(edition: Database.Database): Promise<ScreenCase[]> {
  const items = benchItems(edition);
  const statements: Statement[] = [{ sql: INTERACTION_LIST_IN_ORDER, values: [] }];
  await allFacts((sql, values) => {
    statements.push({ sql, values: values as Value[] });
    return Promise.resolve(edition.prepare(sql).all(...(values as Value[])) as never);
  }, items);
  const pairs = (items.length * (items.length - 1)) / 2;
  const prepare = async (app: AppSession) => {
    await app.query('DELETE FROM interaction_list', [], undefined, 'write');
    for (const item of items) {
      await app.query(
        'INSERT INTO interaction_list (kind, object_id, name) VALUES (?, ?, ?)',
        [item.kind, item.id, item.name],
        undefined,
        'write',
      );
    }
    await openByBack(app, 'chapter', '.chapter-tile[data-href="interactions"]');
  };
  const act = { tap: '.chapter-tile[data-href="interactions"]' };
  return [
    {
      name: `interactions: ${items.length} items, the first pairs (tile)`,
      input: 'tap',
      prepare,
      act,
      awaited: [{ selector: '#interactions-pairs > .interaction-pair' }],
      statements,
    },
    {
      name: `interactions: ${items.length} items, all ${pairs} pairs (tile)`,
      input: 'tap',
      prepare,
      act,
      awaited: [{ selector: `#interactions-pairs[data-painted="${pairs}"]` }],
      statements,
    },
  ];
}

// ---- Running ----

/** Puts the favourites in place for their case; returns the statement that takes them away. */
export async function addFavorites(app: AppSession): Promise<() => Promise<void>> {
  await app.query(
    'CREATE TABLE IF NOT EXISTS FAVORITE (trade_name_id INTEGER NOT NULL, trade_name VARCHAR(255) NOT NULL)',
    [],
    undefined,
    'write',
  );
  await app.query(
    'INSERT INTO FAVORITE (trade_name_id, trade_name) ' +
      `SELECT id, name FROM tradenames ORDER BY id LIMIT ${FAVORITE_COUNT}`,
    [],
    undefined,
    'write',
  );
  return async () => {
    await app.query('DELETE FROM FAVORITE', [], undefined, 'write');
  };
}

/** The keys of the Russian layout, in the order of the US keys they lie on. */
const RUSSIAN_KEYS = 'йцукенгшщзхъфывапролджэячсмитьбю';
const US_KEYS = "qwertyuiop[]asdfghjkl;'zxcvbnm,.";
/** The key codes of the US keys that are not letters. */
const PUNCTUATION: Readonly<Record<string, { code: string; keyCode: number }>> = {
  '[': { code: 'BracketLeft', keyCode: 219 },
  ']': { code: 'BracketRight', keyCode: 221 },
  ';': { code: 'Semicolon', keyCode: 186 },
  "'": { code: 'Quote', keyCode: 222 },
  ',': { code: 'Comma', keyCode: 188 },
  '.': { code: 'Period', keyCode: 190 },
};

/** The physical key of a character, on the US or the Russian layout. */
function physicalKey(char: string): { code: string; keyCode: number; shift: boolean } {
  const lower = char.toLowerCase();
  const shift = lower !== char;
  const at = RUSSIAN_KEYS.indexOf(lower);
  const us = at >= 0 ? (US_KEYS[at] ?? '') : lower;
  const punctuation = PUNCTUATION[us];
  if (punctuation) return { ...punctuation, shift };
  if (/^[a-z]$/.test(us)) {
    return { code: `Key${us.toUpperCase()}`, keyCode: us.toUpperCase().charCodeAt(0), shift };
  }
  throw new Error(`no key for "${char}"`);
}

/**
 * Presses one key as a keyboard does, through the browser's `Input.dispatchKeyEvent`: keydown
 * with its text (so the field receives it), then keyup. Playwright's keyboard inserts characters
 * beyond the US layout without key events, which a search field would not see as a key-up.
 */
async function pressKey(cdp: CDPSession, key: string): Promise<void> {
  if (key === 'Escape') {
    const escape = { key, code: 'Escape', windowsVirtualKeyCode: 27 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...escape });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...escape });
    return;
  }
  const { code, keyCode, shift } = physicalKey(key);
  const common = { key, code, windowsVirtualKeyCode: keyCode, modifiers: shift ? 8 : 0 };
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'keyDown',
    ...common,
    text: key,
    unmodifiedText: key.toLowerCase(),
  });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

/** One sample: prepare, arm, input, result (minus the screen's fixed delay). */
async function sample(app: AppSession, cdp: CDPSession, c: ScreenCase): Promise<number> {
  await c.prepare(app);
  let point: { x: number; y: number } | null = null;
  if ('tap' in c.act) {
    const target = app.page.locator(c.act.tap).first();
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (!box) throw new Error(`${c.name}: nothing to tap at ${c.act.tap}`);
    point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  await armProbe(app, c.awaited);
  if (point) await app.page.mouse.click(point.x, point.y);
  else if ('key' in c.act) await pressKey(cdp, c.act.key);
  const ms = await probeResult(app);
  // The next sample's way back replaces the page, whatever is still being drawn on it.
  return ms - (c.subtractMs ?? 0);
}

/** Times a case's input-to-paint over `runs` samples after `warmup` ones. */
export async function timeScreen(
  app: AppSession,
  cdp: CDPSession,
  c: ScreenCase,
  runs: number,
  warmup: number,
): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const ms = await sample(app, cdp, c);
    if (i >= warmup) samples.push(ms);
  }
  return samples;
}

/** Slows the page's CPU by a factor (1 restores it). */
export function throttle(cdp: CDPSession, rate: number): Promise<unknown> {
  return cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Times a case's statements one after another in the page, through the app's worker. */
export function timeStatementsInPage(
  app: AppSession,
  statements: readonly Statement[],
  runs: number,
): Promise<number[]> {
  return app.page.evaluate(
    async ([statements, runs]) => {
      const bridge = (
        globalThis as unknown as {
          drugref: { platform: { sqlite: { execute(r: unknown): Promise<unknown> } } };
        }
      ).drugref;
      const samples: number[] = [];
      for (let i = 0; i < runs + 2; i++) {
        const start = performance.now();
        for (const s of statements) {
          await bridge.platform.sqlite.execute({
            file: 'encyclopedia9.sqlite',
            mode: 'read',
            ...s,
          });
        }
        if (i >= 2) samples.push(performance.now() - start);
      }
      return samples;
    },
    [statements, runs] as const,
  );
}

/** Times a case's statements one after another in native SQLite: the floor. */
export function timeStatementsNative(
  db: Database.Database,
  statements: readonly Statement[],
  runs: number,
): number[] {
  const prepared = statements.map((s) => ({ statement: db.prepare(s.sql), values: s.values }));
  const samples: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    const start = performance.now();
    for (const { statement, values } of prepared) statement.all(...values);
    if (i >= 2) samples.push(performance.now() - start);
  }
  return samples;
}

function summarize(samples: readonly number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return { median: at(0.5), p95: at(0.95) };
}

function fmt(ms: number): string {
  return ms < 10 ? ms.toFixed(1) : ms.toFixed(0);
}

/** The budget of an input at normal speed, and of a tap with the CPU slowed four times. */
export const BUDGET_MS = { tap: 100, key: 50, slowTap: 200 } as const;

/** The CPU slow-down that stands in for a mid-range phone. */
export const SLOW_RATE = 4;

/** What the screen table holds and how many of its rows miss their budget. */
export interface ScreenTable {
  readonly lines: string[];
  readonly misses: number;
}

/**
 * Times every screen case at normal speed and slowed, with its statements in the page and
 * natively, and lays out the table. `only` narrows the cases to names that it matches (a regular expression).
 */
export async function benchScreens(
  app: AppSession,
  native: Database.Database,
  options: { runs: number; slowRuns: number; warmup: number; only?: string },
): Promise<ScreenTable> {
  const only = options.only ? new RegExp(options.only) : null;
  const cases = [...screenCases(native), ...(await interactionCases(native))].filter(
    (c) => !only || only.test(c.name),
  );
  const cdp = await app.context.newCDPSession(app.page);
  const removeFavorites = await addFavorites(app);
  const header = [
    'screen',
    'input',
    'rows',
    'p50',
    'p95',
    `×${SLOW_RATE} p50`,
    `×${SLOW_RATE} p95`,
    'query p95',
    'native p95',
    'budget',
    'verdict',
  ];
  const table: string[][] = [];
  let misses = 0;
  try {
    for (const c of cases) {
      await throttle(cdp, 1);
      const normal = summarize(await timeScreen(app, cdp, c, options.runs, options.warmup));
      await throttle(cdp, SLOW_RATE);
      const slow = summarize(await timeScreen(app, cdp, c, options.slowRuns, 0));
      await throttle(cdp, 1);
      // Whatever the last sample set going (more rows of a list) is done before the statements.
      await settle(app);
      const query = summarize(await timeStatementsInPage(app, c.statements, 20));
      const floor = summarize(timeStatementsNative(native, c.statements, 20));
      const rows = c.statements[0]
        ? native.prepare(c.statements[0].sql).all(...c.statements[0].values).length
        : 0;
      const budget = BUDGET_MS[c.input];
      const missed: string[] = [];
      if (normal.p95 > budget) missed.push(`p95 over ${budget}`);
      const slowBudget = c.slowBudgetMs ?? (c.input === 'tap' ? BUDGET_MS.slowTap : undefined);
      if (slowBudget !== undefined && slow.p95 > slowBudget) {
        missed.push(`×${SLOW_RATE} over ${slowBudget}`);
      }
      if (missed.length > 0) misses++;
      const row = [
        c.name,
        c.input,
        String(rows),
        fmt(normal.median),
        fmt(normal.p95),
        fmt(slow.median),
        fmt(slow.p95),
        fmt(query.p95),
        fmt(floor.p95),
        slowBudget !== undefined ? `${budget} / ${slowBudget}` : String(budget),
        missed.length === 0 ? 'ok' : missed.join(', '),
      ];
      table.push(row);
      console.log(`  ${row.join(' | ')}`);
    }
  } finally {
    await throttle(cdp, 1);
    await removeFavorites();
    await cdp.detach();
  }
  return { lines: textTable(header, table), misses };
}
