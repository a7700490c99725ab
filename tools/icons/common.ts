// Shared helpers of the icon tools: repository paths and a headless Chromium page.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

/** Absolute path of a file given relative to the repository root. */
export function repoPath(relative: string): string {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  return path.join(root, relative);
}

/** The picture file as a data URL, its type taken from the file name. */
export function dataUrl(file: string): string {
  const ext = path.extname(file).slice(1).toLowerCase();
  const type = ext === 'svg' ? 'image/svg+xml' : `image/${ext}`;
  return `data:${type};base64,${readFileSync(file).toString('base64')}`;
}

/** Runs `work` with a page of a headless Chromium and closes the browser afterwards. */
export async function withPage<T>(work: (page: Page) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    return await work(page);
  } finally {
    await browser.close();
  }
}

/** Waits until every picture on the page has been decoded; fails naming the pictures that cannot be. */
export async function imagesDecoded(page: Page): Promise<void> {
  const broken = await page.evaluate(async () => {
    const results = await Promise.allSettled([...document.images].map((img) => img.decode()));
    return results.flatMap((r, i) => (r.status === 'rejected' ? [document.images[i]?.alt] : []));
  });
  if (broken.length > 0) throw new Error(`pictures that cannot be decoded: ${broken.join(', ')}`);
}
