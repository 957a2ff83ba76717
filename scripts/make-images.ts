/**
 * Writes the committed design files from src/shared/design.ts: the tokens style sheet
 * (public/css/tokens.css), the logo (public/images/logo.svg, the brand mark), the pictures
 * rendered from it (logo PNG, favicon, web app icons) and the poster fallback picture
 * (public/placeholder-movie.jpg). Run with `npm run images` after changing a token or the mark.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { faFilm } from '@fortawesome/free-solid-svg-icons/faFilm';
import jpeg from 'jpeg-js';
import { brandMarkSvg } from '../src/shared/brand-mark.ts';
import { COLORS, LAYOUT, RADIUS, SPACE, TYPE } from '../src/shared/design.ts';

const root = path.resolve(import.meta.dirname, '..');
const publicDir = path.join(root, 'public');

export const ICON_SIZES = [72, 96, 128, 144, 152, 192, 384, 512];
export const MASKABLE_SIZE = 512;
/** Background of the maskable icon: the manifest's theme colour, bleeding to every edge. */
export const MASKABLE_BACKGROUND = COLORS.ink;
/**
 * Share of the maskable icon's width the logo takes. The safe zone is the centred circle of
 * radius 40 %; a square fits inside it up to 0.8 / sqrt(2) = 0.566 of the width.
 */
export const MASKABLE_LOGO_SHARE = 0.55;

const cssName = (key: string) => key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Custom properties named `--lm-<prefix><key>` for every entry of a token group. */
function properties(prefix: string, group: Record<string, string>): string[] {
  return Object.entries(group).map(([key, value]) => `--lm-${prefix}${cssName(key)}: ${value};`);
}

/** public/css/tokens.css: every token as a custom property of the root element. */
export function tokensCss(): string {
  const { font, ...sizes } = TYPE;
  const lines = [
    ...properties('color-', COLORS),
    `--lm-font: ${font};`,
    ...properties('text-', sizes),
    ...SPACE.map((n) => `--lm-space-${n}: ${n * 0.25}rem;`),
    ...properties('radius-', RADIUS),
    ...properties('', LAYOUT),
  ];
  return `/* The shop's design tokens. Written by \`npm run images\` from src/shared/design.ts: edit them there. */
:root {
${lines.map((l) => `  ${l}`).join('\n')}
}
`;
}

/** The logo file: the brand mark's usual face at 512 px. */
export function logoSvg(): string {
  return `${brandMarkSvg({ standalone: true, size: 512 })}\n`;
}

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

/** The poster fallback as the landing screen draws it: the gradient with a faint film icon, 2 : 3. */
export function posterFallbackSvg(): string {
  const [w, h, , , d] = faFilm.icon;
  const icon = 64;
  const scale = icon / Math.max(w, h);
  const x = (300 - w * scale) / 2;
  const y = (450 - h * scale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="450" viewBox="0 0 300 450">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${COLORS['poster-start']}"/><stop offset="1" stop-color="${COLORS['poster-end']}"/></linearGradient></defs>
  <rect width="300" height="450" fill="url(#g)"/>
  <path transform="translate(${x} ${y}) scale(${scale})" d="${Array.isArray(d) ? d.join(' ') : d}" fill="#ffffff" fill-opacity="0.3"/>
</svg>`;
}

function render(svg: string, size: number) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' }).render();
}

export function renderPng(svg: string, size: number): Buffer {
  return render(svg, size).asPng();
}

export function renderJpeg(svg: string, width: number): Buffer {
  const picture = render(svg, width);
  return jpeg.encode({ data: Buffer.from(picture.pixels), width: picture.width, height: picture.height }, 85).data;
}

/** Every file this script writes, by its path under public/. */
export function designFiles(): Array<{ file: string; content: Buffer | string }> {
  const logo = logoSvg();
  return [
    { file: 'css/tokens.css', content: tokensCss() },
    { file: 'images/logo.svg', content: logo },
    { file: 'images/lumora.png', content: renderPng(logo, 256) },
    { file: 'images/favicon.png', content: renderPng(logo, 48) },
    ...ICON_SIZES.map((size) => ({ file: `images/icons/icon-${size}x${size}.png`, content: renderPng(logo, size) })),
    { file: `images/icons/maskable-icon-${MASKABLE_SIZE}x${MASKABLE_SIZE}.png`, content: renderPng(maskableSvg(logo), MASKABLE_SIZE) },
    { file: 'placeholder-movie.jpg', content: renderJpeg(posterFallbackSvg(), 300) },
  ];
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  for (const { file, content } of designFiles()) {
    const out = path.join(publicDir, file);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, content);
    console.log(`${file}: ${content.length} bytes`);
  }
}
