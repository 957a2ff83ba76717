// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { designFiles, ICON_SIZES, logoSvg, maskableSvg } from './make-images.ts';

const publicDir = path.resolve(import.meta.dirname, '../public');

/** Width and height from a PNG's IHDR chunk. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/** Width and height from a baseline JPEG's start-of-frame segment. */
function jpegSize(jpg: Buffer): [number, number] {
  expect(jpg.readUInt16BE(0)).toBe(0xffd8);
  const sof = jpg.indexOf(Buffer.from([0xff, 0xc0]));
  expect(sof).toBeGreaterThan(0);
  return [jpg.readUInt16BE(sof + 7), jpg.readUInt16BE(sof + 5)];
}

describe('committed design files', () => {
  it.each([
    ...ICON_SIZES.map((n) => [`images/icons/icon-${n}x${n}.png`, n] as const),
    ['images/icons/maskable-icon-512x512.png', 512] as const,
    ['images/lumora.png', 256] as const,
    ['images/favicon.png', 48] as const,
  ])('%s is a %i px square PNG', (file, size) => {
    expect(pngSize(fs.readFileSync(path.join(publicDir, file)))).toEqual([size, size]);
  });

  it('the poster fallback is a 2 : 3 JPEG, as its name says', () => {
    expect(jpegSize(fs.readFileSync(path.join(publicDir, 'placeholder-movie.jpg')))).toEqual([300, 450]);
  });

  it('are what the tokens and the brand mark make (run "npm run images" after changing them)', () => {
    for (const { file, content } of designFiles()) {
      const committed = fs.readFileSync(path.join(publicDir, file));
      expect(committed.equals(Buffer.from(content)), file).toBe(true);
    }
  });
});

it('keeps the maskable icon\'s logo inside the safe zone, on a background reaching every edge', () => {
  const svg = maskableSvg(logoSvg());
  expect(svg).toMatch(/<rect width="512" height="512" fill="#[0-9a-f]{6}"\/>/);
  const inner = /<svg[^>]*\sx="([\d.]+)" y="([\d.]+)" width="([\d.]+)" height="([\d.]+)"/.exec(svg);
  expect(inner).not.toBeNull();
  const [x, y, w, h] = inner!.slice(1).map(Number);
  // Every corner of the logo's box lies within the circle of radius 40 % around the centre.
  for (const [cx, cy] of [[x, y], [x + w, y], [x, y + h], [x + w, y + h]]) {
    expect(Math.hypot(cx - 256, cy - 256)).toBeLessThanOrEqual(0.4 * 512);
  }
});
