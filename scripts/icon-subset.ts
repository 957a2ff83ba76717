/**
 * The icon font of the server pages, cut to the icons they use. Scans the page scripts and the
 * server pages for Font Awesome class strings ("fas fa-spinner fa-spin"), keeps those classes'
 * rules and only their glyphs of the solid font, and writes one style sheet with the font inside
 * it (no second request): public/build/icons/fa.css, with its compressed copies.
 */
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { precompressFile } from './precompress.ts';

const root = path.resolve(import.meta.dirname, '..');
const FA = path.join(root, 'node_modules/@fortawesome/fontawesome-free');
/** Where class strings of the server pages and their scripts live. */
const SOURCES = ['src/scripts', 'src/pages', 'server/features', 'server/pages'];
/** Classes that style an icon rather than name one. */
const STYLE_CLASSES = new Set(['fa-spin']);

export const ICON_STYLESHEET = '/build/icons/fa.css';

function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(e.name) && !/\.(test|d)\.tsx?$/.test(e.name) ? [full] : [];
  });
}

/** Every "fa-…" class named in the sources. */
export function usedClasses(files: string[]): Set<string> {
  const found = new Set<string>();
  for (const file of files) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/(?<![\w-])fa-[a-z0-9]+(?:-[a-z0-9]+)*/g)) found.add(m[0]);
  }
  return found;
}

/** Each icon class of Font Awesome's style sheet with the code point of its glyph. */
export function glyphsOf(css: string): Map<string, string> {
  const glyphs = new Map<string, string>();
  for (const m of css.matchAll(/([^{}]+)\{\s*--fa:\s*"\\([0-9a-f]+)";\s*\}/g)) {
    for (const selector of m[1].split(',')) {
      const name = /^\s*\.(fa-[a-z0-9-]+)\s*$/.exec(selector);
      if (name) glyphs.set(name[1], m[2]);
    }
  }
  return glyphs;
}

/** The style sheet for `classes`, with `font` (WOFF2) inside as a data address. */
export function subsetCss(classes: Map<string, string>, font: Buffer, version: string): string {
  const icons = [...classes].map(([name, code]) => `.${name}{--fa:"\\${code}"}`).join('\n');
  return `/* Font Awesome Free ${version} (icons CC BY 4.0, font SIL OFL 1.1, code MIT): the icons the server pages use. */
@font-face{font-family:"Font Awesome 7 Free";font-style:normal;font-weight:900;font-display:block;src:url(data:font/woff2;base64,${font.toString('base64')}) format("woff2")}
.fas,.fa-solid{-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;display:var(--fa-display,inline-block);font-family:"Font Awesome 7 Free";font-style:normal;font-variant:normal;font-weight:900;line-height:1;text-align:center;text-rendering:auto;width:var(--fa-width,1.25em)}
.fas::before,.fa-solid::before{content:var(--fa)/""}
@supports not (content:""/""){.fas::before,.fa-solid::before{content:var(--fa)}}
.fa-spin{animation:fa-spin 2s linear infinite}
@keyframes fa-spin{0%{transform:rotate(0)}to{transform:rotate(360deg)}}
@media (prefers-reduced-motion:reduce){.fa-spin{animation:none!important}}
${icons}
`;
}

export async function buildIconSubset(publicDir: string): Promise<{ icons: number; bytes: number; unknown: string[] }> {
  const css = fs.readFileSync(path.join(FA, 'css/all.css'), 'utf8');
  const version = (JSON.parse(fs.readFileSync(path.join(FA, 'package.json'), 'utf8')) as { version: string }).version;
  const glyphs = glyphsOf(css);
  const used = usedClasses(SOURCES.flatMap((dir) => sourceFiles(path.join(root, dir))));
  const icons = new Map<string, string>();
  const unknown: string[] = [];
  for (const name of [...used].sort()) {
    const code = glyphs.get(name);
    if (code) icons.set(name, code);
    else if (!STYLE_CLASSES.has(name)) unknown.push(name);
  }
  const text = [...new Set(icons.values())].map((code) => String.fromCodePoint(parseInt(code, 16))).join('');
  const font = await subsetFont(fs.readFileSync(path.join(FA, 'webfonts/fa-solid-900.woff2')), text, { targetFormat: 'woff2' });
  const out = path.join(publicDir, ICON_STYLESHEET);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const sheet = subsetCss(icons, font, version);
  fs.writeFileSync(out, sheet);
  precompressFile(out);
  return { icons: icons.size, bytes: Buffer.byteLength(sheet), unknown };
}
