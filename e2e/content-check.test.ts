/*
 * Damages one digit inside the installed database and follows the app until the text is right
 * again. flipDose exports the copy in the page, lowers a digit and imports the bytes back,
 * returning the original text for later comparison. The test then sets the stored check time back,
 * reloads, waits for the difference to be logged and accepts the offered update. The favourite
 * must be stored before the damage, since the exported bytes replace the copy.
 */
import { describe, expect, test } from 'vitest';
import { AppSession, launchAndServe } from './support/session';
import { UPDATED, publishSample } from './support/editions';
import {
  favoriteMark,
  favoriteRows,
  homeListShown,
  openCardFromSearch,
  openFavoritesTab,
  storedFavorites,
  tradeName,
} from './support/screens';
import type { Maintenance } from '../src/platform/browser/bridge';

const shared = launchAndServe(async () => ({ edition: await publishSample(1) }));

/** A dose in a description text ("50 мг") and where its digit lies in the copy's bytes. */
interface Dose {
  readonly object: number;
  /**
   * Placed into the SQL text by the test, since a column name cannot be bound as a parameter.
   */
  readonly column: string;
  readonly text: string;
  readonly offset: number;
}

/** Finds a dose whose neighbourhood occurs once in the copy, and changes its digit there. */
async function flipDose(app: AppSession): Promise<Dose> {
  // The first digit is 1 to 8, so lowering it by one still gives a digit: "50 мг" becomes "40 мг".
  // Up to 40 candidates are read because some may not occur exactly once.
  const rows = await app.query(
    "SELECT object_id, f5 AS text FROM descriptions WHERE f5 GLOB '*[1-8]0 мг*' LIMIT 40",
  );
  return app.page.evaluate(
    async (rows) => {
      const bridge = (globalThis as unknown as { drugref: Maintenance }).drugref;
      const bytes = await bridge.exportDatabase('encyclopedia9.sqlite');
      const encoder = new TextEncoder();
      // Returns the index of the first match at or after from, or -1; the labelled continue moves
      // to the next start at the first differing byte.
      const find = (needle: Uint8Array, from = 0) => {
        outer: for (let i = from; i <= bytes.length - needle.length; i++) {
          for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
          return i;
        }
        return -1;
      };
      for (const row of rows) {
        const text = String(row.text);
        const at = text.search(/[1-8]0 мг/);
        // Up to 12 characters before the dose and 8 from its start. Without Math.max a negative
        // start would count from the end of the text.
        const window = encoder.encode(text.slice(Math.max(0, at - 12), at + 8));
        const first = find(window);
        // No match is possible when SQLite splits a long text between pages; a second match would
        // leave it open which bytes belong to the row.
        if (first < 0 || find(window, first + 1) >= 0) continue;
        // Offsets count bytes, not characters: "таблетки по " has 12 characters but takes 22 bytes
        // in UTF-8, as each Cyrillic letter takes two.
        const before = encoder.encode(text.slice(Math.max(0, at - 12), at)).length;
        const offset = first + before;
        const damaged = bytes.slice();
        // An ASCII digit is one byte, so the text keeps its length and nothing else in the file
        // moves.
        damaged[offset] = damaged[offset]! - 1;
        await bridge.importDatabase('encyclopedia9.sqlite', damaged);
        return { object: Number(row.object_id), column: 'f5', text, offset };
      }
      throw new Error('no dose found once in the copy');
    },
    rows as Array<{ object_id: number; text: string }>,
  );
}

describe('the idle-time check of the copy against its edition', () => {
  test('a flipped byte in a dose is found, the copy repaired, the favourites kept', async () => {
    const app = await AppSession.open(shared.browser, shared.server.url);
    const { page } = app;
    await homeListShown(app);
    await openCardFromSearch(app, UPDATED.kept);
    await favoriteMark(page).click();
    await expect.poll(async () => (await storedFavorites(app)).length).toBe(1);
    const stored = [{ id: UPDATED.kept, name: (await tradeName(app, UPDATED.kept)).name }];
    // A first start only notes the copy: it was checked byte for byte as it arrived.
    const checked = () => page.evaluate(() => localStorage.getItem('drugref.contentChecked'));
    await expect.poll(checked).toMatch(/^[0-9a-f]{64} \d+$/);
    // Nothing may be reported before the damage, so the message awaited later can only come from
    // it.
    expect(app.log.some((line) => line.includes('rows differ'))).toBe(false);

    const dose = await flipDose(app);
    // Read back through SQL to prove that the changed byte belongs to the live row.
    const [damaged] = await app.query(
      `SELECT ${dose.column} AS text FROM descriptions WHERE object_id = ?`,
      [dose.object],
    );
    expect(damaged!.text).not.toBe(dose.text);
    // The engine's structural check sees nothing wrong.
    expect(await app.query('PRAGMA quick_check')).toEqual([{ quick_check: 'ok' }]);

    // A day later (the last check's time set back), the next start checks and repairs.
    await page.evaluate(() => {
      // Keeps the digest and replaces only the number after it with 0.
      const [sha] = (localStorage.getItem('drugref.contentChecked') ?? '').split(' ');
      localStorage.setItem('drugref.contentChecked', `${sha} 0`);
      // A start at the home list: the address of the screen shown is left out.
      history.replaceState(history.state, '', location.pathname);
    });
    await page.reload();
    await homeListShown(app);
    await app.waitForLog("the copy's rows differ from its edition (descriptions)", 60_000);
    const notice = page.locator('#update-notice');
    await expect.poll(() => notice.textContent(), { timeout: 60_000 }).toContain('Доступна');
    await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
    await page.waitForEvent('load');
    await homeListShown(app);
    const [repaired] = await app.query(
      `SELECT ${dose.column} AS text FROM descriptions WHERE object_id = ?`,
      [dose.object],
    );
    expect(repaired!.text).toBe(dose.text);
    await openFavoritesTab(app);
    // Equality with a one-element list also rules out a favourite carried over twice.
    expect(await favoriteRows(page)).toEqual(stored);
    app.expectNoErrors();
    await app.context.close();
  });
});
