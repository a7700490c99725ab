/**
 * The first start over a host that publishes the tighter (xz) form beside the gzip one: the app
 * fetches the xz form alone and works; when the bytes of that form are damaged, it takes the gzip
 * form in their place and the copy is whole all the same.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { COMPRESSED_NAME, EDITION_NAME, TIGHTER_NAME, type EditionFault } from '../tools/serve';
import { publishEdition } from '../tools/edition/publish-lib';
import type { EditionDescription } from '../src/platform/edition-file';
import { AppSession, launchAndServe } from './support/session';
import { openCardFromSearch } from './support/screens';
import { SAMPLE_CASES } from '../tools/edition/cases';

const dir = mkdtempSync(join(tmpdir(), 'tighter-'));
const edition = join(dir, EDITION_NAME);
let published: EditionDescription;

const faults = new Map<string, EditionFault>();
const sent = new Map<string, number>();

const shared = launchAndServe(async () => {
  copyFileSync('www/encyclopedia9.sqlite', edition);
  published = await publishEdition(edition);
  return {
    edition,
    tighter: true,
    editionFault: (name) => {
      const fault = faults.get(name);
      faults.delete(name);
      return fault;
    },
    onEditionBytes: (name, bytes) => sent.set(name, (sent.get(name) ?? 0) + bytes),
  };
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const rows = (page: Page) => page.locator('.trade-name-row');

/** Waits for the home list of a complete copy of the published edition. */
async function expectInstalled(app: AppSession): Promise<void> {
  await expect.poll(() => rows(app.page).count(), { timeout: 60_000 }).toBeGreaterThan(0);
  await expect
    .poll(() => app.query('SELECT sha256, size FROM installed_edition'))
    .toEqual([{ sha256: published.sha256, size: published.size }]);
}

/** A trade name found by its search and its card opened from the copy (each step waits). */
async function expectWorks(app: AppSession): Promise<void> {
  await openCardFromSearch(app, SAMPLE_CASES.tradenames.describedAll);
}

describe('the first start over the tighter form', () => {
  test('the server sends the xz form as published: its type, no encoding of its own', async () => {
    const response = await fetch(new URL(TIGHTER_NAME, shared.server.url), {
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toBe('application/x-xz');
    expect(response.headers.get('Content-Encoding')).toBeNull();
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.equals(readFileSync(`${edition}.xz`))).toBe(true);
  });

  test('the xz form alone is fetched, and the app works on the copy', async () => {
    expect(published.tighter?.size).toBeGreaterThan(0);
    // The point of the form: a good deal smaller than the gzip one.
    expect(published.tighter!.size).toBeLessThan(published.compressed!.size);
    sent.clear();
    const context = await shared.browser.newContext();
    const app = await AppSession.open(shared.browser, shared.server.url, { context });
    await expectInstalled(app);
    expect(sent.get(TIGHTER_NAME)).toBe(published.tighter!.size);
    expect(sent.has(COMPRESSED_NAME)).toBe(false);
    expect(sent.has(EDITION_NAME)).toBe(false);
    await expectWorks(app);
    app.expectNoErrors();
    await context.close();
  });

  test('its bytes damaged: the gzip form is taken in their place, and the copy is whole', async () => {
    sent.clear();
    const bytes = new Uint8Array(readFileSync(`${edition}.xz`));
    bytes[Math.floor(bytes.byteLength / 2)]! ^= 0x5a;
    faults.set(TIGHTER_NAME, { body: bytes });
    const context = await shared.browser.newContext();
    const app = await AppSession.open(shared.browser, shared.server.url, { context });
    await expectInstalled(app);
    expect(sent.get(TIGHTER_NAME)).toBeGreaterThan(0);
    expect(sent.get(COMPRESSED_NAME)).toBe(published.compressed!.size);
    expect(sent.has(EDITION_NAME)).toBe(false);
    await expectWorks(app);
    await context.close();
  });
});
