// Renders a contact sheet of every fixed picture of the app, at its display size, on white
// and on the red of the title bar, so that the set can be checked by eye.
// Run: npx tsx tools/icons/sheet.ts [output.png]   (default /tmp/icons-sheet.png)
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { dataUrl, imagesDecoded, repoPath, withPage } from './common';

/** A group of pictures on the sheet: its folder, display size and which backgrounds to use. */
interface Group {
  /**
   * Also the heading above the pair of rows. An empty title gets no heading, so the group
   * continues visually under the one before it.
   */
  title: string;
  folder: string;
  /**
   * In CSS pixels. The browser derives the height from the picture's own proportions: `crown.png`,
   * 100x60, shown at width 50 comes out 50x30.
   */
  width: number;
  height?: number;
  /**
   * File names to show in place of the whole folder. Their order here has no effect, since
   * `groupHtml` sorts them.
   */
  only?: string[];
  /**
   * Degrees clockwise, so -90 turns an arrow that points down to point right.
   */
  rotate?: number;
}

const groups: Group[] = [
  { title: 'navbar (24)', folder: 'www/img/icon/navbar', width: 24 },
  { title: 'navbar (48)', folder: 'www/img/icon/navbar', width: 48 },
  { title: 'chapter tiles (96)', folder: 'www/img/icon/chapter', width: 96 },
  {
    title: 'icon/ (24)',
    folder: 'www/img/icon',
    width: 24,
    only: [
      'down-arrow.svg',
      'down-arrow-disable.svg',
      'shape_disactive.svg',
      'shape_active.svg',
      'additional_menu.svg',
      'back.svg',
    ],
  },
  {
    title: 'arrows turned to point right (24)',
    folder: 'www/img/icon',
    width: 24,
    only: ['down-arrow.svg', 'down-arrow-disable.svg'],
    rotate: -90,
  },
  {
    title: 'markers (24)',
    folder: 'www/img/icon_encyclopedia',
    width: 24,
    only: [
      'icon_poison.svg',
      'icon_drugs.svg',
      'ic_info_recept.svg',
      'ic_info_jnvlp.svg',
      'ic_info_photo.svg',
      'ic_bad.svg',
    ],
  },
  {
    title: 'crown (50 wide) and crown.png (100x60)',
    folder: 'www/img/icon_encyclopedia',
    width: 50,
    only: ['crown.png'],
  },
  { title: '', folder: 'www/img/icon_encyclopedia', width: 100, only: ['crown.png'] },
  { title: 'search row icons (24, 48)', folder: 'www/img/encyclopedia_icon', width: 24 },
  { title: '', folder: 'www/img/encyclopedia_icon', width: 48 },
  {
    title: 'app icon (16, 32, 96) and preloader (64)',
    folder: 'www/img/icon',
    width: 16,
    only: ['app.svg'],
  },
  { title: '', folder: 'www/img/icon', width: 32, only: ['app.svg'] },
  { title: '', folder: 'www/img/icon', width: 96, only: ['app-192.png', 'app-512.png'] },
  { title: '', folder: 'www/img/icon', width: 64, only: ['preloader.gif'] },
];

/** Markup of one group on one background. */
function groupHtml(group: Group, background: string): string {
  // The extension filter also drops subfolders such as `navbar` and `chapter` when `www/img/icon`
  // is listed. A name in `only` is not checked for existence here; a missing file throws when
  // `dataUrl` reads it.
  const files = (group.only ?? readdirSync(repoPath(group.folder)))
    .filter((f) => /\.(svg|png|gif)$/.test(f))
    .sort();
  const cells = files.map((file) => {
    const src = dataUrl(repoPath(path.join(group.folder, file)));
    const style = group.rotate ? `transform:rotate(${group.rotate}deg)` : '';
    return (
      `<figure><img alt="${file}" src="${src}" width="${group.width}" style="${style}">` +
      `<figcaption>${file}</figcaption></figure>`
    );
  });
  return `<div class="row" style="background:${background}">${cells.join('')}</div>`;
}

/**
 * Built while the module loads, before a browser starts, so an unreadable picture stops the run
 * early. The body width equals the viewport width set below.
 */
const html = `<!doctype html><html><head><style>
  body { margin: 0; font: 11px sans-serif; background: #FFFFFF; width: 1400px; }
  h2 { font-size: 13px; margin: 8px 8px 2px; }
  .pair { display: flex; }
  .row { flex: 1; display: flex; flex-wrap: wrap; align-items: flex-end; gap: 10px; padding: 8px; }
  .row + .row { color: #FFFFFF; }
  figure { margin: 0; display: flex; flex-direction: column; align-items: center; gap: 3px; }
  #frames { display: flex; gap: 6px; flex-wrap: wrap; padding: 8px; background: #888888; }
</style></head><body>
${groups
  .map(
    (g) =>
      (g.title ? `<h2>${g.title}</h2>` : '') +
      `<div class="pair">${groupHtml(g, '#FFFFFF')}${groupHtml(g, '#C62827')}</div>`,
  )
  .join('\n')}
<h2>preloader frames (on grey)</h2><div id="frames"></div>
</body></html>`;

const output = process.argv[2] ?? '/tmp/icons-sheet.png';
await withPage(async (page) => {
  await page.setViewportSize({ width: 1400, height: 800 });
  // Served from an intercepted https address: the frame decoder below needs a secure context.
  await page.route('https://sheet.invalid/', (route) =>
    route.fulfill({ contentType: 'text/html', body: html }),
  );
  // The route must be registered before this call: names under `.invalid` never resolve, so only
  // the interception can answer.
  await page.goto('https://sheet.invalid/');
  // A failure here lists the `alt` texts, which `groupHtml` sets to the file names.
  await imagesDecoded(page);
  // Every frame of the preloader, decoded by the browser, to check the animation.
  await page.evaluate(
    async (src) => {
      // This function runs inside the page and cannot see the module's variables, hence the data
      // URL passed as its argument.
      const bytes = await (await fetch(src)).arrayBuffer();
      const decoder = new ImageDecoder({ data: bytes, type: 'image/gif' });
      // The track list is filled only once this settles; without a selected track the count falls
      // to 0 and the box stays empty.
      await decoder.tracks.ready;
      const count = decoder.tracks.selectedTrack?.frameCount ?? 0;
      const box = document.getElementById('frames');
      for (let i = 0; i < count; i++) {
        // Awaiting each frame in turn keeps the canvases in playing order.
        const { image } = await decoder.decode({ frameIndex: i });
        const canvas = document.createElement('canvas');
        // Sized before drawing, because setting a canvas's width or height clears it.
        canvas.width = image.displayWidth;
        canvas.height = image.displayHeight;
        canvas.getContext('2d')?.drawImage(image, 0, 0);
        // Frees the decoded frame's memory, which is possible only after it has been drawn.
        image.close();
        box?.append(canvas);
      }
    },
    dataUrl(repoPath('www/img/icon/preloader.gif')),
  );
  // `fullPage` extends the picture beyond the 800-pixel viewport to the sheet's whole height.
  await page.screenshot({ path: output, fullPage: true });
  console.log(output);
});
