// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import {
  addEventListener,
  addEventListenerOnClass,
  contentArea,
  openPage,
  parseLinkTarget,
} from '../../src/shell/router';
import { registerAction } from '../../src/shell/actions';
import { historyString } from '../../src/shell/history';
import { screens } from '../../src/run/screens';
import { requestDataBase } from '../../src/database/access';
import { fileNameNew } from '../../src/run/context';
import type { MemoryDataStore, MemoryPlatform } from '../../src/platform/memory';
import { mountShell, pageResource, settle, startTestRun } from '../support/app';

describe('link targets', () => {
  // The page is the last segment of the path, without its query. A value ends at a second "=", so
  // 'id=7=8' gives '7'; a name without "=" gets an empty string; and 'a%20b' is not decoded. The
  // pathname counts only when the link is null or empty.
  test.each([
    ['call_us', null, 'call_us', undefined],
    ['/www/pages/tradename?trade_name_id=5', null, 'tradename', { trade_name_id: '5' }],
    ['main?last_search=пар&isBack=true', null, 'main', { last_search: 'пар', isBack: 'true' }],
    ['firm?id=7=8', null, 'firm', { id: '7' }],
    ['mkb?node_id', null, 'mkb', { node_id: '' }],
    ['main?last_search=a%20b', null, 'main', { last_search: 'a%20b' }],
    [null, 'chapter', 'chapter', undefined],
    ['', 'deep/path/firm_list', 'firm_list', undefined],
  ])('%s / %s opens %s', (href, pathname, page, params) => {
    // `toEqual` treats an undefined `params` like a missing one, so either form passes.
    expect(parseLinkTarget(href, pathname)).toEqual({ page, params });
  });
});

/**
 * Keys are page names with '.html' added. A name that is not in the map has no resource, which the
 * test for a missing page relies on. The probe page holds one control for each kind of binding.
 */
const PAGES = new Map<string, string>([
  ['main.html', pageResource('main.html')],
  ['chapter.html', pageResource('chapter.html')],
  ['call_us.html', pageResource('call_us.html')],
  ['tradename.html', pageResource('tradename.html')],
  ['favorite_list.html', pageResource('favorite_list.html')],
  ['nested/dir/main.html', '<h1 class="title">nested</h1>'],
  [
    'probe.html',
    `<a id="plain" href="chapter">plain</a>
     <a id="routed" class="open_page" href="favorite_list"><span>styled <b>part</b></span></a>
     <a id="outside" class="external" href="https://example.org/x"><i>site</i></a>
     <button id="tap" class="action" data-action="back">tap</button>
     <input id="typed" class="action" data-action="enterTradeNameByLetter" action-method="keyup" />
     <button id="odd" class="action" data-action="back" action-method="dblclick">odd</button>
     <button id="unknown" class="action" data-action="alert">unknown</button>`,
  ],
]);

let platform: MemoryPlatform;
let store: MemoryDataStore;
/**
 * One shared log for actions and page entries, so a test can check their order as well as their
 * number.
 */
const calls: string[] = [];

beforeEach(async () => {
  mountShell();
  calls.length = 0;
  // The shell is mounted before the run starts, and each test gets its own platform and store.
  ({ platform, store } = await startTestRun({ resources: PAGES }));
  registerAction('back', () => calls.push('back'));
  registerAction('enterTradeNameByLetter', () => calls.push('typed'));
  registerAction('closeMessageAlert', () => calls.push('close'));
  // `screens` is a module object that outlives a test. Without this, an entry set by one test
  // would run when a later test opens the same page.
  for (const key of Object.keys(screens)) delete screens[key as keyof typeof screens];
});

/**
 * Sends a bubbling click, as a real tap would. A selector that matches nothing is passed over in
 * silence, so the tests also check an effect that did happen.
 */
