// Draws the loading spinner www/img/icon/preloader.gif: two red arcs turning on a
// transparent background, looping forever.
// Run: npx tsx tools/icons/preloader.ts
import { writeFileSync } from 'node:fs';
import gifenc, { type Color } from 'gifenc';
import { repoPath } from './common';

const SIZE = 64;
const CENTRE = SIZE / 2;
const RADIUS = 22;
const HALF_STROKE = 3.25;
const FRAMES = 24;
const FRAME_DELAY_MS = 40;
/** Samples per pixel side: a pixel is opaque when at least half of its samples hit an arc. */
const SAMPLES = 4;

// Index 0 is the transparent colour; GIF has no partial transparency, so edges are hard.
const palette: Color[] = [
  [255, 255, 255],
  [0xc6, 0x28, 0x27],
];

/** Angle in degrees from `from` to `to`, walking clockwise, in [0, 360). */
function clockwise(from: number, to: number): number {
  return (((to - from) % 360) + 360) % 360;
}

/** Whether the point lies on the arc that starts at `start` and sweeps `sweep` degrees, round caps included. */
function onArc(x: number, y: number, start: number, sweep: number): boolean {
  const dx = x - CENTRE;
  const dy = y - CENTRE;
  const r = Math.hypot(dx, dy);
  const angle = (Math.atan2(dy, dx) * 180) / Math.PI;
  if (Math.abs(r - RADIUS) <= HALF_STROKE && clockwise(start, angle) <= sweep) return true;
  return [start, start + sweep].some((end) => {
    const a = (end * Math.PI) / 180;
    const ex = CENTRE + RADIUS * Math.cos(a);
    const ey = CENTRE + RADIUS * Math.sin(a);
    return Math.hypot(x - ex, y - ey) <= HALF_STROKE;
  });
}

/** Palette indices of one frame; `t` runs from 0 to 1 over the loop. */
function frame(t: number): Uint8Array {
  // Two opposite arcs: half a turn per loop looks like a seamless full turn, and the
  // arcs grow and shrink once per loop.
  const sweep = 95 + 45 * Math.sin(2 * Math.PI * t);
  const start = 180 * t - sweep / 2;
  const pixels = new Uint8Array(SIZE * SIZE);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          if (onArc(x, y, start, sweep) || onArc(x, y, start + 180, sweep)) hits++;
        }
      }
      pixels[py * SIZE + px] = hits * 2 >= SAMPLES * SAMPLES ? 1 : 0;
    }
  }
  return pixels;
}

const gif = gifenc.GIFEncoder();
for (let i = 0; i < FRAMES; i++) {
  gif.writeFrame(frame(i / FRAMES), SIZE, SIZE, {
    palette,
    delay: FRAME_DELAY_MS,
    repeat: 0,
    transparent: true,
    transparentIndex: 0,
  });
}
gif.finish();
const output = repoPath('www/img/icon/preloader.gif');
writeFileSync(output, gif.bytes());
console.log(`www/img/icon/preloader.gif (${SIZE}x${SIZE}, ${FRAMES} frames)`);
