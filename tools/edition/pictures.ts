// Simple drawn pictures for the picture folders of a sample edition: packing boxes, molecule-like
// drawings of substances, firm logos (GIF) and figures of description texts (JPEG).

import { mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as gifenc from 'gifenc';
import type { Color } from 'gifenc';
import jpeg from 'jpeg-js';
import type { PictureOrders } from './products';
import { Rng } from './rng';

/**
 * The encoder factory. Node's loader gives the CommonJS package as the default export; Vite (in
 * the tests) gives the named exports of its ES build.
 */
const GIFEncoder =
  (gifenc.GIFEncoder as typeof gifenc.GIFEncoder | undefined) ?? gifenc.default.GIFEncoder;

/** Colours of the GIF pictures; index 0 is white. */
const PALETTE: Color[] = [
  [255, 255, 255],
  [30, 30, 30],
  [200, 30, 40],
  [30, 90, 180],
  [20, 140, 80],
  [240, 170, 20],
  [120, 60, 160],
  [0, 150, 170],
  [230, 100, 30],
  [150, 150, 150],
  [215, 215, 215],
  [120, 20, 30],
  [15, 50, 110],
  [10, 80, 45],
  [170, 110, 10],
  [70, 30, 100],
  [0, 90, 100],
  [150, 60, 15],
  [250, 205, 210],
  [200, 220, 250],
  [200, 240, 215],
  [255, 235, 190],
  [225, 210, 240],
  [190, 240, 245],
  [255, 220, 195],
];
/** Brand colours (indexes 2-8), each with a dark shade (+9) and a light shade (+16). */
const BRAND = [2, 3, 4, 5, 6, 7, 8];

/** An indexed-colour drawing surface. */
class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height);
  }

  set(x: number, y: number, c: number): void {
    if (x >= 0 && y >= 0 && x < this.width && y < this.height) {
      this.pixels[Math.floor(y) * this.width + Math.floor(x)] = c;
    }
  }

  rect(x: number, y: number, w: number, h: number, c: number): void {
    for (let j = Math.max(0, Math.floor(y)); j < Math.min(this.height, y + h); j++) {
      for (let i = Math.max(0, Math.floor(x)); i < Math.min(this.width, x + w); i++) {
        this.pixels[j * this.width + i] = c;
      }
    }
  }

  /** Fills a convex or concave polygon by scanlines (even-odd rule). */
  polygon(points: readonly (readonly [number, number])[], c: number): void {
    const ys = points.map((p) => p[1]);
    const top = Math.max(0, Math.floor(Math.min(...ys)));
    const bottom = Math.min(this.height - 1, Math.ceil(Math.max(...ys)));
    for (let y = top; y <= bottom; y++) {
      const cy = y + 0.5;
      const xs: number[] = [];
      for (let i = 0; i < points.length; i++) {
        const [x1, y1] = points[i]!;
        const [x2, y2] = points[(i + 1) % points.length]!;
        if ((y1 <= cy && y2 > cy) || (y2 <= cy && y1 > cy)) {
          xs.push(x1 + ((cy - y1) * (x2 - x1)) / (y2 - y1));
        }
      }
      xs.sort((a, b) => a - b);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        for (let x = Math.ceil(xs[k]! - 0.5); x < xs[k + 1]! - 0.5; x++) this.set(x, y, c);
      }
    }
  }

  circle(cx: number, cy: number, r: number, c: number): void {
    for (let y = Math.floor(cy - r); y <= cy + r; y++) {
      for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c);
      }
    }
  }

  line(x1: number, y1: number, x2: number, y2: number, width: number, c: number): void {
    const steps = Math.max(1, Math.ceil(Math.hypot(x2 - x1, y2 - y1)));
    for (let s = 0; s <= steps; s++) {
      const t = s / steps;
      this.circle(x1 + (x2 - x1) * t, y1 + (y2 - y1) * t, width / 2, c);
    }
  }

  gif(): Uint8Array {
    const encoder = GIFEncoder();
    encoder.writeFrame(this.pixels, this.width, this.height, { palette: PALETTE });
    encoder.finish();
    return encoder.bytes();
  }
}

