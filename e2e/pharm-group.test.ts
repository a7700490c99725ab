/*
 * Drives the pharmacological group card in the browser and compares what is drawn with rows that
 * the tests read by SQL through the same session. Small helpers turn the page into plain values
 * (the look of the tabs, the ids of the visible sections, the rows of a list), so the expectations
 * are simple array comparisons. The long test walks one group from the search list through its
 * three tabs and on into a substance and a trade name. The table test opens four sparse groups
 * directly and checks which tabs remain and which section is open. All of them share one browser
 * and one server, while each test opens its own session and closes its context at the end.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { AppSession, launchAndServe } from './support/session';
import { homeListShown, openByBack, rendered, settled, titleShown } from './support/screens';

const { pharmgroups } = SAMPLE_CASES;
const TITLE = 'Фармакологическая группа';

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });

type Look = 'active' | 'inactive' | 'hidden';

/** Each tab's look, from what the browser renders: hidden, or active/inactive by its arrow. */
function tabLooks(page: Page): Promise<Look[]> {
  // The callback runs inside the page, so it can use only its argument and browser globals. Looks
  // come back in document order, which is why the tests compare them by position: "ТН", "ДВ",
  // "Описание".
  return page.locator('#pg-tabs .pg-tab').evaluateAll((tabs) =>
    tabs.map((tab): Look => {
      // Visibility is decided first, so the arrow of a hidden tab is never examined.
      if (!tab.checkVisibility()) return 'hidden';
      const arrow = tab.querySelector('img')?.getAttribute('src') ?? '';
      const active = arrow.endsWith('/down-arrow.svg');
      const inactive = arrow.endsWith('/down-arrow-disable.svg');
      // The two endings exclude each other, so equal flags mean that neither matched, as with a
      // missing image, whose source becomes ''. The throw rejects the evaluateAll promise and
      // fails the test instead of reporting a wrong look.
      if (active === inactive) throw new Error(`tab ${tab.id} has the arrow ${arrow}`);
      return active ? 'active' : 'inactive';
    }),
  );
}

/** The sections the browser shows, by id. */
async function shownSections(page: Page): Promise<string[]> {
  const shown: string[] = [];
  // The ids are tried in a fixed order, so results compare directly with toEqual. Two sections
  // open at once would give two ids, and a card with none gives [].
  for (const id of ['pg-tradenames', 'pg-substances', 'pg-description']) {
    if (await rendered(page.locator(`#${id}`))) shown.push(id);
  }
  return shown;
}

/** Taps a tab and waits until its switch of sections has ended. */
async function tapTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  // A missing data-switching attribute and an empty one both count as ended. Callers still poll
  // shownSections afterwards for the section they expect.
  await expect
    .poll(() => page.locator('#pg-tabs').evaluate((tabs) => tabs.dataset.switching ?? ''))
    .toBe('');
}

/** The rows of a list section: id, the name's markup, and whether it is bold. */
function listRows(
  page: Page,
  rowClass: string,
  idKey: string,
): Promise<Array<{ id: number; name: string; bold: boolean }>> {
  // The attribute key is passed as an argument because the page callback cannot see this
  // function's variables. It is the camel-case dataset form: 'tradeNameId' reads
  // data-trade-name-id.
  return page.locator(`#content .${rowClass}`).evaluateAll(
    (rows, key) =>
      rows.map((row) => {
        // Only a <b> directly under .row-name makes the row bold; bold markup deeper inside a name
        // does not count.
        const bold = row.querySelector('.row-name > b');
        return {
          id: Number((row as HTMLElement).dataset[key]),
          name: (bold ?? row.querySelector('.row-name > span'))?.innerHTML ?? '',
          bold: bold !== null,
        };
      }),
    idKey,
  );
}

