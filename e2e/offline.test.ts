import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SAMPLE_CASES } from '../tools/edition/cases';
import { packingPicture } from '../tools/edition/pictures';
import { writePicturesList } from '../tools/edition/pictures-list';
import { publishEdition } from '../tools/edition/publish-lib';
import { buildNext } from '../tools/next-build';
import { serviceWorkerBuild } from '../tools/service-worker-build';
import type { RunningServer } from '../tools/serve';
import { AppSession, FIREFOX_GAP, launchBrowser, serveApp } from './support/session';
import { MINI_EDITION_SQL, editionFromSql } from './support/editions';
import { decoded, homeListShown, openByBack, pictureCaches } from './support/screens';

const { aphs, packings, firms } = SAMPLE_CASES;
const SAMPLE = 'www/encyclopedia9.sqlite';

let browser: Browser;
const cleanup: Array<() => void> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const step of cleanup) step();
});

/** The names of the browser's caches of this origin. */
function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** Deletes every kept edition picture. */
async function dropKeptPictures(page: Page): Promise<void> {
  for (const name of await pictureCaches(page)) {
    await page.evaluate((name) => caches.delete(name), name);
  }
}

/** The addresses, below the app, that one cache holds. */
function cachedPaths(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const base = new URL('./', document.baseURI).href;
    const requests = await (await caches.open(name)).keys();
    return requests.map((request) => request.url.slice(base.length)).sort();
  }, name);
}

/** Whether the network is out of reach for the app: a file no cache holds cannot be fetched. */
function networkReachable(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    fetch(`main.html?probe=${Date.now()}`).then(
      () => true,
      () => false,
    ),
  );
}

/** The main script of a build, named by its hash. */
function mainScript(root: string): string {
  const match = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(
    readFileSync(join(root, 'index.html'), 'utf8'),
  );
  if (!match?.[1]) throw new Error(`no main script in ${root}/index.html`);
  return match[1];
}

/** Serves `root` on the port of `previous` (closed first), so the origin and its storage stay. */
async function serveInstead(
  previous: RunningServer,
  options: { root: string; edition: string },
): Promise<RunningServer> {
  const port = Number(new URL(previous.url).port);
  await previous.close();
  return serveApp({ ...options, port });
}

/** Opens the app and waits until it has kept the edition's pictures. */
async function openWithPicturesKept(url: string): Promise<AppSession> {
  const app = await AppSession.open(browser, url);
  await homeListShown(app);
  await app.waitForLog('edition pictures kept');
  return app;
}

/** The caches of the app's builds, one for each build kept. */
async function appCaches(page: Page): Promise<string[]> {
  return (await cacheNames(page)).filter((name) => name.startsWith('drugref-app-'));
}

/** Opens the app with its service worker in charge; gives the one build cache it keeps. */
async function openOnBuild(
  url: string,
): Promise<{ app: AppSession; page: Page; oldCache: string }> {
  const app = await AppSession.open(browser, url);
  const { page } = app;
  await homeListShown(app);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => appCaches(page)).toHaveLength(1);
  const [oldCache] = await appCaches(page);
  return { app, page, oldCache: oldCache! };
}

/** The service workers of the page's registration, by state, for a failure's message. */
function workerStates(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const states = ['installing', 'waiting', 'active'] as const;
    return states.map((slot) => `${slot}: ${registration?.[slot]?.state ?? 'none'}`).join(', ');
  });
}

/**
 * Reloads and waits until the next build's cache has taken the place of `oldCache`. The next
 * build copies or fetches every file of its own before it takes over, which takes a while on a
 * machine busy with other browsers.
 */
async function reloadOntoNextBuild(page: Page, oldCache: string): Promise<void> {
  await page.reload();
  // Installed beside the old build's cache, which its activation then deletes.
  try {
    await expect
      .poll(async () => (await appCaches(page)).map((name) => name === oldCache), {
        timeout: 60_000,
      })
      .toEqual([false]);
  } catch (error) {
    throw new Error(`the next build did not take over (${await workerStates(page)})`, {
      cause: error,
    });
  }
}