/** A packing box in perspective, in the colours of its number. */
export function packingPicture(id: number): Uint8Array {
  const rng = new Rng(`packing ${id}`);
  const c = new Canvas(240, 180);
  const brand = rng.pick(BRAND);
  const accent = rng.pick(BRAND.filter((x) => x !== brand));
  const [x, y, w, h, d] = [30, 55, rng.int(130, 160), rng.int(80, 100), rng.int(25, 40)];
  c.rect(x + 6, y + h + 4, w + d, 8, 10); // shadow
  c.polygon(
    [
      [x, y],
      [x + d, y - d * 0.6],
      [x + w + d, y - d * 0.6],
      [x + w, y],
    ],
    brand + 16,
  );
  c.polygon(
    [
      [x + w, y],
      [x + w + d, y - d * 0.6],
      [x + w + d, y + h - d * 0.6],
      [x + w, y + h],
    ],
    brand + 9,
  );
  c.rect(x, y, w, h, brand);
  c.rect(x, y + h * 0.55, w, h * 0.2, 0);
  c.rect(x, y + h * 0.75, w, h * 0.06, accent);
  c.circle(x + w * 0.78, y + h * 0.3, h * 0.16, 0);
  c.circle(x + w * 0.78, y + h * 0.3, h * 0.1, accent);
  const bars = rng.int(2, 4);
  for (let i = 0; i < bars; i++) c.rect(x + 12, y + 12 + i * 11, rng.int(40, 80), 6, 0);
  c.rect(x + 12, y + h * 0.6, rng.int(30, 70), 5, 1);
  return c.gif();
}

/** A molecule-like drawing: fused rings of bonds with a few heteroatoms on the outside. */
export function substancePicture(id: number): Uint8Array {
  const rng = new Rng(`substance ${id}`);
  const c = new Canvas(240, 200);
  const rings = rng.int(1, 3);
  const r = 26;
  const outer: [number, number, number, number][] = [];
  let cx = 80;
  let cy = 100;
  for (let k = 0; k < rings; k++) {
    const ring: [number, number][] = [];
    for (let i = 0; i < 6; i++) {
      const a = Math.PI / 6 + (i * Math.PI) / 3;
      ring.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    }
    ring.forEach(([x1, y1], i) => {
      const [x2, y2] = ring[(i + 1) % 6]!;
      c.line(x1, y1, x2, y2, 3, 1);
      if (i % 2 === k % 2) {
        c.line(
          x1 + (cx - x1) * 0.22,
          y1 + (cy - y1) * 0.22,
          x2 + (cx - x2) * 0.22,
          y2 + (cy - y2) * 0.22,
          2,
          1,
        );
      }
      outer.push([x1, y1, cx, cy]);
    });
    // The next ring shares an edge: to the right, or up or down to the right.
    const step = rng.int(0, 2);
    if (step === 0) cx += r * Math.sqrt(3);
    else {
      cx += (r * Math.sqrt(3)) / 2;
      cy += step === 1 ? -1.5 * r : 1.5 * r;
    }
    cy = Math.min(140, Math.max(60, cy));
  }
  const substituents = rng.int(2, 4);
  for (let i = 0; i < substituents; i++) {
    const [x, y, rx, ry] = rng.pick(outer);
    const a = Math.atan2(y - ry, x - rx);
    const [ex, ey] = [x + 28 * Math.cos(a), y + 28 * Math.sin(a)];
    c.line(x, y, ex, ey, 3, 1);
    c.circle(ex, ey, 8, rng.pick([2, 3, 4, 5]));
  }
  return c.gif();
}

/** A firm logo: a coloured emblem beside bars that stand for the firm's name. */
export function logoPicture(id: number): Uint8Array {
  const rng = new Rng(`logo ${id}`);
  const c = new Canvas(200, 100);
  const brand = rng.pick(BRAND);
  const shape = rng.int(0, 3);
  if (shape === 0) c.circle(45, 50, 32, brand);
  else if (shape === 1) c.rect(15, 20, 60, 60, brand);
  else if (shape === 2)
    c.polygon(
      [
        [45, 15],
        [80, 82],
        [10, 82],
      ],
      brand,
    );
  else
    c.polygon(
      [
        [45, 12],
        [82, 50],
        [45, 88],
        [8, 50],
      ],
      brand,
    );
  c.circle(45, 50, 12, 0);
  c.rect(95, 32, rng.int(60, 95), 14, brand + 9);
  c.rect(95, 56, rng.int(40, 80), 9, 9);
  return c.gif();
}

