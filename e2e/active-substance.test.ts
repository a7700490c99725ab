/*
 * Compares the active substance card shown in a real browser with rows that app.query returns and
 * with fixed expectations for substances picked in SAMPLE_CASES. One phone session serves the
 * whole suite: each test starts by rewriting the recorded history and going back to the card it
 * needs, so it does not depend on the screen the test before it left. From there a test reads the
 * DOM, taps tabs, blocks or rows, and polls wherever the page changes after a tap. The session is
 * checked for errors once, after the last test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { AppSession, launchAndServe } from './support/session';
import { settled, rendered } from './support/screens';

const { aphs, tradenames } = SAMPLE_CASES;

/**
 * Paths are kept as the markup writes them, because markers() reads the src attribute and not the
 * resolved address.
 */
const POISON = 'img/icon_encyclopedia/icon_poison.svg';
const DRUGS = 'img/icon_encyclopedia/icon_drugs.svg';

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });

const title = (page: Page) => page.locator('#content .title').textContent();
/**
 * Runs of whitespace shrink to one space, so line breaks in the markup do not matter; a missing
 * text becomes an empty string.
 */
const text = async (locator: Locator) =>
  ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** Opens a page as the back button reopens a recorded one: the entry before the last. */
async function openByBack(app: AppSession, entry: string, heading: string): Promise<Page> {
  const { page } = app;
  // The last entry stands for the screen being left. With "main;X;main" stored, going back drops
  // the final "main" and opens X, which leaves "main;X".
  await page.evaluate(
    (recorded) => localStorage.setItem('history', `main;${recorded};main`),
    entry,
  );
  await page.keyboard.press('Escape');
  await expect.poll(() => title(page)).toBe(heading);
  // The heading alone proves little when one substance card follows another, since both carry the
  // same title. The shortened history shows that the step back to this very entry took place.
  await expect.poll(() => app.history()).toBe(`main;${entry}`);
  await settled(app);
  return page;
}

function openCard(app: AppSession, asId: number): Promise<Page> {
  return openByBack(app, `active_substance?as_id=${asId}`, 'Действующее вещество');
}

/** The trade names the card should list: each once, described first, then by name. */
async function expectedTradeNames(
  app: AppSession,
  asId: number,
): Promise<Array<{ id: number; name: string; bold: boolean }>> {
  // The inner join drops drugs that have no trade name, and the grouping lists a trade name once
  // however many drugs carry it. MAX makes one described drug enough: flags 0, 1, 0 give enc 1, so
  // the name is bold and sorts before those with 0.
  const rows = await app.query(
    'SELECT tradenames.id AS id, tradenames.name AS name, MAX(drugs.is_enc) AS enc ' +
      'FROM drugs JOIN tradenames ON tradenames.id = drugs.tradename_id ' +
      'WHERE drugs.aphs_id = ? GROUP BY tradenames.id ORDER BY enc DESC, tradenames.name ASC',
    [asId],
  );
  return rows.map((row) => ({ id: Number(row.id), name: String(row.name), bold: row.enc === 1 }));
}

/**
 * Returns the same shape as expectedTradeNames, in page order, so that the two lists can be
 * compared directly.
 */
async function shownTradeNames(
  page: Page,
): Promise<Array<{ id: number; name: string; bold: boolean }>> {
  return page.locator('#as-tradenames .as-tn-row').evaluateAll((rows) =>
    rows.map((row) => {
      // A described name stands in a b element and a plain one in a span, so the tag found decides
      // both where the name is read and the bold flag.
      const bold = row.querySelector('.row-name > b');
      return {
        id: Number((row as HTMLElement).dataset.tradeNameId),
        name: (bold ?? row.querySelector('.row-name > span'))?.innerHTML ?? '',
        bold: bold !== null,
      };
    }),
  );
}

/** The marker icons after the international name, in order. */
function markers(page: Page): Promise<string[]> {
  return page
    .locator('#as-markers img')
    .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('src') ?? ''));
}

