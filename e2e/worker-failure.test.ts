import { describe, expect, test } from 'vitest';
import { AppSession, FIREFOX_GAP, launchAndServe } from './support/session';
import { BAR_COLOURS, barColour, barText, homeListShown, messageBar } from './support/screens';

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });

describe('a database worker that fails after start, in Chromium', () => {
  // Firefox, not yet looked into: running code in the page's database worker fails (target closed).
  test.skipIf(FIREFOX_GAP)(
    'a search tells the user the reference cannot be read; the button opens the app anew',
    async () => {
      const app = await AppSession.open(shared.browser, shared.server.url, { phone: true });
      const { page } = app;
      await homeListShown(app);
      const rowsBefore = await page.locator('.trade-name-row').count();
      const worker = page.workers().find((candidate) => candidate.url().includes('database'));
      if (!worker) throw new Error('no database worker');
      // An error that nothing in the worker catches: its error event reaches the page.
      await worker.evaluate(() => {
        setTimeout(() => {
          throw new Error('the engine crashed');
        }, 0);
      });
      await app.waitForLog('database engine stopped');

      await page.getByRole('searchbox').pressSequentially('par');
      await expect
        .poll(() => barText(page))
        .toContain('Не удаётся прочитать справочник. Закройте приложение и откройте его снова.');
      expect(await barColour(page)).toBe(BAR_COLOURS.alert);
      // No renderer ran: the list is the one shown before the search.
      expect(await page.locator('.trade-name-row').count()).toBe(rowsBefore);
      expect(app.log.filter((line) => line.startsWith('ERROR'))).toEqual([
        expect.stringContaining('database engine stopped'),
      ]);
      app.expectNoErrors();

      await messageBar(page).getByRole('button', { name: 'Открыть заново' }).click();
      await expect
        .poll(() => page.locator('.trade-name-row').count(), { timeout: 30_000 })
        .toBe(380);
      expect(await messageBar(page).isHidden()).toBe(true);
      await app.context.close();
    },
  );
});
