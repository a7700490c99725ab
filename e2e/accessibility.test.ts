import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { AppSession, FIREFOX_GAP, launchAndServe } from './support/session';
import { homeListShown, openByBack, rendered, settled, titleShown } from './support/screens';

/** The accessibility engine's source, put into the page by the test (the app never loads it). */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * The one colour that the bottom bar's inactive labels must have: a light grey that no text
 * colour rule lets pass. It is the only exception the checks make.
 */
const INACTIVE_LABEL = '#c7c7ca';

/** The smallest hit area of a tap target, in CSS pixels. */
const TARGET = 44;

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });
let app: AppSession;

beforeAll(async () => {
  app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
  await homeListShown(app);
  await app.page.evaluate(AXE_SOURCE);
});

afterAll(async () => {
  app?.expectNoErrors();
  await app?.context.close();
});

interface Violation {
  readonly id: string;
  readonly nodes: string[];
}

/** A violation's nodes: the selector and the text colours the engine found. */
interface Found {
  readonly id: string;
  readonly nodes: Array<{ target: string; colours: string[] }>;
}

/** The accessibility engine's violations on the page as shown. */
function allViolations(page: Page): Promise<Found[]> {
  // The engine stays loaded: the app changes its pages inside one document.
  return page.evaluate(async () => {
    const engine = (globalThis as unknown as { axe: AxeEngine }).axe;
    const result = await engine.run(document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      id: violation.id,
      nodes: violation.nodes.map((node) => ({
        target: node.target.join(' '),
        colours: node.any.map((check) => String(check.data?.fgColor ?? '')),
      })),
    }));
  });
}

/** The accessibility engine's violations on the page as shown, the one exception left out. */
async function violations(page: Page): Promise<Violation[]> {
  return (await allViolations(page))
    .map(({ id, nodes }) => ({
      id,
      nodes: nodes
        .filter(
          (node) =>
            !(
              id === 'color-contrast' &&
              node.target.includes('.navbar-label') &&
              node.colours.every((colour) => colour === INACTIVE_LABEL)
            ),
        )
        .map((node) => node.target),
    }))
    .filter((violation) => violation.nodes.length > 0);
}

/** The engine's interface as far as the test uses it. */
interface AxeEngine {
  run(
    context: Document,
    options: { resultTypes: string[] },
  ): Promise<{
    violations: Array<{
      id: string;
      nodes: Array<{ target: string[]; any: Array<{ data?: { fgColor?: string } | null }> }>;
    }>;
  }>;
}

/**
 * Every tap target shown whose hit area is smaller than 44 by 44 CSS pixels, as "what: width x
 * height". A link that wraps is measured by each of its line boxes.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((target) => {
    const selector =
      'a[href], button, input, textarea, select, [role="tab"], [data-action], .action';
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (!element.checkVisibility()) continue;
      // A control inside a larger one is reached through it.
      if (element.parentElement?.closest(selector)) continue;
      for (const box of element.getClientRects()) {
        if (box.width >= target - 0.5 && box.height >= target - 0.5) continue;
        const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
        small.push(
          `${element.tagName.toLowerCase()}.${element.className} "${name.slice(0, 30)}": ` +
            `${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, TARGET);
}

/** Pictures shown whose text alternative is missing or is a file name. */
function badAltTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((image) => image.checkVisibility())
      .filter((image) => {
        const alt = image.getAttribute('alt');
        return alt === null || /\.(gif|png|jpe?g|svg)$/i.test(alt) || /^[\w-]+$/.test(alt);
      })
      .map((image) => `${image.getAttribute('src') ?? ''} alt=${image.getAttribute('alt')}`),
  );
}

/** Checks the page as shown: no violation but the one exception, no small target, no bad alt. */
async function checkScreen(page: Page): Promise<void> {
  // A message that is still fading must not be measured half-way.
  await page.locator('#message-alert').waitFor({ state: 'hidden' });
  // Colours are judged at rest, not in the middle of a fade.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const found = {
    violations: await violations(page),
    smallTargets: await smallTargets(page),
    badAltTexts: await badAltTexts(page),
  };
  expect(found, JSON.stringify(found, null, 1)).toEqual({
    violations: [],
    smallTargets: [],
    badAltTexts: [],
  });
}

const { tradenames, aphs, pharmgroups, mkb, firms } = SAMPLE_CASES;

/**
 * Every screen, opened as the back button reopens it, and what to do on it before the check
 * so that its tabs, sections and lists are shown.
 */
