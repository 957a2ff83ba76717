/**
 * The class sheet of the server pages' icons. The payment scripts name their icons by Font Awesome
 * class strings ("fas fa-spinner fa-spin"), which are part of their page contract; this sheet draws
 * each class named in the page scripts and the server pages as the same SVG icon that the client
 * and the server pages draw inline (from @fortawesome/free-solid-svg-icons), as a mask in the text
 * colour: one icon set, all SVG, no icon font. Writes public/build/icons/fa.css with its
 * compressed copies.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { fas } from '@fortawesome/free-solid-svg-icons';
import { precompressFile } from './precompress.ts';

const root = path.resolve(import.meta.dirname, '..');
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

/** Each icon class ("fa-times-circle") with its SVG icon, by the icon's name and its older names. */
export function iconsByClass(icons: Iterable<IconDefinition>): Map<string, IconDefinition> {
  const byClass = new Map<string, IconDefinition>();
  for (const icon of icons) {
    byClass.set(`fa-${icon.iconName}`, icon);
    for (const alias of icon.icon[2]) if (typeof alias === 'string') byClass.set(`fa-${alias}`, icon);
  }
  return byClass;
}

/** The icon as an SVG data address for a CSS url(). */
export function svgAddress(icon: IconDefinition): string {
  const [width, height, , , data] = icon.icon;
  const d = Array.isArray(data) ? data.join(' ') : data;
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${width} ${height}'><path d='${d}'/></svg>`;
  return `url("data:image/svg+xml,${svg.replace(/[<>#%"]/g, (c) => encodeURIComponent(c))}")`;
}

/**
 * The sheet for `classes`: the box of a Font Awesome icon (1.25em wide, 1em tall, on the baseline
 * as its font sat) painted in the text colour through the icon's shape.
 */
export function iconSheet(classes: Map<string, IconDefinition>): string {
  const icons = [...classes].map(([name, icon]) => `.${name}{--fa-icon:${svgAddress(icon)}}`).join('\n');
  return `/* Font Awesome Free icons (CC BY 4.0): the ones the server pages and their scripts name. */
.fas,.fa-solid{display:var(--fa-display,inline-block);width:var(--fa-width,1.25em);height:1em;vertical-align:-.125em;background-color:currentColor;-webkit-mask:var(--fa-icon) center/contain no-repeat;mask:var(--fa-icon) center/contain no-repeat}
@media (forced-colors:active){.fas,.fa-solid{background-color:CanvasText}}
.fa-spin{animation:fa-spin 2s linear infinite}
@keyframes fa-spin{0%{transform:rotate(0)}to{transform:rotate(360deg)}}
@media (prefers-reduced-motion:reduce){.fa-spin{animation:none!important}}
${icons}
`;
}

export function buildIconSubset(publicDir: string): { icons: number; bytes: number; unknown: string[] } {
  const known = iconsByClass(Object.values(fas));
  const used = usedClasses(SOURCES.flatMap((dir) => sourceFiles(path.join(root, dir))));
  const icons = new Map<string, IconDefinition>();
  const unknown: string[] = [];
  for (const name of [...used].sort()) {
    const icon = known.get(name);
    if (icon) icons.set(name, icon);
    else if (!STYLE_CLASSES.has(name)) unknown.push(name);
  }
  const out = path.join(publicDir, ICON_STYLESHEET);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const sheet = iconSheet(icons);
  fs.writeFileSync(out, sheet);
  precompressFile(out);
  return { icons: icons.size, bytes: Buffer.byteLength(sheet), unknown };
}