describe('active substance card in Chromium on the sample edition', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
    // Without this wait the first test could press Escape while the app is still starting.
    await app.page.locator('.trade-name-row').first().waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    // Covers the whole session, so an error raised during one test is reported here. The optional
    // calls keep a failed beforeAll from causing a second failure.
    app?.expectNoErrors();
    await app?.context.close();
  });

  test('opened from the substance line of a trade-name card, it shows that substance', async () => {
    const page = await openByBack(
      app,
      `tradename?trade_name_id=${tradenames.describedAll}`,
      'Описание препарата',
    );
    const line = page.locator('.tn-substance-line');
    // Read before the tap, because the line belongs to the card that the tap leaves.
    const asId = Number(await line.getAttribute('data-as-id'));
    await line.click();
    await expect.poll(() => title(page)).toBe('Действующее вещество');
    // Opening a card by a tap appends to the history, unlike openByBack, which shortens it.
    expect(await app.history()).toBe(
      `main;tradename?trade_name_id=${tradenames.describedAll};active_substance?as_id=${asId}`,
    );
    await settled(app);
    const [row] = await app.query('SELECT name, name_eng FROM aphs WHERE id = ?', [asId]);
    expect(await page.locator('#as-name-rus').innerHTML()).toBe(`${String(row?.name)}*`);
    expect(await text(page.locator('#as-name-eng'))).toBe(`(${String(row?.name_eng)}*)`);
  });

  test('a substance with picture, CAS, formula, two groups, headings and a description', async () => {
    const page = await openCard(app, aphs.withPicture);
    const [row] = await app.query('SELECT cascode, formula, pic_id FROM aphs WHERE id = ?', [
      aphs.withPicture,
    ]);
    const picture = page.locator('#as-picture img');
    await expect.poll(() => picture.count()).toBe(1);
    expect(await picture.getAttribute('src')).toBe(
      `img/encyclopedia_data/SUBSTANCE/${String(row?.pic_id)}.gif`,
    );
    // A picture without a box gives null, which is not true and fails as well. A box of 240 by 180
    // passes, one of 241 by 180 does not.
    const box = await picture.boundingBox();
    expect(box && box.width <= 240 && box.height <= 200).toBe(true);
    expect(await text(page.locator('#as-cas-block'))).toBe(`Код CAS: ${String(row?.cascode)}`);
    // Compared as markup, since the stored formula carries its own tags; the next check makes sure
    // that subscripts arrive as elements and not as escaped text.
    expect(await page.locator('#as-formula').innerHTML()).toBe(row?.formula);
    expect(await page.locator('#as-formula sub').count()).toBeGreaterThan(0);

    // Headings by code, the block closed until tapped.
    const headings = await app.query(
      'SELECT mkb.code AS code FROM aphs_mkb JOIN mkb ON mkb.id = aphs_mkb.mkb_id ' +
        'WHERE aphs_mkb.aphs_id = ? ORDER BY mkb.code',
      [aphs.withPicture],
    );
    const lines = page.locator('#as-mkb-list .as-mkb-line');
    expect(await lines.count()).toBe(headings.length);
    // The code is the first word of each line. textContent can be read while the block is still
    // closed, so order and codes are checked before the tap.
    const codes = await lines.evaluateAll((all) => all.map((l) => l.textContent?.split(' ')[0]));
    expect(codes).toEqual(headings.map((h) => h.code));
    expect(await rendered(page.locator('#as-mkb-list'))).toBe(false);
    await page.getByRole('button', { name: 'Нозологическая классификация (МКБ-10)' }).click();
    await expect.poll(() => rendered(page.locator('#as-mkb-list'))).toBe(true);

    // One of the two groups; its name opens that group's card.
    const groups = await app.query(
      'SELECT pharmgroup_id AS id FROM aphs_pharmgroups WHERE aphs_id = ?',
      [aphs.twoPharmgroups],
    );
    // The card on screen is that of aphs.withPicture, so both case names have to lead to the same
    // substance for the group shown to be among these two.
    expect(groups).toHaveLength(2);
    const group = page.locator('#as-group .as-group-name');
    expect(await group.count()).toBe(1);
    const nodeId = Number(await group.getAttribute('data-node-id'));
    // Either group is accepted; the id read from the page then decides which card the history must
    // name.
    expect(groups.map((g) => g.id)).toContain(nodeId);
    await group.click();
    await expect.poll(() => title(page)).toBe('Фармакологическая группа');
    expect(await app.history()).toBe(
      `main;active_substance?as_id=${aphs.withPicture};pharm_group?node_id=${nodeId}`,
    );
  });

  test('trade names: described first in bold, by name; "Описание" and "ТН" swap the sections', async () => {
    const page = await openCard(app, aphs.neitherPotentNorNarcotic);
    const expected = await expectedTradeNames(app, aphs.neitherPotentNorNarcotic);
    // Guards the sample itself: without both kinds of name, the order "described first" would not
    // be tested.
    expect(expected.some((t) => t.bold) && expected.some((t) => !t.bold)).toBe(true);
    const shown = await shownTradeNames(page);
    // Trade names of the same name may come in either order.
    expect(shown.map(({ name, bold }) => ({ name, bold }))).toEqual(
      expected.map(({ name, bold }) => ({ name, bold })),
    );
    // The default sort compares numbers as text, so 9 and 10 become 10, 9. That does no harm here,
    // as both sides are sorted the same way.
    expect(shown.map((t) => t.id).sort()).toEqual(expected.map((t) => t.id).sort());
    expect(await page.getByRole('tab', { name: 'ТН' }).getAttribute('aria-selected')).toBe('true');

    await page.getByRole('tab', { name: 'Описание' }).click();
    await expect.poll(() => rendered(page.locator('#as-descriptions'))).toBe(true);
    expect(await rendered(page.locator('#as-tradenames'))).toBe(false);
    expect(await page.locator('#as-tab-desc .tn-tab-arrow').getAttribute('src')).toBe(
      'img/icon/down-arrow.svg',
    );
    expect(await page.locator('#as-tab-tn .tn-tab-arrow').getAttribute('src')).toBe(
      'img/icon/down-arrow-disable.svg',
    );
    const items = page.locator('#as-descriptions .accordion-item');
    expect(await items.count()).toBeGreaterThan(0);
    await items.first().locator('.accordion-head').click();
    await expect.poll(() => rendered(items.first().locator('.accordion-body'))).toBe(true);

    await page.getByRole('tab', { name: 'ТН' }).click();
    await expect.poll(() => rendered(page.locator('#as-tradenames'))).toBe(true);
    expect(await rendered(page.locator('#as-descriptions'))).toBe(false);

    // A trade-name row opens its card and is recorded.
    const first = shown[0];
    // Found by id, because two rows may carry the same name.
    await page.locator(`.as-tn-row[data-trade-name-id="${String(first?.id)}"]`).click();
    await expect.poll(() => title(page)).toBe('Описание препарата');
    expect(await app.history()).toBe(
      `main;active_substance?as_id=${aphs.neitherPotentNorNarcotic};tradename?trade_name_id=${String(first?.id)}`,
    );
  });

  test.each([
    ['neither flag', aphs.neitherPotentNorNarcotic, []],
    ['potent', aphs.potent, [POISON]],
    ['narcotic', aphs.narcotic, [DRUGS]],
    ['both flags, potent first', aphs.potentAndNarcotic, [POISON, DRUGS]],
  ])('marker icons: %s', async (_case, asId, icons) => {
    const page = await openCard(app, asId);
    // For a substance with neither flag, an empty marker list would also match a card not yet
    // filled in, so the name must be there first.
    await expect.poll(() => text(page.locator('#as-name-rus'))).not.toBe('');
    expect(await markers(page)).toEqual(icons);
    for (const icon of await page.locator('#as-markers img').all()) {
      expect((await icon.boundingBox())?.height).toBe(24);
    }
  });

  test('without a description: a single tab "ТН" without an arrow', async () => {
    const page = await openCard(app, aphs.withoutDescription);
    // Role queries pass over hidden elements, so a tab that is present but hidden would not be
    // counted.
    expect(await page.getByRole('tab').count()).toBe(1);
    expect(await page.getByRole('tab', { name: 'ТН' }).isVisible()).toBe(true);
    expect(await rendered(page.locator('#as-tab-tn .tn-tab-arrow'))).toBe(false);
    expect(await rendered(page.locator('#as-tradenames'))).toBe(true);
  });

  test.each(['ТН', 'Описание'])(
    'without trade names: "ТН" stays active over nothing; a tap on "%s" shows both sections, later taps nothing',
    async (first) => {
      const page = await openCard(app, aphs.withoutTradeNames);
      const tn = page.getByRole('tab', { name: 'ТН' });
      expect(await tn.getAttribute('aria-selected')).toBe('true');
      expect(await page.locator('#as-tradenames .as-tn-row').count()).toBe(0);
      expect(await rendered(page.locator('#as-tradenames'))).toBe(false);
      // Gives the pair trade names, descriptions, in that order.
      const sections = () =>
        Promise.all(['#as-tradenames', '#as-descriptions'].map((s) => rendered(page.locator(s))));
      await page.getByRole('tab', { name: first }).click();
      // The tab row carries data-switching while a switch runs; reading the sections earlier could
      // catch them half-way.
      await expect.poll(() => page.locator('#as-tabs[data-switching]').count()).toBe(0);
      expect(await sections()).toEqual([true, true]);
      expect(await page.locator('#as-descriptions .accordion-item').count()).toBeGreaterThan(0);
      for (const name of ['ТН', 'Описание']) {
        await page.getByRole('tab', { name }).click();
        await expect.poll(() => page.locator('#as-tabs[data-switching]').count()).toBe(0);
        expect(await sections()).toEqual([true, true]);
      }
      // The first tap fixes the selection. In the "ТН" run the loop ends with a tap on "Описание",
      // yet "ТН" must still be selected.
      expect(await page.getByRole('tab', { name: first }).getAttribute('aria-selected')).toBe(
        'true',
      );
    },
  );

  test("a figure named in the description loads from the edition's picture folder", async () => {
    const page = await openCard(app, aphs.descriptionWithFigure);
    const failed: string[] = [];
    // Two listeners are needed: requestfailed reports requests that got no response, while a 404
    // counts as a completed request and shows only in its status.
    page.on('requestfailed', (request) => failed.push(request.url()));
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(response.url());
    });
    await page.getByRole('tab', { name: 'Описание' }).click();
    const figure = page.locator('#as-descriptions .accordion-body img[src*="OPISPR"]');
    await expect.poll(() => figure.count()).toBe(1);
    // The nearest enclosing list item is the accordion section that holds the figure, so its head
    // is the one to open.
    await figure.locator('xpath=ancestor::li[1]').locator('.accordion-head').click();
    expect(await figure.getAttribute('src')).toBe('img/encyclopedia_data/PIC/OPISPR1.jpg');
    // The value is false while the image loads and 0 when it is broken, so only a decoded picture
    // ends the poll.
    await expect
      .poll(() =>
        figure.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(failed).toEqual([]);
  });

  test('a first drug row without a trade name does not hide the trade names after it', async () => {
    const page = await openCard(app, aphs.firstAnalogWithoutTradeName);
    const expected = await expectedTradeNames(app, aphs.firstAnalogWithoutTradeName);
    expect(expected.length).toBeGreaterThan(0);
    // Ids are compared in order here, which holds as long as this substance has no two equally
    // named trade names; the query leaves such ties open.
    expect((await shownTradeNames(page)).map((t) => t.id)).toEqual(expected.map((t) => t.id));
    expect(await rendered(page.locator('#as-tradenames'))).toBe(true);
  });

  test('without CAS number and formula both blocks go, titles included', async () => {
    const page = await openCard(app, aphs.withoutCasAndFormula);
    await expect.poll(() => text(page.locator('#as-name-rus'))).not.toBe('');
    expect(await page.getByText('Код CAS:').count()).toBe(0);
    expect(await page.getByText('Брутто-формула:').count()).toBe(0);
    // A title that must remain shows that the card was drawn, so the two zeros above mean removed
    // blocks and not an empty page.
    expect(await page.getByText('Фармакологическая группа:').count()).toBe(1);
  });

  test('a picture file that is missing removes the picture area', async () => {
    const page = await openCard(app, aphs.pictureMissingFile);
    // The area can go only after the image request has failed, hence the poll. The CAS number
    // checked next shows that the rest of the card stays.
    await expect.poll(() => page.locator('#as-picture').count()).toBe(0);
    expect(await text(page.locator('#as-cas'))).not.toBe('');
  });

  test('without headings the ICD-10 block keeps its title over an empty body', async () => {
    const page = await openCard(app, aphs.withoutMkb);
    // The tap doubles as the check of the title: it fails if the button is gone.
    await page.getByRole('button', { name: 'Нозологическая классификация (МКБ-10)' }).click();
    expect(await page.locator('#as-mkb-list .as-mkb-line').count()).toBe(0);
  });
});
