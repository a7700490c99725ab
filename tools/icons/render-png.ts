// Renders the PNG pictures of the app from their SVG drawings.
// Run: npx tsx tools/icons/render-png.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dataUrl, imagesDecoded, repoPath, withPage } from './common';

/** One PNG to make: its SVG source, its output file and its pixel size. */
interface PngJob {
  source: string;
  output: string;
  width: number;
  height: number;
}

const jobs: PngJob[] = [
  {
    source: 'tools/icons/src/crown.svg',
    output: 'www/img/icon_encyclopedia/crown.png',
    width: 100,
    height: 60,
  },
  ...['ic_tradename', 'ic_actmatter', 'ic_firm'].map((name) => ({
    source: `tools/icons/src/${name}.svg`,
    output: `www/img/encyclopedia_icon/${name}.png`,
    width: 48,
    height: 48,
  })),
  ...[192, 512].map((size) => ({
    source: 'www/img/icon/app.svg',
    output: `www/img/icon/app-${size}.png`,
    width: size,
    height: size,
  })),
  // The maskable variant keeps its drawing inside the safe circle that every mask leaves.
  ...[192, 512].map((size) => ({
    source: 'www/img/icon/app-maskable.svg',
    output: `www/img/icon/app-maskable-${size}.png`,
    width: size,
    height: size,
  })),
];

await withPage(async (page) => {
  for (const job of jobs) {
    await page.setViewportSize({ width: job.width, height: job.height });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<img alt="${job.source}" src="${dataUrl(repoPath(job.source))}" width="${job.width}" height="${job.height}" style="display:block">` +
        `</body></html>`,
    );
    await imagesDecoded(page);
    const png = await page.screenshot({ omitBackground: true, type: 'png' });
    const output = repoPath(job.output);
    mkdirSync(path.dirname(output), { recursive: true });
    writeFileSync(output, png);
    console.log(`${job.output} (${job.width}x${job.height})`);
  }
});