/** A screen of the app opens: «Разделы» from the bar. */
async function sectionsOpen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Разделы' }).click();
  await expect.poll(() => page.locator('#content .title').textContent()).toBe('Разделы');
}

describe('edition pictures with no network', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await serveApp({ edition: SAMPLE });
  });

  afterAll(async () => {
    await server?.close();
  });

  // Firefox: the driver's offline mode stops the page's requests but not those its service
  // worker makes, which still reach the server.
  test.skipIf(FIREFOX_GAP)(
    'after the first install every kind of picture opens offline, never shown before',
    async () => {
      const app = await AppSession.open(browser, server.url);
      const { page } = app;
      const shownOnline: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/img/encyclopedia_data/')) shownOnline.push(request.url());
      });
      await homeListShown(app);
      await app.waitForLog('edition pictures kept');
      await page.evaluate(() => navigator.serviceWorker.ready);
      expect(shownOnline).toEqual([]);

      await app.context.setOffline(true);
      expect(await networkReachable(page)).toBe(false);

      for (const [address, title, picture] of [
        [`active_substance?as_id=${aphs.withPicture}`, 'Действующее вещество', '#as-picture img'],
        [
          `tradename?packing_id=${packings.noRecipeWithPhoto}`,
          'Описание препарата',
          '#tn-photo img',
        ],
        [`firm?id=${firms.withLogo}`, 'Производитель', '#firm-logo img'],
        [
          `tradename?packing_id=${packings.wideTableAndFigure}`,
          'Описание препарата',
          '#tn-sections img[src*="OPISPR"]',
        ],
      ] as const) {
        await openByBack(app, address, title);
        expect(await decoded(page, picture), picture).toBe(true);
      }

      // A picture that the edition names but does not ship is still dropped from its card.
      await openByBack(
        app,
        `active_substance?as_id=${aphs.pictureMissingFile}`,
        'Действующее вещество',
      );
      await expect.poll(() => page.locator('#as-picture').count()).toBe(0);
      app.expectNoErrors();
      await app.context.close();
    },
  );

  // Firefox: the driver's offline mode stops the page's requests but not those its service
  // worker makes, which still reach the server.
  test.skipIf(FIREFOX_GAP)(
    'an offline first start keeps no pictures and gets them once the network is back',
    async () => {
      const app = await openWithPicturesKept(server.url);
      const { page } = app;
      // As if the first start had ended before its pictures were fetched; the next has no network.
      await dropKeptPictures(page);
      await app.context.setOffline(true);
      const before = app.log.length;
      await page.reload();
      await homeListShown(app);
      await app.waitForLog('edition pictures not kept, tried again later');
      expect(await pictureCaches(page)).toEqual([]);
      await app.context.setOffline(false);
      await expect
        .poll(
          () => app.log.slice(before).filter((line) => line.includes('edition pictures kept')),
          {
            timeout: 20_000,
          },
        )
        .toHaveLength(1);
      await app.context.setOffline(true);
      await openByBack(app, `active_substance?as_id=${aphs.withPicture}`, 'Действующее вещество');
      expect(await decoded(page, '#as-picture img')).toBe(true);
      app.expectNoErrors();
      await app.context.close();
    },
  );

  test('storage that refuses the pictures costs them, not the app', async () => {
    const app = await openWithPicturesKept(server.url);
    const { page } = app;
    await dropKeptPictures(page);
    // The next start's storage takes a few pictures and then refuses, as a full one does.
    await app.context.addInitScript(() => {
      let left = 20;
      const put = Cache.prototype.put;
      Cache.prototype.put = function (request, response) {
        if (left-- > 0) return put.call(this, request, response);
        return Promise.reject(new DOMException('quota reached', 'QuotaExceededError'));
      };
    });
    await page.reload();
    await homeListShown(app);
    await app.waitForLog('storage refused a picture (QuotaExceededError');
    expect(await pictureCaches(page)).toEqual([]);
    expect(app.log.filter((line) => line.includes('edition pictures not kept'))).toHaveLength(1);
    await page.getByRole('searchbox').pressSequentially('пара');
    await expect.poll(() => page.locator('.trade-name-row').count()).toBeGreaterThan(0);
    app.expectNoErrors();
    await app.context.close();
  });
});

