// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  PRIVACY_POLICY_PATH,
  fillSettingLinks,
  installAboutPages,
  settingLink,
} from '../../src/pages/about';
import { animateObject } from '../../src/shell/accordion';
import { addEventListener, openPage } from '../../src/shell/router';
import { settings, type AppSettings } from '../../src/settings';
import type { MemoryPlatform } from '../../src/platform/memory';
import { logText, mountShell, pageResource, settle, startTestRun } from '../support/app';

/**
 * Fixed settings for the direct calls, so their expected targets do not depend on the app's real
 * settings. Cases override one field through a spread copy and leave this object unchanged.
 */
const VALUES: AppSettings = {
  serverHost: 'https://api.example.ru',
  feedbackRecipient: 'mail@example.ru',
  siteAddress: 'https://www.example.ru/ru/',
  storePage: 'http://store.example.ru/app?id=1',
};

const PAGES = ['about_application.html', 'about_company.html', 'chapter.html'];
let platform: MemoryPlatform;

/**
 * Collapses line breaks, indentation and non-breaking spaces into single spaces, so the layout of
 * the HTML does not matter. A missing element gives an empty string.
 */
function text(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** A term without its markup and signs, as it is ordered. */
function sortKey(term: string): string {
  // ё is listed apart because it lies outside the range а-я. "5-HT" becomes "5ht".
  return term.toLowerCase().replace(/[^0-9a-zа-яё]/g, '');
}

// Installed once for all tests here, while the shell and the platform are made anew before each
// one.
beforeAll(() => {
  installAboutPages();
  animateObject.useAccordion();
});

beforeEach(async () => {
  mountShell();
  ({ platform } = await startTestRun({
    resources: new Map(PAGES.map((name) => [name, pageResource(name)])),
  }));
});

async function open(page: string): Promise<void> {
  openPage(page);
  await settle();
}

describe('the about-application page as shipped', () => {
  // Runs after the outer setup, so the shell and the page resources are ready when the page opens.
  beforeEach(() => open('about_application'));

  test('the notice first, in bold, then the texts, the sample warning and the policy link', () => {
    const block = document.querySelector('#content .about-text');
    const first = block?.firstElementChild;
    expect(text(first)).toBe('Только для специалистов в области медицины!');
    expect(first?.querySelector('b')).not.toBeNull();
    // The dot does not match a line break, so this pattern relies on `text` having joined the
    // lines.
    expect(text(block)).toMatch(/вымышлены.*не являются клиническими рекомендациями/);
    const links = [...(block?.querySelectorAll('a') ?? [])];
    expect(links.map((a) => a.getAttribute('data-setting'))).toEqual([
      'siteAddress',
      'storePage',
      'privacyPolicy',
    ]);
    expect(links.every((a) => a.classList.contains('external'))).toBe(true);
    expect(text(links[2])).toBe('Политика конфиденциальности');
  });

  test('two accordion items, closed, in order', () => {
    const items = [...document.querySelectorAll('#content .accordion > .accordion-item')];
    expect(items.map((item) => text(item.querySelector('.accordion-head')))).toEqual([
      'Список сокращений и условных обозначений',
      'Список источников информации',
    ]);
    // Closed means that the body carries `hidden`. A real button as the head can be reached and
    // pressed from the keyboard.
    for (const item of items) {
      expect(item.querySelector<HTMLElement>('.accordion-body')?.hidden).toBe(true);
      expect(item.querySelector('.accordion-head')?.tagName).toBe('BUTTON');
    }
  });

  test('the abbreviation list: signs, markers, Latin and Cyrillic terms in their order', () => {
    const lines = [...document.querySelectorAll('#content .about-abbreviations > li')];
    // The checks below cut the list at fixed positions: 4 signs, 10 markers, 3 italic terms, 50
    // Latin and 181 Cyrillic terms, 248 in all. Adding or removing a line shifts every later cut,
    // so the indexes must change with it.
    expect(lines).toHaveLength(248);
    lines.forEach((line, index) => {
      // The marker lines show a picture or a NEW mark as their term.
      const marker = index >= 4 && index < 14;
      // A picture adds no text, so such a line begins with the dash itself; every other line needs
      // a term before the dash.
      expect(text(line)).toMatch(marker ? /^(NEW )?— \S/ : /^\S.* — \S/);
    });
    expect(lines.slice(0, 4).map((line) => text(line).split(' — ')[0])).toEqual([
      '°C',
      '‰',
      '*',
      '5-HT',
    ]);
    const markers = lines.slice(4, 14);
    const pictures = markers.slice(0, 8).map((line) => line.querySelector('img, svg'));
    for (const picture of pictures) {
      expect(picture?.getAttribute('width')).toBe('20');
      // An `img` is named by `alt`, an inline `svg` by `aria-label`. An empty `alt` is not
      // replaced by the label, so it fails the next check.
      const name = picture?.getAttribute('alt') ?? picture?.getAttribute('aria-label');
      expect(name).toBeTruthy();
    }
    expect(markers.slice(8).map((line) => line.querySelector('.about-new')?.className)).toEqual([
      'about-new about-new-blue',
      'about-new about-new-red',
    ]);
    // The end index is exclusive. The inner HTML is taken so that subscripts remain visible to the
    // checks.
    const terms = (from: number, to: number) =>
      lines.slice(from, to).map((line) => line.querySelector('b')?.innerHTML ?? '');
    const italic = lines.slice(14, 17).map((line) => line.querySelector('b > i'));
    expect(italic.every((element) => element !== null)).toBe(true);
    const latin = terms(17, 67);
    const cyrillic = terms(67, 248);
    expect(latin.every((term) => /^[A-Za-z]/.test(term))).toBe(true);
    expect(latin.some((term) => term.includes('<sub>'))).toBe(true);
    expect(cyrillic.every((term) => /^[А-Яа-яЁё]/.test(term))).toBe(true);
    for (const list of [latin, cyrillic]) {
      // Tags go first, or their letters would enter the key: "C<sub>max</sub>" would sort as
      // "csubmaxsub" instead of "cmax".
      const keys = list.map((term) => sortKey(term.replace(/<[^>]+>/g, '')));
      expect(keys).toEqual([...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
      // The order check alone would let equal neighbours pass; this one rules out two terms with
      // the same key.
      expect(new Set(keys).size).toBe(keys.length);
    }
  });

  test('the source list: 185 paragraphs numbered 1 to 185 in order', () => {
    const entries = [...document.querySelectorAll('#content .about-source')];
    // An entry without a number and text after it yields NaN, which matches no expected number, so
    // gaps, repeats and swaps all fail.
    expect(entries.map((entry) => Number(/^(\d+)\. \S/.exec(text(entry))?.[1]))).toEqual(
      Array.from({ length: 185 }, (_, i) => i + 1),
    );
    expect(entries.every((entry) => entry.tagName === 'P')).toBe(true);
  });

  test('opening one item closes the other', async () => {
    const heads = [...document.querySelectorAll<HTMLElement>('#content .accordion-head')];
    const bodies = [...document.querySelectorAll<HTMLElement>('#content .accordion-body')];
    heads[0]?.click();
    await settle();
    expect(bodies.map((body) => body.hidden)).toEqual([false, true]);
    heads[1]?.click();
    // The second click opens one item and closes the other, so the check waits 300 ms for both
    // bodies to reach their final state.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(bodies.map((body) => body.hidden)).toEqual([true, false]);
    expect(heads.map((head) => head.getAttribute('aria-expanded'))).toEqual(['false', 'true']);
  });
});

describe('outside links', () => {
  // The policy path replaces any path of the server address, so "/v2/" disappears. A site path
  // must begin with exactly one slash: "/editions" replaces "/ru/", while "editions" gives null,
  // as does a value with two slashes, which URL rules read as another host.
  test.each([
    ['privacyPolicy', null, `https://api.example.ru${PRIVACY_POLICY_PATH}`, VALUES],
    [
      'privacyPolicy',
      null,
      `https://api.example.ru${PRIVACY_POLICY_PATH}`,
      { ...VALUES, serverHost: 'https://api.example.ru/v2/' },
    ],
    ['privacyPolicy', null, null, { ...VALUES, serverHost: 'http://api.example.ru' }],
    ['privacyPolicy', null, null, { ...VALUES, serverHost: 'api.example.ru' }],
    ['siteAddress', null, 'https://www.example.ru/ru/', VALUES],
    ['siteAddress', '/editions', 'https://www.example.ru/editions', VALUES],
    ['siteAddress', '//evil.example/x', null, VALUES],
    ['siteAddress', 'editions', null, VALUES],
    ['siteAddress', null, null, { ...VALUES, siteAddress: 'javascript:alert(1)' }],
    ['siteAddress', null, null, { ...VALUES, siteAddress: 'https://u:p@www.example.ru' }],
    ['storePage', null, 'http://store.example.ru/app?id=1', VALUES],
    ['storePage', null, null, { ...VALUES, storePage: 'file:///etc/passwd' }],
    ['feedbackRecipient', null, null, VALUES],
    ['serverHost', null, null, VALUES],
  ] as const)('%s %j gives %j', (name, path, target, values) => {
    // Null means no link. The policy needs https, while the store page may use http; other
    // schemes, an address without a scheme and one with a user name and password are refused. The
    // feedback recipient and the server host are settings but never link targets by themselves.
    expect(settingLink(name, path, values)).toBe(target);
  });

  test('a page that opens fills its links from the settings, and a tap opens them outside', async () => {
    await open('about_application');
    const link = document.querySelector<HTMLAnchorElement>('a[data-setting="privacyPolicy"]');
    // Built from the real settings, as the opened page uses those and not `VALUES`.
    const policy = `${new URL(settings.serverHost).origin}${PRIVACY_POLICY_PATH}`;
    expect(link?.getAttribute('href')).toBe(policy);
    // Passing the setting through `URL` gives the normalized form, for example with a slash added
    // after a bare host name.
    expect(document.querySelector('a[data-setting="siteAddress"]')?.getAttribute('href')).toBe(
      new URL(settings.siteAddress).href,
    );
    expect(document.querySelector('a[data-setting="storePage"]')?.getAttribute('href')).toBe(
      new URL(settings.storePage).href,
    );
    link?.click();
    // The target goes to the platform exactly once, and the unchanged title below shows that the
    // app stayed on its page.
    expect(platform.opened).toEqual([policy]);
    expect(text(document.querySelector('#content .title'))).toBe('О приложении');
    const log = logText(platform).join('\n');
    // No setting may appear in the log, not even after a link built from one was opened.
    for (const value of Object.values(settings)) expect(log).not.toContain(value);
  });

  test('the company page links two pages of the site; other pages are left alone', async () => {
    await open('about_company');
    const targets = [...document.querySelectorAll('#content a.external')].map((a) =>
      a.getAttribute('href'),
    );
    expect(targets).toHaveLength(2);
    for (const target of targets) {
      // A link without `href` becomes an empty string, which `URL` rejects with an exception, so
      // an unfilled anchor fails here.
      expect(new URL(target ?? '').origin).toBe(new URL(settings.siteAddress).origin);
    }
    expect(new Set(targets).size).toBe(2);
    expect(text(document.querySelector('#content .about-heading b'))).not.toBe('');
    expect(document.querySelectorAll('#content .about-list > li')).toHaveLength(5);
  });

  test('an unusable setting leaves its anchor without a target, and a tap opens nothing', () => {
    // The anchor starts with an old `href`, so the test shows that an unusable setting removes the
    // target and does not merely leave it unset.
    document.body.innerHTML =
      '<a class="external" data-setting="storePage" href="stale">Магазин</a>';
    fillSettingLinks(document, { ...VALUES, storePage: 'javascript:alert(1)' });
    const link = document.querySelector('a');
    expect(link?.hasAttribute('href')).toBe(false);
    // This is the router's function, which shadows the global one of the same name. The markup was
    // set by hand, without `openPage`.
    addEventListener('initialize');
    link?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(platform.opened).toEqual([]);
  });
});