describe('pharmacological group card in Chromium on the sample edition', () => {
  test('from the group list: trade names, substances and description; rows open their cards', async () => {
    const app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
    const { page } = app;
    const nodeId = pharmgroups.withTradeNames;
    await homeListShown(app);
    const [group] = await app.query(
      'SELECT name, upname, description FROM pharmgroups WHERE id = ?',
      [nodeId],
    );
    // The search key is the first run of letters and digits of upname: "АБВ-ГД" would give "АБВ",
    // typed below as "абв". A name that starts with any other character gives '', which the next
    // check rejects, since an empty key would search for nothing.
    const key = /^[\p{L}\p{N}]+/u.exec(String(group?.upname ?? ''))?.[0] ?? '';
    expect(key).not.toBe('');

    await page.getByRole('button', { name: 'Разделы' }).click();
    await page.getByRole('button', { name: 'Фармакологические группы' }).click();
    await titleShown(page, 'Фармакологические группы');
    await page.getByRole('searchbox').pressSequentially(key.toLowerCase());
    // The row is picked by id, so other groups that match the same key do not matter.
    await page.locator(`#content .pharm-group-row[data-id="${nodeId}"]`).click();
    await titleShown(page, TITLE);
    await settled(app);
    // The history is one string of screens joined by ';', each with its parameters after '?'. The
    // list entry must carry the key exactly as typed, in small letters.
    expect(await app.history()).toBe(
      `main;chapter;pharm_group_list?last_search=${key.toLowerCase()};pharm_group?node_id=${nodeId}`,
    );

    expect(await page.locator('#pg-name').innerHTML()).toBe(String(group?.name));
    expect(await page.locator('#pg-name').evaluate((el) => getComputedStyle(el).fontWeight)).toBe(
      '700',
    );
    expect(await tabLooks(page)).toEqual(['active', 'inactive', 'inactive']);
    expect(await shownSections(page)).toEqual(['pg-tradenames']);

    // One row per trade name, bold when any of its drugs in the group is described, described
    // ones first, each block by name.
    const expected = await app.query(
      'SELECT tradenames.id AS id, tradenames.name AS name, MAX(drugs.is_enc) AS enc ' +
        'FROM drugs_pharmgroups JOIN drugs ON drugs.id = drugs_pharmgroups.drug_id ' +
        'JOIN tradenames ON tradenames.id = drugs.tradename_id ' +
        'WHERE drugs_pharmgroups.pharmgroup_id = ? GROUP BY tradenames.id ' +
        'ORDER BY enc DESC, tradenames.name ASC',
      [nodeId],
    );
    const tradeNames = await listRows(page, 'pg-tn-row', 'tradeNameId');
    // MAX(is_enc) is 1 as soon as one drug of the trade name is described, so drugs with 0 and 1
    // give one bold row. Order is checked through names and not ids, because the query leaves the
    // order of equal names open.
    expect(tradeNames.map((row) => [row.name, row.bold])).toEqual(
      expected.map((row) => [String(row.name), row.enc === 1]),
    );
    // Ids are compared as a set. The default sort orders numbers as text (10 before 9), which is
    // harmless here because both sides are sorted the same way.
    expect(tradeNames.map((row) => row.id).sort()).toEqual(
      expected.map((row) => Number(row.id)).sort(),
    );
    // The trade name whose drugs in the group carry both values: once, bold.
    const mixed = tradeNames.filter((row) => row.id === SAMPLE_CASES.tradenames.describedMixed);
    // The one-element array also proves that the trade name has a single row; a duplicate would
    // give two values.
    expect(mixed.map((row) => row.bold)).toEqual([true]);

    // "ДВ": the substances of the group's drugs, each once, bold, by name.
    await tapTab(page, 'ДВ');
    await expect.poll(() => shownSections(page)).toEqual(['pg-substances']);
    expect(await tabLooks(page)).toEqual(['inactive', 'active', 'inactive']);
    const substances = await app.query(
      'SELECT DISTINCT aphs.id AS id, aphs.name AS name FROM drugs_pharmgroups ' +
        'JOIN drugs ON drugs.id = drugs_pharmgroups.drug_id JOIN aphs ON aphs.id = drugs.aphs_id ' +
        'WHERE drugs_pharmgroups.pharmgroup_id = ? ORDER BY aphs.name ASC',
      [nodeId],
    );
    // Without this check, two empty lists would compare equal below and the test would prove
    // nothing.
    expect(substances.length).toBeGreaterThan(0);
    expect(await listRows(page, 'pg-as-row', 'asId')).toEqual(
      substances.map((row) => ({ id: Number(row.id), name: String(row.name), bold: true })),
    );

    await tapTab(page, 'Описание');
    await expect.poll(() => shownSections(page)).toEqual(['pg-description']);
    expect(await page.locator('#pg-description').innerHTML()).toBe(String(group?.description));

    // A substance row opens its card; back brings the group card again, on "ТН".
    await tapTab(page, 'ДВ');
    await expect.poll(() => shownSections(page)).toEqual(['pg-substances']);
    const substance = substances[0]?.id;
    await page.locator(`.pg-as-row[data-as-id="${String(substance)}"]`).click();
    await titleShown(page, 'Действующее вещество');
    // The pattern is anchored at the end, so the substance must be the latest entry and stand
    // directly after the group. Waiting for it before goBack makes sure there is an entry to go
    // back from.
    await expect
      .poll(() => app.history())
      .toMatch(
        new RegExp(`;pharm_group\\?node_id=${nodeId};active_substance\\?as_id=${substance}$`),
      );
    await page.goBack();
    await titleShown(page, TITLE);
    await settled(app);
    expect(await shownSections(page)).toEqual(['pg-tradenames']);

    const tradeName = tradeNames[0]?.id;
    await page
      .locator(`.pg-tn-row[data-trade-name-id="${String(tradeName)}"]`)
      .first()
      .click();
    await titleShown(page, 'Описание препарата');
    await expect
      .poll(() => app.history())
      .toMatch(
        new RegExp(`;pharm_group\\?node_id=${nodeId};tradename\\?trade_name_id=${tradeName}$`),
      );
    app.expectNoErrors();
    await app.context.close();
  });

  // Columns: test title, group id, looks of the three tabs, visible sections. In these cases the
  // open section belongs to the leftmost tab that is not hidden, and with all three hidden no
  // section is shown.
  test.each<[string, number, Look[], string[]]>([
    [
      'no drugs, a description: opens on "Описание"',
      pharmgroups.withoutDrugsWithDescription,
      ['hidden', 'hidden', 'active'],
      ['pg-description'],
    ],
    [
      'no drugs, no description: the header alone',
      pharmgroups.withoutDrugsWithoutDescription,
      ['hidden', 'hidden', 'hidden'],
      [],
    ],
    [
      'its only drug has no trade name: opens on "ДВ"',
      pharmgroups.onlyDrugWithoutTradeName,
      ['hidden', 'active', 'inactive'],
      ['pg-substances'],
    ],
    [
      'an empty description: "Описание" hidden',
      pharmgroups.emptyDescription,
      ['active', 'inactive', 'hidden'],
      ['pg-tradenames'],
    ],
  ])('%s', async (_case, nodeId, looks, sections) => {
    const app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
    const { page } = app;
    await homeListShown(app);
    await openByBack(app, `pharm_group?node_id=${nodeId}`, TITLE);
    const [group] = await app.query('SELECT name FROM pharmgroups WHERE id = ?', [nodeId]);
    // The screen title is the same for every group, so only the name shows that this group's data
    // has been drawn. The looks and sections are read after that.
    await expect.poll(() => page.locator('#pg-name').innerHTML()).toBe(String(group?.name));
    expect(await rendered(page.locator('#pg-header'))).toBe(true);
    expect(await tabLooks(page)).toEqual(looks);
    expect(await shownSections(page)).toEqual(sections);
    app.expectNoErrors();
    await app.context.close();
  });
});