describe('a new build or edition replaces what the browser keeps', () => {
  let server: RunningServer;
  let nextBuild: string;
  let nextEdition: string;

  beforeAll(async () => {
    // The next build: the same sources with one setting changed, so its files differ.
    nextBuild = mkdtempSync(join(tmpdir(), 'drugref-build-'));
    cleanup.push(() => rmSync(nextBuild, { recursive: true, force: true }));
    await buildNext(nextBuild);
    // The next edition: another file with one picture of its own.
    nextEdition = editionFromSql(MINI_EDITION_SQL);
    cleanup.push(() => rmSync(dirname(nextEdition), { recursive: true, force: true }));
    const folder = join(dirname(nextEdition), 'img', 'encyclopedia_data', 'IMG');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, '1.gif'), packingPicture(7));
    writePicturesList(nextEdition);
    await publishEdition(nextEdition, { edition: 99_999_999, date: '2999-12-31' });
    server = await serveApp({ edition: SAMPLE });
  });

  afterAll(async () => {
    await server?.close();
  });

  // Firefox: the driver's offline mode stops the page's requests but not those its service
  // worker makes, which still reach the server.
  test.skipIf(FIREFOX_GAP)(
    'the next build deletes the old build cache, serves its own files and works offline',
    async () => {
      const { app, page, oldCache } = await openOnBuild(server.url);
      const oldScript = mainScript('dist');
      const newScript = mainScript(nextBuild);
      expect(newScript).not.toBe(oldScript);
      expect(await cachedPaths(page, oldCache)).toContain(oldScript);

      server = await serveInstead(server, { root: nextBuild, edition: SAMPLE });
      await reloadOntoNextBuild(page, oldCache);
      const [newCache] = await appCaches(page);
      const kept = await cachedPaths(page, newCache!);
      expect(kept).toContain(newScript);
      expect(kept).not.toContain(oldScript);
      // No edition data in the build cache: the copy and the pictures are kept elsewhere.
      expect(
        kept.filter((path) => /^encyclopedia9|^img\/encyclopedia_data\/|^pictures\./.test(path)),
      ).toEqual([]);

      await app.context.setOffline(true);
      expect(await networkReachable(page)).toBe(false);
      await page.reload();
      await homeListShown(app);
      expect(
        await page.evaluate(() =>
          Array.from(document.scripts, (script) => script.getAttribute('src')),
        ),
      ).toContain(`./${newScript}`);
      await sectionsOpen(page);
      app.expectNoErrors();
      await app.context.close();
    },
    120_000,
  );

  // Firefox: the driver lists no service worker of the context, nor which one made a request.
  test.skipIf(FIREFOX_GAP)(
    'the next build fetches only the files that changed and copies the rest',
    async () => {
      server = await serveInstead(server, { root: 'dist', edition: SAMPLE });
      const { app, page, oldCache } = await openOnBuild(server.url);
      // A stored page that no longer has the bytes its revision names (as when a later network
      // answer replaced it) is not copied.
      await page.evaluate(
        (name) => caches.open(name).then((cache) => cache.put('chapter.html', new Response('<p>'))),
        oldCache,
      );

      // What the next build's worker fetches, by path below the app: the running worker's own
      // requests for the page (the reloaded page and its new script) are the page's, not the update's.
      const running = new Set(app.context.serviceWorkers());
      expect(running.size).toBe(1);
      const fetched: string[] = [];
      const base = server.url.replace(/\/?$/, '/');
      app.context.on('request', (request) => {
        const worker = request.serviceWorker();
        if (worker && !running.has(worker)) fetched.push(request.url().slice(base.length) || './');
      });
      server = await serveInstead(server, { root: nextBuild, edition: SAMPLE });
      await reloadOntoNextBuild(page, oldCache);

      // The files whose bytes differ, each fetched once: here the main script and the page that
      // names it (as `./` and as `index.html`), not the engine nor the database worker.
      const before = new Set(serviceWorkerBuild('dist').files.map((file) => file.revision));
      const changed = new Map<string, string>();
      for (const { url, revision } of serviceWorkerBuild(nextBuild).files) {
        if (!before.has(revision) && !changed.has(revision)) changed.set(revision, url);
      }
      expect([...changed.values()].sort()).toEqual(['./', mainScript(nextBuild)].sort());
      // (The worker's own script is the browser's fetch, told apart by nothing but its name.)
      expect(fetched.filter((path) => path !== 'sw.js').sort()).toEqual(
        [...changed.values(), 'chapter.html'].sort(),
      );

      // The copied files serve the app offline as the fetched ones do.
      const [newCache] = await appCaches(page);
      const kept = await cachedPaths(page, newCache!);
      for (const { url } of serviceWorkerBuild(nextBuild).files) {
        expect(kept).toContain(url === './' ? '' : url);
      }
      await app.context.setOffline(true);
      await page.reload();
      await homeListShown(app);
      await sectionsOpen(page);
      app.expectNoErrors();
      await app.context.close();
    },
    120_000,
  );

  // Firefox: the driver's offline mode stops the page's requests but not those its service
  // worker makes, which still reach the server.
  test.skipIf(FIREFOX_GAP)(
    "a new edition's pictures join the copy's, and replace them once it is the copy",
    async () => {
      server = await serveInstead(server, { root: 'dist', edition: SAMPLE });
      const app = await openWithPicturesKept(server.url);
      const { page } = app;
      const [oldPictures] = await pictureCaches(page);
      expect(await cachedPaths(page, oldPictures!)).toContain('img/encyclopedia_data/IMG/1237.gif');

      server = await serveInstead(server, { root: 'dist', edition: nextEdition });
      const before = app.log.length;
      await page.reload();
      await expect
        .poll(() => app.log.slice(before).some((line) => line.includes('edition pictures kept')), {
          timeout: 20_000,
        })
        .toBe(true);
      // The copy is still the previous edition, whose pictures stay until the switch.
      expect(await pictureCaches(page)).toContain(oldPictures);
      const notice = page.locator('#update-notice');
      await expect.poll(() => notice.count(), { timeout: 30_000 }).toBe(1);
      await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
      await page.waitForEvent('load');
      await homeListShown(app);
      const pictures = await pictureCaches(page);
      expect(pictures).toHaveLength(1);
      expect(pictures).not.toContain(oldPictures);
      expect(await cachedPaths(page, pictures[0]!)).toEqual([
        'img/encyclopedia_data/IMG/1.gif',
        'pictures.json',
      ]);
      // The kept picture is the new edition's, served with no network.
      await app.context.setOffline(true);
      const served = await page.evaluate(async () => {
        const response = await fetch('img/encyclopedia_data/IMG/1.gif');
        return Array.from(new Uint8Array(await response.arrayBuffer()));
      });
      expect(Uint8Array.from(served)).toEqual(packingPicture(7));
      // The previous edition's pictures are gone from the browser.
      expect(
        await page.evaluate(() =>
          fetch('img/encyclopedia_data/IMG/1237.gif').then(
            () => 'served',
            () => 'failed',
          ),
        ),
      ).toBe('failed');
      app.expectNoErrors();
      await app.context.close();
    },
  );
});
