/**
 * The shop's design tokens, one small set for every customer page: the landing screen's Tailwind
 * theme and the server pages' style sheets both read them from public/css/tokens.css, which
 * `npm run images` writes from this module (with the logo and the poster fallback picture); the
 * banners take their colours from here. Constants only: the page scripts bundle this module.
 */

// The values the page scripts take are named on their own, so that a script's bundle holds only
// those and not every token.
/** Buttons, prices, the brand mark. White text on it reads at 4.8 : 1. */
export const BRAND_RED = '#dc2626';
/** Header and footer bars, headings; also the manifest's theme colour. */
export const INK = '#111827';
/** Text on the dark bars. */
export const ON_INK = '#d1d5db';
export const FONT_STACK =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", "Noto Sans", Arial, sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol", "Noto Color Emoji"';

/**
 * Colours by role. The landing screen's look fixes the brand red, the dark bars and the poster
 * gradient; its Tailwind theme maps the palette steps it uses onto these.
 */
export const COLORS = {
  brand: BRAND_RED,
  /** Hover and pressed fills; red text on tinted backgrounds. */
  'brand-strong': '#b91c1c',
  ink: INK,
  /** Body text. */
  text: '#1f2937',
  /** Secondary text on white and on the page background. */
  muted: '#4b5563',
  'on-ink': ON_INK,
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
  font: FONT_STACK,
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
    tile: { tile: '#ffffff', edge: BRAND_RED, play: BRAND_RED },
    solid: { tile: BRAND_RED, edge: BRAND_RED, play: '#ffffff' },
  },
} as const;

export type BrandFace = keyof typeof BRAND_MARK.face;
