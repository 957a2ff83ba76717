// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICON_SIZES, images, maskableSvg } from './make-images.ts';

const imagesDir = path.resolve(import.meta.dirname, '../public/images');
const logo = fs.readFileSync(path.join(imagesDir, 'logo.svg'), 'utf8');

/** Width and height from a PNG's IHDR chunk. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('committed pictures', () => {
  it.each([
    ...ICON_SIZES.map((n) => [`icons/icon-${n}x${n}.png`, n] as const),
    ['icons/maskable-icon-512x512.png', 512] as const,
    ['lumora.png', 256] as const,
    ['favicon.png', 48] as const,
  ])('%s is a %i px square PNG', (file, size) => {
    expect(pngSize(fs.readFileSync(path.join(imagesDir, file)))).toEqual([size, size]);
  });

  it('are the current rendering of the one vector logo (run "npm run images" after changing it)', () => {
    for (const { file, png } of images(logo)) {
      expect(fs.readFileSync(path.join(imagesDir, file)).equals(png), file).toBe(true);
    }
  });
});

it('keeps the maskable icon\'s logo inside the safe zone, on a background reaching every edge', () => {
  const svg = maskableSvg(logo);
  expect(svg).toMatch(/<rect width="512" height="512" fill="#[0-9a-f]{6}"\/>/);
  const inner = /<svg[^>]*\sx="([\d.]+)" y="([\d.]+)" width="([\d.]+)" height="([\d.]+)"/.exec(svg);
  expect(inner).not.toBeNull();
  const [x, y, w, h] = inner!.slice(1).map(Number);
  // Every corner of the logo's box lies within the circle of radius 40 % around the centre.
  for (const [cx, cy] of [[x, y], [x + w, y], [x, y + h], [x + w, y + h]]) {
    expect(Math.hypot(cx - 256, cy - 256)).toBeLessThanOrEqual(0.4 * 512);
  }
});
