import { esc } from '../../pages/html.ts';
import { textHash } from '../../domain/media.ts';

const PALETTE = ['#7c3aed', '#dc2626', '#2563eb', '#059669', '#d97706', '#db2777', '#0891b2', '#4f46e5'];

/** Splits a title into at most four lines of about `width` characters. */
export function titleLines(title: string, width = 14): string[] {
  const lines: string[] = [];
  for (const word of title.split(/\s+/).filter(Boolean)) {
    const last = lines[lines.length - 1];
    if (last !== undefined && (last + ' ' + word).length <= width) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  if (lines.length > 4) {
    lines.length = 4;
    lines[3] += '…';
  }
  return lines;
}

/** A generated poster for an entry: its title on a gradient picked by the slug. */
export function posterSvg(title: string, slug: string): string {
  const hash = textHash(slug);
  const from = PALETTE[hash % PALETTE.length];
  const to = PALETTE[(hash >>> 8) % PALETTE.length] === from ? '#111827' : PALETTE[(hash >>> 8) % PALETTE.length];
  const lines = titleLines(title);
  const top = 300 - ((lines.length - 1) * 52) / 2;
  const text = lines.map((line, i) => `<text x="200" y="${top + i * 52}">${esc(line)}</text>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="600" viewBox="0 0 400 600" role="img" aria-label="${esc(title)}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="400" height="600" fill="url(#g)"/>
<g fill="#ffffff" font-family="Arial, Helvetica, sans-serif" font-size="42" font-weight="700" text-anchor="middle">${text}</g>
<text x="200" y="${top + lines.length * 52 + 8}" fill="#ffffff" fill-opacity="0.7" font-family="Arial, Helvetica, sans-serif" font-size="22" text-anchor="middle" letter-spacing="6">LUMORA</text>
</svg>`;
}