const SCREENS: Array<[string, string, (page: Page) => Promise<void>]> = [
  ['main', 'Торговые названия', async () => undefined],
  ['chapter', 'Разделы', async () => undefined],
  ['active_substance_list', 'Действующие вещества', async () => undefined],
  ['pharm_group_list', 'Фармакологические группы', async () => undefined],
  ['mkb_list', 'Нозологическая классификация (МКБ-10)', async () => undefined],
  ['firm_list', 'Производители', async () => undefined],
  [
    'general_list',
    'Общий поиск',
    async (page) => {
      await page.getByRole('searchbox').pressSequentially('ба');
      await page.locator('.general-row').first().waitFor();
    },
  ],
  [
    // The same page in its mode «В описаниях», with its filter and a snippet's marks.
    'general_list',
    'Общий поиск',
    async (page) => {
      await page.getByRole('button', { name: 'В описаниях' }).click();
      await page.getByRole('searchbox').pressSequentially('беременность');
      await page.locator('.description-row mark').first().waitFor();
    },
  ],
  ['favorite_list', 'Избранное', async () => undefined],
  [
    'call_us',
    'Обратная связь',
    async (page) => page.getByRole('button', { name: 'Отправить' }).click(),
  ],
  [
    'about_application',
    'О приложении',
    async (page) => page.locator('.accordion-head').first().click(),
  ],
  ['about_company', 'О компании', async () => undefined],
  [
    `tradename?trade_name_id=${tradenames.describedNone}`,
    'Описание препарата',
    async (page) => {
      await page.getByRole('tab', { name: 'Информационная замена' }).click();
    },
  ],
  [
    `tradename?trade_name_id=${tradenames.describedAll}`,
    'Описание препарата',
    async (page) => {
      await page.locator('.accordion-head').first().click();
    },
  ],
  [
    `changeform?trade_name_id=${tradenames.twoFormsTwoDoses}`,
    'Форма выпуска',
    async (page) => {
      // A chosen form greys the other chips.
      await page.locator('.form-chip').first().click();
      await page.locator('.form-chip.greyed').first().waitFor();
    },
  ],
  [
    `active_substance?as_id=${aphs.withPicture}`,
    'Действующее вещество',
    async (page) => {
      await page.getByRole('button', { name: 'Нозологическая классификация (МКБ-10)' }).click();
      await page.getByRole('tab', { name: 'Описание' }).click();
      await page.locator('#as-descriptions .accordion-head').first().click();
    },
  ],
  [
    `pharm_group?node_id=${pharmgroups.withTradeNames}`,
    'Фармакологическая группа',
    async () => undefined,
  ],
  [
    `mkb?node_id=${mkb.withTradeNames}`,
    'Нозологическая классификация (МКБ-10)',
    async () => undefined,
  ],
  [`firm?id=${firms.withLogo}`, 'Производитель', async () => undefined],
];

describe('accessibility of every screen in Chromium on the sample edition', () => {
  test.each(SCREENS)('%s', async (entry, title, prepare) => {
    const { page } = app;
    // Escape in a search field clears the field instead of going back.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await openByBack(app, entry, title);
    await prepare(page);
    await settled(app);
    await checkScreen(page);
  });

  test('the favourites list with rows, and a card marked as a favourite', async () => {
    const { page } = app;
    await openByBack(
      app,
      `tradename?trade_name_id=${tradenames.describedAll}`,
      'Описание препарата',
    );
    await page.locator('#favorite-mark').click();
    await page.getByRole('button', { name: 'Избранное' }).click();
    await titleShown(page, 'Избранное');
    await page.locator('.favorite-row').first().waitFor();
    await settled(app);
    await checkScreen(page);
  });

  test('the exception is the inactive bar labels alone, and the engine does find them', async () => {
    const { page } = app;
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await openByBack(app, 'chapter', 'Разделы');
    expect(await rendered(page.locator('.navbar'))).toBe(true);
    const labels = await page
      .locator('.navbar-tab:not([aria-current]) .navbar-label')
      .evaluateAll((all) => all.map((label) => getComputedStyle(label).color));
    expect(labels).toEqual(['rgb(199, 199, 202)', 'rgb(199, 199, 202)', 'rgb(199, 199, 202)']);
    const found = await allViolations(page);
    expect(found.map((violation) => violation.id)).toEqual(['color-contrast']);
    expect(found[0]?.nodes).toHaveLength(3);
    for (const node of found[0]?.nodes ?? []) {
      expect(node.target).toContain('.navbar-label');
      expect(node.colours).toEqual([INACTIVE_LABEL]);
    }
  });
});

