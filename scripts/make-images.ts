/**
 * Renders the logo, the favicon and the web app icons from the one vector source
 * public/images/logo.svg. Run with `npm run images` after changing the logo; the PNGs are committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(import.meta.dirname, '..');
const imagesDir = path.join(root, 'public/images');

export const ICON_SIZES = [72, 96, 128, 144, 152, 192, 384, 512];
export const MASKABLE_SIZE = 512;
/** Background of the maskable icon: the manifest's theme colour, bleeding to every edge. */
export const MASKABLE_BACKGROUND = '#111827';
/**
 * Share of the maskable icon's width the logo takes. The safe zone is the centred circle of
 * radius 40 %; a square fits inside it up to 0.8 / sqrt(2) = 0.566 of the width.
 */
export const MASKABLE_LOGO_SHARE = 0.55;

/** The maskable variant: the logo centred on a full-bleed background, inside the safe zone. */
export function maskableSvg(logo: string): string {
  const inner = logo.replace(/<\?xml[^>]*>/, '').replace(/<svg\b([^>]*)>/, (_m, attrs: string) => {
    const kept = attrs.replace(/\s(width|height|x|y)="[^"]*"/g, '');
    const side = 512 * MASKABLE_LOGO_SHARE;
    const offset = (512 - side) / 2;
    return `<svg${kept} x="${offset}" y="${offset}" width="${side}" height="${side}">`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512"><rect width="512" height="512" fill="${MASKABLE_BACKGROUND}"/>${inner}</svg>`;
}

export function renderPng(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' }).render().asPng();
}

/** Every picture this script writes, by its path under public/images. */
export function images(logo: string): Array<{ file: string; png: Buffer }> {
  return [
    { file: 'lumora.png', png: renderPng(logo, 256) },
    { file: 'favicon.png', png: renderPng(logo, 48) },
    ...ICON_SIZES.map((size) => ({ file: `icons/icon-${size}x${size}.png`, png: renderPng(logo, size) })),
    { file: `icons/maskable-icon-${MASKABLE_SIZE}x${MASKABLE_SIZE}.png`, png: renderPng(maskableSvg(logo), MASKABLE_SIZE) },
  ];
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const logo = fs.readFileSync(path.join(imagesDir, 'logo.svg'), 'utf8');
  for (const { file, png } of images(logo)) {
    const out = path.join(imagesDir, file);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, png);
    console.log(`${file}: ${png.length} bytes`);
  }
}
