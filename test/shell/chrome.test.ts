// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  checkIsNullDataOrNot,
  closeMessageAlert,
  installChrome,
  setMessageAlertAndShow,
} from '../../src/shell/chrome';
import { accordionTap, onAccordionTap } from '../../src/shell/accordion';
import { historyString } from '../../src/shell/history';
import { mountShell, pageResource, settle, startTestRun } from '../support/app';

/**
 * Looks the element up at each call, because the shell is mounted again before each test and a
 * kept reference would point to the old bar.
 */
const bar = () => document.getElementById('message-alert') as HTMLElement;

beforeEach(async () => {
  // Fades are timed by the browser's animation clock, which the test's fake timers do not drive;
  // without the Web Animations API the chrome sets each end state after the same delay.
  Object.defineProperty(HTMLElement.prototype, 'animate', { value: undefined, configurable: true });
  mountShell();
  // The pages listed are those that the navigation test opens by its tabs and its tile.
  await startTestRun({
    resources: new Map([
      ['chapter.html', pageResource('chapter.html')],
      ['favorite_list.html', pageResource('favorite_list.html')],
      ['mkb_list.html', pageResource('mkb_list.html')],
    ]),
  });
});

afterEach(() => {
  // Real timers come back first, so a failed test cannot leave the fake clock to the next one;
  // then an alert still open is closed.
  vi.useRealTimers();
  closeMessageAlert();
});

describe('message alert', () => {
  test('shows text and colour, and one shared timer hides it 2000 ms after the last message', () => {
    vi.useFakeTimers();
    setMessageAlertAndShow('Препарат добавлен в избранное', 'done');
    expect(bar().hidden).toBe(false);
    expect(bar().textContent?.trim()).toBe('Препарат добавлен в избранное');
    expect(bar().style.backgroundColor).toBe('#4CAF50');
    // The second message comes at 1000 ms, which moves the end from 2000 to 3000 ms.
    vi.advanceTimersByTime(1000);
    setMessageAlertAndShow('<b>Препарат</b> удален из избранного', 'alert');
    // The message is put in as markup: the tag becomes an element instead of visible text.
    expect(bar().querySelector('b')?.textContent).toBe('Препарат');
    expect(bar().style.backgroundColor).toBe('#F44336');
    // The clock stands at 2999 ms, well past the end of the first message. The bar is still there,
    // so the first timer was replaced and did not run on.
    vi.advanceTimersByTime(1999);
    expect(bar().hidden).toBe(false);
    // One millisecond reaches the end of the delay, and 200 more let the fade finish, after which
    // `hidden` is set.
    vi.advanceTimersByTime(1 + 200);
    expect(bar().hidden).toBe(true);
  });

  test('an unknown kind keeps the colour; a message may stay; a tap hides at once', async () => {
    vi.useFakeTimers();
    installChrome();
    setMessageAlertAndShow('первое', 'warning');
    // The last argument turns the automatic hiding off, and the unknown kind leaves the colour set
    // by «warning».
    setMessageAlertAndShow('второе', 'unknown', 2000, false);
    expect(bar().style.backgroundColor).toBe('#FF9800');
    // Far past 2000 ms, so this also shows that the timer started by the first message was dropped
    // by the second.
    vi.advanceTimersByTime(10_000);
    expect(bar().hidden).toBe(false);
    closeMessageAlert();
    vi.advanceTimersByTime(200);
    expect(bar().hidden).toBe(true);
    // A bar that has been closed must be able to show again, with nothing left over from the fade.
    setMessageAlertAndShow('снова', 'info');
    expect(bar().hidden).toBe(false);
  });
});

describe('navigation bar and sections screen', () => {
  test('a tab marks itself, unmarks the others and opens its page; tiles open theirs', async () => {
    installChrome();
    // Finds a tab by its visible label, and afresh each time, so the icon and colour read are the
    // current ones.
    const tab = (name: string) =>
      [...document.querySelectorAll<HTMLElement>('.navbar-tab')].find((t) =>
        t.textContent?.includes(name),
      ) as HTMLElement;
    tab('Избранное').click();
    await settle();
    expect(document.querySelector('#content .title')?.textContent).toBe('Избранное');
    expect(tab('Избранное').querySelector('img')?.getAttribute('src')).toBe(
      'img/icon/navbar/shape_active.svg',
    );
    // The other tab must carry its plain icon: marking one tab includes clearing the rest.
    expect(tab('Разделы').querySelector('img')?.getAttribute('src')).toBe(
      'img/icon/navbar/chapter.svg',
    );
    expect(tab('Избранное').querySelector<HTMLElement>('.navbar-label')?.style.color).toBe(
      '#C62827',
    );
    expect(tab('Разделы').querySelector<HTMLElement>('.navbar-label')?.style.color).toBe('#C7C7CA');
    tab('Разделы').click();
    await settle();
    // The click lands on an element inside the tile, so it works only if the tile is found from an
    // inner target.
    document.querySelector<HTMLElement>('[data-href="mkb_list"] b')?.click();
    await settle();
    // The tabs and the tile all go through the history, which lists the three pages in the order
    // opened.
    expect(historyString()).toBe('favorite_list;chapter;mkb_list');
  });
});

describe('optional card lines', () => {
  test.each([
    [null, false],
    ['', false],
    [undefined, false],
    ['Acidum', true],
    [0, true],
  ])('value %s shows the line: %s', (value, shows) => {
    document.body.innerHTML = '<div id="block"><span id="target"></span></div>';
    checkIsNullDataOrNot(
      document.getElementById('target'),
      value,
      '<i>(line)</i>',
      document.getElementById('block'),
    );
    // Zero is a value and keeps the line; just null, undefined and the empty string remove it.
    // Removal takes the whole block out of the document, not merely the target inside it.
    expect(document.getElementById('block') !== null).toBe(shows);
    expect(document.querySelector('#target i') !== null).toBe(shows);
  });
});

describe('accordion', () => {
  test('one open item per list; tapping the open item closes it; hooks run after each tap', async () => {
    document.body.innerHTML = `<ul class="accordion">
      ${['A', 'B']
        .map(
          (n) =>
            `<li class="accordion-item" id="${n}"><button class="accordion-head">${n}</button><div class="accordion-body" hidden>${n} text</div></li>`,
        )
        .join('')}</ul>`;
    const item = (id: string) => document.getElementById(id) as HTMLElement;
    const body = (id: string) =>
      item(id).querySelector<HTMLElement>('.accordion-body') as HTMLElement;
    let hooks = 0;
    // Counts the taps that reach the hook, be it a tap that opens an item or one that closes it.
    onAccordionTap(() => hooks++);
    accordionTap(item('A'));
    // A real wait, as this test runs without fake timers: the state is read after the opening or
    // closing had time to end.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect([body('A').hidden, body('B').hidden]).toEqual([false, true]);
    accordionTap(item('B'));
    await new Promise((resolve) => setTimeout(resolve, 250));
    // Opening B has closed A without a tap on A.
    expect([body('A').hidden, body('B').hidden]).toEqual([true, false]);
    expect(item('B').classList.contains('open')).toBe(true);
    accordionTap(item('B'));
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect([body('A').hidden, body('B').hidden]).toEqual([true, true]);
    // Two openings and one closing make three calls; the closing of A as a side effect of opening
    // B adds none.
    expect(hooks).toBe(3);
  });
});
