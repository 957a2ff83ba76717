/**
 * The shop's design tokens, one small set for every customer page: the landing screen's Tailwind
 * theme and the server pages' style sheets both read them from public/css/tokens.css, which
 * `npm run images` writes from this module (with the logo and the poster fallback picture).
 */

/**
 * Colours by role. The landing screen's look fixes the brand red, the dark bars and the poster
 * gradient; its Tailwind theme maps the palette steps it uses onto these.
 */
export const COLORS = {
  /** Buttons, prices, the brand mark. White text on it reads at 4.8 : 1. */
  brand: '#dc2626',
  /** Hover and pressed fills; red text on tinted backgrounds. */
  'brand-strong': '#b91c1c',
  /** Header and footer bars, headings; also the manifest's theme colour. */
  ink: '#111827',
  /** Body text. */
  text: '#1f2937',
  /** Secondary text on white and on the page background. */
  muted: '#4b5563',
  /** Text on the dark bars. */
  'on-ink': '#d1d5db',
  /** Small print on the dark bars. */
  'on-ink-faint': '#9ca3af',
  /** Page background. */
  surface: '#f3f4f6',
  /** Cards and panels. */
  card: '#ffffff',
  /** Borders and separators. */
  line: '#e5e7eb',
  /** The announcement-group banner. */
  group: '#15803d',
  /** The poster fallback: a blue-to-purple gradient with a faint film icon. */
  'poster-start': '#3b82f6',
  'poster-end': '#9333ea',
  'ok-fill': '#dcfce7',
  'ok-text': '#14532d',
  'error-fill': '#fee2e2',
  'error-text': '#7f1d1d',
  'warning-fill': '#fef3c7',
  'warning-text': '#92400e',
} as const;

/** The type scale (Tailwind's steps, so the landing screen's utilities keep their sizes). */
export const TYPE = {
  font: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", "Noto Sans", Arial, sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol", "Noto Color Emoji"',
  xs: '0.75rem',
  sm: '0.875rem',
  base: '1rem',
  lg: '1.125rem',
  xl: '1.25rem',
  '2xl': '1.5rem',
} as const;

/** Spacing steps; step n is n quarter-rems, as in Tailwind. */
export const SPACE = [1, 2, 3, 4, 5, 6, 8, 12] as const;

export const RADIUS = {
  /** Buttons and inputs. */
  sm: '0.5rem',
  /** Cards. */
  md: '0.75rem',
  /** Banners and sheets. */
  lg: '1rem',
  full: '9999px',
} as const;

/** The picture of a title without art: the poster fallback, drawn into a file by `npm run images`. */
export const POSTER_FALLBACK = '/placeholder-movie.jpg';

export const LAYOUT = {
  /** The smallest touch target. */
  touch: '2.75rem',
  /** Width of the page column, bars included: the same on "/" and on every server page. */
  page: '80rem',
  gutter: '1rem',
  /** Height of the header bar. */
  header: '4rem',
} as const;

/**
 * The brand mark: a rounded square holding a play triangle, on a 512 grid. Its usual face is the
 * white tile with a red border and a red triangle; its solid face (the footer's) is a red tile
 * with a white triangle.
 */
export const BRAND_MARK = {
  viewBox: '0 0 512 512',
  tile: { x: 24, y: 24, width: 464, height: 464, rx: 96, strokeWidth: 40 },
  play: { d: 'M200 150 L372 256 L200 362 Z', strokeWidth: 24 },
  face: {
    tile: { tile: '#ffffff', edge: COLORS.brand, play: COLORS.brand },
    solid: { tile: COLORS.brand, edge: COLORS.brand, play: '#ffffff' },
  },
} as const;

export type BrandFace = keyof typeof BRAND_MARK.face;

const escapeAttr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The brand mark as SVG markup. With `label` it is an image of that name, else decoration. The
 * face's colours are presentation attributes, so the picture stands on its own as a file.
 */
export function brandMarkSvg(options: { face?: BrandFace; label?: string; className?: string; size?: number; standalone?: boolean } = {}): string {
  // No destructuring here: the page scripts bundle this module for an older target.
  const tile = BRAND_MARK.tile;
  const play = BRAND_MARK.play;
  const colours = BRAND_MARK.face[options.face ?? 'tile'];
  const attrs = [
    options.standalone ? 'xmlns="http://www.w3.org/2000/svg"' : '',
    options.size ? `width="${options.size}" height="${options.size}"` : '',
    `viewBox="${BRAND_MARK.viewBox}"`,
    options.className ? `class="${escapeAttr(options.className)}"` : '',
    options.label ? `role="img" aria-label="${escapeAttr(options.label)}"` : options.standalone ? '' : 'aria-hidden="true"',
    options.standalone ? '' : `focusable="false" data-brand-mark="${options.face ?? 'tile'}"`,
  ].filter(Boolean);
  return `<svg ${attrs.join(' ')}>
  <rect x="${tile.x}" y="${tile.y}" width="${tile.width}" height="${tile.height}" rx="${tile.rx}" fill="${colours.tile}" stroke="${colours.edge}" stroke-width="${tile.strokeWidth}"/>
  <path d="${play.d}" fill="${colours.play}" stroke="${colours.play}" stroke-width="${play.strokeWidth}" stroke-linejoin="round"/>
</svg>`;
}

const cssName = (key: string) => key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Custom properties named `--lm-<prefix><key>` for every entry of a token group. */
function properties(prefix: string, group: Record<string, string>): string[] {
  return Object.keys(group).map((key) => `--lm-${prefix}${cssName(key)}: ${group[key]};`);
}

/** public/css/tokens.css: every token as a custom property of the root element. */
export function tokensCss(): string {
  const sizes: Record<string, string> = { ...TYPE };
  delete sizes.font;
  const lines = [
    ...properties('color-', COLORS),
    `--lm-font: ${TYPE.font};`,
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