function click(selector: string): void {
  document
    .querySelector<HTMLElement>(selector)
    ?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

describe('opening a page', () => {
  test('inserts the page, records it, runs its entry, then binds it', async () => {
    // The entry writes down what it can already see: the title shows that the page was inserted,
    // and the history that it was recorded.
    screens.getRequestForFavorite = () => {
      calls.push(`entry shown=${contentArea().querySelector('.title')?.textContent}`);
      calls.push(`history=${historyString()}`);
      // The page's own controls are not bound yet while its entry runs.
      click('.back-control');
    };
    openPage('favorite_list');
    // The page's text arrives later, so straight after the call the area is still empty.
    expect(contentArea().children).toHaveLength(0);
    await settle();
    // No 'back' in the log: the click made inside the entry met a control that was not bound yet.
    expect(calls).toEqual(['entry shown=Избранное', 'history=favorite_list']);
  });

  test('a page without a resource leaves the content area empty and records nothing', async () => {
    openPage('chapter');
    await settle();
    openPage('no_such_page');
    await settle();
    // The failed opening has cleared the chapter page from the area, yet the history still ends
    // with 'chapter'.
    expect(contentArea().innerHTML).toBe('');
    expect(historyString()).toBe('chapter');
  });

  test('a name with "/" is looked up whole but recorded and started as its last segment', async () => {
    screens.enterTradeNameByLetter = (isFull) => calls.push(`main entry full=${String(isFull)}`);
    openPage('nested/dir/main', { last_search: 'пар' });
    await settle();
    // The heading 'nested' can only come from 'nested/dir/main.html', so the lookup used the whole
    // name, while the record and the entry below use 'main'.
    expect(contentArea().textContent).toBe('nested');
    expect(historyString()).toBe('main');
    expect(calls).toEqual(['main entry full=false']);
  });

  test('isBack reopens without recording; tradename by packing runs no favourite query', async () => {
    screens.getRequestForTradeNameInfoByPackingId = (id) => calls.push(`packing ${id}`);
    screens.getRequestForTradeNameInfoFavorite = () => calls.push('favourite');
    openPage('main');
    await settle();
    openPage('tradename', { packing_id: '42', isBack: 'true' });
    await settle();
    expect(historyString()).toBe('main');
    // Opening 'main' logged nothing because no entry was set for it. For 'tradename' the packing
    // id decides: its query runs, and the favourite query, although set, does not.
    expect(calls).toEqual(['packing 42']);
  });

  test('overlapping requests: only the latest page is shown and recorded', async () => {
    // Holds one function per read, in the order of the requests: 0 for the favourites and 1 for
    // the chapters. Calling it delivers that page's text.
    const release: Array<() => void> = [];
    const slow = { ...platform.resources };
    slow.readText = (name) =>
      new Promise((resolve) => release.push(() => resolve(PAGES.get(name) ?? null)));
    // Changes the platform object in place, because the run that is already started has to read
    // through the slow version.
    Object.assign(platform, { resources: slow });
    screens.getRequestForFavorite = () => calls.push('favourites entry');
    openPage('favorite_list');
    openPage('chapter');
    // The older request's resource arrives last.
    release[1]?.();
    // The favourites arrive after the chapters, and must be dropped although they came last.
    release[0]?.();
    await settle();
    expect(contentArea().querySelector('.title')?.textContent).toBe('Разделы');
    expect(historyString()).toBe('chapter');
    // The overtaken page does not run its entry either, so it starts no queries for a page that is
    // not shown.
    expect(calls).toEqual([]);
  });

  test('late rows of a replaced page never reach the newer page of the same kind', async () => {
    // The query needs a real row to return, so that its callback has something to deliver.
    store.writeSql(fileNameNew, 'CREATE TABLE t (n); INSERT INTO t VALUES (1)');
    const filled: number[] = [];
    let opening = 0;
    screens.getRequestForFavorite = () => {
      // Each opening keeps its own number, which its callback later reports, so the log tells
      // whose rows arrived.
      const mine = ++opening;
      requestDataBase('SELECT n FROM t', () => filled.push(mine));
      // The user moves on before the first opening's rows have come back.
      if (mine === 1) openPage('favorite_list');
    };
    openPage('favorite_list');
    await settle();
    // Both openings carry the same page name, so the name cannot tell them apart. Only the second
    // may fill the page: [1, 2] would mean that stale rows got through.
    expect(filled).toEqual([2]);
  });
});

describe('bindings', () => {
  test('links: routed anywhere on the link, outside links through the platform, others inert', async () => {
    openPage('probe');
    await settle();
    click('#plain');
    await settle();
    // The plain link has neither class, so tapping it opens nothing and the history does not grow.
    expect(historyString()).toBe('probe');
    // The tap lands two elements deep in the link and must still open its page.
    click('#routed b');
    await settle();
    expect(historyString()).toBe('probe;favorite_list');
    // The routed link has replaced the probe page, so it is opened again to bring back the outside
    // link.
    openPage('probe');
    await settle();
    click('#outside i');
    expect(platform.opened).toEqual(['https://example.org/x']);
  });

  test('actions: click by default, keyup when asked, nothing for other methods or names', async () => {
    openPage('probe');
    await settle();
    click('#tap');
    // This control asks for 'keyup', so the click does nothing and only the key event below logs
    // 'typed'.
    click('#typed');
    document.querySelector('#typed')?.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    click('#odd');
    // 'alert' is a function of the browser but not a registered action, and only registered names
    // may run.
    click('#unknown');
    expect(calls).toEqual(['back', 'typed']);
  });

  test('start-up binds the shell once; each page binds only its own elements', async () => {
    // Binds the shell's own controls, such as the message box, before any page is opened.
    addEventListener('initialize');
    addEventListenerOnClass('initialize');
    openPage('probe');
    await settle();
    // Opening the page twice would show up here if page openings bound the shell again: one click
    // on the message box would then log 'close' more than once.
    openPage('probe');
    await settle();
    click('#message-alert');
    click('#tap');
    // One entry for each click, so neither the shell's control nor the page's was bound twice.
    expect(calls).toEqual(['close', 'back']);
  });
});
