/*
 * Runs nginx over a deployed copy of the site, checks its answers to plain requests, then has the
 * app install and update itself from it in a browser. One site folder serves the whole file:
 * `nginx` answers from it throughout, and the HTTPS test starts a second server over the same
 * folder. The last test copies edition B over edition A there, so the test that expects edition 1
 * in `edition.json` has to run before it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { keptCertificate } from '../tools/certificate';
import { AppSession, launchWithEditions } from './support/session';
import { UPDATED } from './support/editions';
import {
  deploySite,
  get,
  publishTo,
  startNginx,
  startNginxSite,
  type RunningNginx,
} from './support/nginx';
import {
  favoriteMark,
  favoriteRows,
  homeListShown,
  openCardFromSearch,
  openFavoritesTab,
  storedFavorites,
  tradeName,
} from './support/screens';

const shared = launchWithEditions();
let nginx: RunningNginx;

beforeAll(async () => {
  nginx = await startNginx(deploySite(shared.editionA));
});

afterAll(async () => {
  // `nginx` is undefined when the start failed, and this hook runs all the same.
  await nginx?.close();
});

const SECURITY = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
};

describe('the site on nginx with the repository configuration', () => {
  test('types, precompressed files, caching and the security headers, errors included', async () => {
    // Asset names are not fixed, so one is looked up: a script with its brotli copy beside it,
    // `x.js` with `x.js.br`. Without such a pair the requests below would have no valid path.
    const asset = readdirSync(join(nginx.root, 'assets')).find(
      (name) =>
        name.endsWith('.js') && readdirSync(join(nginx.root, 'assets')).includes(`${name}.br`),
    )!;
    const wasm = readdirSync(join(nginx.root, 'assets')).find((name) => name.endsWith('.wasm'))!;
    // A case without `status` expects 200, and one without `type` leaves the type unchecked.
    // Assets may be kept for a year (365 × 86400 = 31536000 seconds) without asking again, which
    // suits only names that change with the content. Files with a lasting name must be asked for
    // again, or a new build or edition would go unnoticed.
    const cases = [
      { path: '', type: 'text/html', cache: 'no-cache' },
      { path: `assets/${asset}`, type: 'javascript', cache: 'public, max-age=31536000, immutable' },
      {
        path: `assets/${wasm}`,
        type: 'application/wasm',
        cache: 'public, max-age=31536000, immutable',
      },
      { path: 'sw.js', type: 'javascript', cache: 'no-store' },
      { path: 'edition.json', type: 'application/json', cache: 'no-store' },
      { path: 'pictures.json', type: 'application/json', cache: 'no-store' },
      { path: 'manifest.webmanifest', type: 'application/manifest+json', cache: 'no-cache' },
      { path: 'encyclopedia9.sqlite', type: 'application/vnd.sqlite3', cache: 'no-cache' },
      { path: 'encyclopedia9.sqlite.gz', type: 'application/gzip', cache: 'no-cache' },
      { path: 'encyclopedia9.sqlite.xz', type: 'application/x-xz', cache: 'no-cache' },
      { path: 'pictures.pack', type: 'application/octet-stream', cache: 'no-cache' },
      { path: 'no-such-page', status: 404, cache: 'no-cache' },
    ];
    for (const { path, type, cache, status } of cases) {
      // `identity` asks for the plain file, so that a `content-encoding` in the answer is an
      // error. The empty path is the site's root.
      const response = await get(new URL(path, nginx.url).href, { 'Accept-Encoding': 'identity' });
      expect(response.status, path).toBe(status ?? 200);
      if (type) expect(response.headers['content-type'], path).toContain(type);
      expect(response.headers['cache-control'], path).toBe(cache);
      // Checked for the 404 as well: nginx leaves `add_header` off error answers unless it is
      // marked `always`.
      expect(response.headers, path).toMatchObject(SECURITY);
      expect(response.headers['content-encoding'], path).toBeUndefined();
    }

    // A browser that accepts brotli or gzip gets the precompressed copy of a text file, the
    // description and the pictures list included, each the same bytes as the plain file.
    for (const path of [`assets/${asset}`, 'edition.json', 'pictures.json', '']) {
      const plain = (await get(new URL(path, nginx.url).href)).body;
      const br = await get(new URL(path, nginx.url).href, { 'Accept-Encoding': 'br, gzip' });
      // With both encodings accepted, brotli has to win; gzip is tried alone further down.
      expect(br.headers['content-encoding'], path).toBe('br');
      expect(brotliDecompressSync(br.body), path).toEqual(plain);
      const gz = await get(new URL(path, nginx.url).href, { 'Accept-Encoding': 'gzip' });
      expect(gz.headers['content-encoding'], path).toBe('gzip');
      expect(gunzipSync(gz.body), path).toEqual(plain);
    }
    // The edition files go as they are, whatever the browser accepts.
    for (const name of [
      'encyclopedia9.sqlite',
      'encyclopedia9.sqlite.gz',
      'encyclopedia9.sqlite.xz',
    ]) {
      const response = await get(new URL(name, nginx.url).href, { 'Accept-Encoding': 'br, gzip' });
      // The `.gz` file is itself the download. Marked as an encoding, it would be unpacked by the
      // browser on arrival and the app would get other bytes.
      expect(response.headers['content-encoding'], name).toBeUndefined();
      // Compared to a single boolean, so a failure does not print whole databases.
      expect(response.body.equals(readFileSync(join(nginx.root, name))), name).toBe(true);
    }
    for (const hidden of ['assets/nothing.js.map', 'edition.json.1234.tmp']) {
      expect((await get(new URL(hidden, nginx.url).href)).status, hidden).toBe(404);
    }
  });

  test('the site file as deployed: HTTPS with its certificate, and plain HTTP sent there', async () => {
    const tls = await keptCertificate(
      ['localhost', '127.0.0.1'],
      mkdtempSync(join(tmpdir(), 'drugref-certificates-')),
    );
    const site = await startNginxSite(nginx.root, tls);
    try {
      const secure = await get(new URL('edition.json', site.url).href);
      expect(secure.status).toBe(200);
      expect(secure.headers).toMatchObject({ ...SECURITY, 'cache-control': 'no-store' });
      expect(JSON.parse(secure.body.toString())).toMatchObject({ edition: 1 });
      // The redirect itself is looked at, not the page it leads to: path and query must survive
      // it.
      const plain = await get(new URL('main?x=1', site.plain).href);
      expect(plain.status).toBe(301);
      expect(plain.headers.location).toBe(`https://localhost/main?x=1`);
    } finally {
      await site.close();
    }
  });

  test('a first start installs from it, and a new edition published into it reaches the app', async () => {
    const app = await AppSession.open(shared.browser, nginx.url);
    const { page } = app;
    await homeListShown(app);
    expect(await app.query('SELECT edition FROM installed_edition')).toEqual([{ edition: 1 }]);
    await openCardFromSearch(app, UPDATED.renamed);
    await favoriteMark(page).click();
    // The tap returns before the favorite is stored, so the store is polled.
    await expect.poll(async () => (await storedFavorites(app)).length).toBe(1);
    // The name is taken while edition A is installed. Edition B renames this entry, and the
    // favorites must still show the name they were saved with.
    const stored = [{ id: UPDATED.renamed, name: (await tradeName(app, UPDATED.renamed)).name }];

    // B published as an administrator does: its files copied over A's in the site folder.
    publishTo(nginx.root, shared.editionB);
    // A start at the home list: the address of the card shown is left out.
    await page.evaluate(() => history.replaceState(history.state, '', location.pathname));
    await page.reload();
    await homeListShown(app);
    const notice = page.locator('#update-notice');
    await expect
      .poll(() => notice.textContent(), { timeout: 60_000 })
      .toContain('Доступна новая редакция справочника');
    await notice.getByRole('button', { name: 'Обновить сейчас' }).click();
    await page.waitForEvent('load');
    await homeListShown(app);
    // The new edition stands in a second database file, named here so that the answer cannot come
    // from edition A's.
    expect(
      await app.query('SELECT edition FROM installed_edition', [], 'encyclopedia9.next.sqlite'),
    ).toEqual([{ edition: 2 }]);
    await openFavoritesTab(app);
    expect(await favoriteRows(page)).toEqual(stored);
    // The database has the new name while the favorites above keep the old one, which shows that
    // the update went through and left the user's list alone.
    expect((await tradeName(app, UPDATED.renamed)).name).toContain(UPDATED.suffix);
    app.expectNoErrors();
    await app.context.close();
  });
});