/** A figure of a description: mean plasma concentration against time, as a JPEG. */
export function figurePicture(n: number): Uint8Array {
  const rng = new Rng(`figure ${n}`);
  const [w, h] = [480, 300];
  const rgba = new Uint8Array(w * h * 4).fill(255);
  const plot = (x: number, y: number, [r, g, b]: readonly number[], size = 1): void => {
    for (let dy = -size; dy <= size; dy++) {
      for (let dx = -size; dx <= size; dx++) {
        const px = Math.round(x + dx);
        const py = Math.round(y + dy);
        if (px < 0 || py < 0 || px >= w || py >= h) continue;
        const i = (py * w + px) * 4;
        rgba[i] = r ?? 0;
        rgba[i + 1] = g ?? 0;
        rgba[i + 2] = b ?? 0;
      }
    }
  };
  const [left, right, top, bottom] = [50, 460, 20, 260];
  for (let i = 0; i <= 5; i++) {
    const y = top + ((bottom - top) * i) / 5;
    for (let x = left; x <= right; x++) plot(x, y, [225, 225, 225], 0);
  }
  for (let x = left; x <= right; x++) plot(x, bottom, [40, 40, 40], 1);
  for (let y = top; y <= bottom; y++) plot(left, y, [40, 40, 40], 1);
  const curves = rng.int(1, 3);
  const colours = [
    [200, 30, 40],
    [30, 90, 180],
    [20, 140, 80],
  ];
  for (let k = 0; k < curves; k++) {
    const ka = 0.8 + rng.next() * 1.5;
    const ke = 0.1 + rng.next() * 0.3;
    const scale = 0.5 + rng.next() * 0.5;
    const peak = Math.log(ka / ke) / (ka - ke);
    const max = Math.exp(-ke * peak) - Math.exp(-ka * peak);
    for (let x = left; x <= right; x++) {
      const t = ((x - left) / (right - left)) * 24;
      const conc = ((Math.exp(-ke * t) - Math.exp(-ka * t)) / max) * scale;
      plot(x, bottom - conc * (bottom - top - 10), colours[k] ?? [0, 0, 0], 1);
    }
  }
  return jpeg.encode({ data: rgba, width: w, height: h }, 85).data;
}

/** The picture folders of an edition and the file names that the rows can build in each. */
export const PICTURE_FOLDERS: Readonly<Record<string, RegExp>> = {
  IMG: /^\d+\.gif$/,
  SUBSTANCE: /^\d+\.gif$/,
  LOGO: /^LFUK1_\d+\.gif$/,
  PIC: /^OPISPR\d+\.jpg$/,
};

/** Writes every ordered picture under `dir` (the edition's `img/encyclopedia_data`). */
export function writePictures(dir: string, orders: PictureOrders): number {
  // Pictures of an earlier run go first, so that a row naming a missing picture stays so.
  for (const [folder, pattern] of Object.entries(PICTURE_FOLDERS)) {
    const path = join(dir, folder);
    mkdirSync(path, { recursive: true });
    for (const file of readdirSync(path)) if (pattern.test(file)) unlinkSync(join(path, file));
  }
  let written = 0;
  const write = (folder: string, name: string, bytes: Uint8Array): void => {
    writeFileSync(join(dir, folder, name), bytes);
    written++;
  };
  for (const id of orders.packings) write('IMG', `${id}.gif`, packingPicture(id));
  for (const id of orders.substances) write('SUBSTANCE', `${id}.gif`, substancePicture(id));
  for (const id of new Set(orders.logos)) write('LOGO', `LFUK1_${id}.gif`, logoPicture(id));
  for (const n of [...orders.figures].sort((a, b) => a - b))
    write('PIC', `OPISPR${n}.jpg`, figurePicture(n));
  return written;
}