/**
 * What spills out of a 320-pixel screen: elements whose box reaches past its edges (unless a
 * sideways scroller holds them, as wide tables and tab rows), and texts wider than their box.
 */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${String(element.className).trim().replace(/\s+/g, '.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    const inScroller = (element: Element) => {
      for (let up = element.parentElement; up; up = up.parentElement) {
        const x = getComputedStyle(up).overflowX;
        if (x === 'auto' || x === 'scroll') return true;
      }
      return false;
    };
    // A one-line text that ends in an ellipsis shows that it is cut: it and what it holds pass.
    const ellipsed = (element: Element) => {
      for (let up: Element | null = element; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.textOverflow === 'ellipsis' && style.overflowX !== 'visible') return true;
      }
      return false;
    };
    if (document.documentElement.scrollWidth > width + 1) {
      found.push(`the page scrolls sideways: ${document.documentElement.scrollWidth}`);
    }
    for (const element of document.querySelectorAll('body *')) {
      if (!element.checkVisibility() || element.closest('.visually-hidden')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || inScroller(element) || ellipsed(element)) {
        continue;
      }
      if (box.left < -0.5 || box.right > width + 0.5) {
        found.push(`${name(element)} reaches ${Math.round(box.left)}..${Math.round(box.right)}`);
      } else if (
        element instanceof HTMLElement &&
        ['hidden', 'clip'].includes(getComputedStyle(element).overflowX) &&
        element.scrollWidth > element.clientWidth + 1
      ) {
        found.push(
          `${name(element)} cuts its text: ${element.scrollWidth} in ${element.clientWidth}`,
        );
      }
    }
    return found;
  });
}

// Firefox's driver here cannot ask for the dark colour scheme (the relay answers that command
// without effect), so the dark pages are checked in Chromium only.
describe.skipIf(FIREFOX_GAP)(
  'dark mode and the largest text size at 320 pixels, every screen',
  () => {
    let small: AppSession;

    beforeAll(async () => {
      const context = await shared.browser.newContext({
        viewport: { width: 320, height: 640 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
        colorScheme: 'dark',
      });
      await context.addInitScript(() => {
        if (location.protocol.startsWith('http'))
          localStorage.setItem('drugref.textSize', 'largest');
      });
      small = await AppSession.open(shared.browser, shared.server.url, { context });
      await homeListShown(small);
      await small.page.evaluate(AXE_SOURCE);
    });

    afterAll(async () => {
      small?.expectNoErrors();
      await small?.context.close();
    });

    test('the page is dark and its text one and three eighths of the browser size', async () => {
      const { page } = small;
      const look = await page.evaluate(() => ({
        root: getComputedStyle(document.documentElement).fontSize,
        surface: getComputedStyle(document.getElementById('content') as Element).backgroundColor,
        bar: getComputedStyle(document.querySelector('.title-bar') as Element).backgroundColor,
      }));
      expect(look).toEqual({ root: '22px', surface: 'rgb(28, 28, 30)', bar: 'rgb(198, 40, 39)' });
    });

    test("the bottom bar's labels break between words only, never inside one", async () => {
      const { page } = small;
      const labels = await page.locator('.navbar-label').evaluateAll((all) =>
        all.map((label) => {
          const lineHeight = parseFloat(getComputedStyle(label).lineHeight);
          const lines = Math.round(label.getBoundingClientRect().height / lineHeight);
          return { label: label.textContent, words: label.textContent?.split(' ').length, lines };
        }),
      );
      for (const { label, words, lines } of labels)
        expect(lines, String(label)).toBeLessThanOrEqual(words ?? 0);
    });

    test.each(SCREENS)('%s', async (entry, title, prepare) => {
      const { page } = small;
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await openByBack(small, entry, title);
      await prepare(page);
      await settled(small);
      await checkScreen(page);
      expect(await overflowing(page)).toEqual([]);
    });
  },
);

// The browser's font size is set through Chromium's DevTools protocol (Page.setFontSizes).
describe.skipIf(FIREFOX_GAP)(
  'the text size follows the browser and the choice on the about page',
  () => {
    test('a browser size of 28 px is the app size; the choice steps it up and is kept', async () => {
      const session = await AppSession.open(shared.browser, shared.server.url, { phone: true });
      const { page } = session;
      await homeListShown(session);
      const cdp = await session.context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 28, fixed: 28 } });
      const rootSize = () =>
        page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
      await expect.poll(rootSize).toBe('28px');
      await page.getByRole('button', { name: 'О приложении' }).click();
      await titleShown(page, 'О приложении');
      const group = page.getByRole('group', { name: 'Размер текста' });
      expect(
        await group.getByRole('button', { name: 'Обычный' }).getAttribute('aria-pressed'),
      ).toBe('true');
      await group.getByRole('button', { name: 'Крупный', exact: true }).click();
      await expect.poll(rootSize).toBe('33.25px');
      await group.getByRole('button', { name: 'Очень крупный' }).click();
      await expect.poll(rootSize).toBe('38.5px');
      await page.reload();
      await titleShown(page, 'О приложении');
      await expect.poll(rootSize).toBe('38.5px');
      expect(
        await page
          .getByRole('group', { name: 'Размер текста' })
          .getByRole('button', { name: 'Очень крупный' })
          .getAttribute('aria-pressed'),
      ).toBe('true');
      session.expectNoErrors();
      await session.context.close();
    });
  },
);
