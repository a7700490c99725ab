/*
 * Checks the web app manifest from two sides: how Chromium itself parsed it, and whether its icons
 * suit being masked. The first test needs the DevTools protocol and is skipped without it; the
 * second fetches the JSON from within the page, then draws each maskable icon on a canvas and
 * counts its pixels.
 */
import { describe, expect, test } from 'vitest';
import { AppSession, DEVTOOLS, launchAndServe } from './support/session';
import { homeListShown } from './support/screens';

const shared = launchAndServe({ edition: 'www/encyclopedia9.sqlite' });

interface ManifestIcon {
  src: string;
  sizes: string;
  purpose?: string;
}

describe('the web app manifest in Chromium', () => {
  // The manifest as the browser parsed it is read through Chromium's DevTools protocol.
  test.skipIf(!DEVTOOLS)(
    'Chromium reads it without errors and takes its id (DevTools: Chromium only)',
    async () => {
      const app = await AppSession.open(shared.browser, shared.server.url);
      await homeListShown(app);
      const cdp = await app.context.newCDPSession(app.page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: Array<{ message: string }>;
      };
      // Only the path is compared, leaving the server's host and port out of the check.
      expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
      expect(manifest.errors).toEqual([]);
      const { appId } = (await cdp.send('Page.getAppId')) as { appId?: string };
      expect(appId).toBe(new URL('./', shared.server.url).href);
      await app.context.close();
    },
  );

  test('the maskable icons are their own, and their drawing stays inside the safe circle', async () => {
    const app = await AppSession.open(shared.browser, shared.server.url);
    await homeListShown(app);
    const icons = await app.page.evaluate(async () => {
      const response = await fetch('manifest.webmanifest');
      return ((await response.json()) as { icons: ManifestIcon[] }).icons;
    });
    // `purpose` is a list separated by spaces, so "any maskable" counts as maskable too; comparing
    // the whole string would miss it.
    const maskable = icons.filter((icon) => icon.purpose?.split(' ').includes('maskable'));
    expect(maskable.map((icon) => icon.sizes)).toEqual(['192x192', '512x512']);
    // An icon drawn for a square is never offered for masking.
    for (const icon of icons.filter((i) => !maskable.includes(i))) {
      // An icon without a purpose counts as "any", the default of the manifest format.
      expect(icon.purpose ?? 'any').toBe('any');
    }
    for (const icon of maskable) {
      const size = Number(icon.sizes.split('x')[0]);
      // Every pixel outside the safe circle is background, and the drawing inside it is there.
      // The circle is that of Android's adaptive icons (66 of 108 units across), smaller than
      // the 40 % radius that the manifest format promises, so that no launcher's mask cuts it.
      const { outside, drawn, natural } = await app.page.evaluate(
        async ([src, side]) => {
          const image = new Image();
          image.src = src;
          // Drawing before the image is decoded would leave the canvas empty.
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = side;
          canvas.height = side;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no canvas');
          context.drawImage(image, 0, 0, side, side);
          const { data } = context.getImageData(0, 0, side, side);
          // Half of 66/108 of the side: about 58.7 pixels for an icon of 192.
          const radius = side * (33 / 108);
          let outside = 0;
          let drawn = 0;
          for (let y = 0; y < side; y++) {
            for (let x = 0; x < side; x++) {
              // Four bytes per pixel, row by row: with a side of 192, x = 10 and y = 2 give (2 ·
              // 192 + 10) · 4 = 1576.
              const at = (y * side + x) * 4;
              const background =
                Math.abs((data[at] ?? 0) - 0xc6) <= 2 &&
                Math.abs((data[at + 1] ?? 0) - 0x28) <= 2 &&
                Math.abs((data[at + 2] ?? 0) - 0x27) <= 2 &&
                data[at + 3] === 255;
              // Measured from the pixel's centre, hence the 0.5, so opposite edges are treated
              // alike.
              const inCircle = Math.hypot(x + 0.5 - side / 2, y + 0.5 - side / 2) <= radius;
              if (!inCircle && !background) outside++;
              if (inCircle && !background) drawn++;
            }
          }
          return { outside, drawn, natural: [image.naturalWidth, image.naturalHeight] };
        },
        [icon.src, size] as const,
      );
      // The canvas scales any image to the declared size, so a file of the wrong size shows up
      // only here.
      expect(natural).toEqual([size, size]);
      expect(outside).toBe(0);
      // A plain background would pass the check above. At 192 the drawing must cover more than
      // 1843 pixels.
      expect(drawn).toBeGreaterThan(size * size * 0.05);
    }
    app.expectNoErrors();
    await app.context.close();
  });
});
