import { BRAND_MARK, type BrandFace } from './design.ts';

const escapeAttr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The brand mark as SVG markup, for the server pages and the logo file. With `label` it is an
 * image of that name, else decoration. The face's colours are presentation attributes, so the
 * picture stands on its own as a file.
 */
export function brandMarkSvg(options: { face?: BrandFace; label?: string; className?: string; size?: number; standalone?: boolean } = {}): string {
  const { tile, play, viewBox } = BRAND_MARK;
  const face = options.face ?? 'tile';
  const colours = BRAND_MARK.face[face];
  const attrs = [
    options.standalone ? 'xmlns="http://www.w3.org/2000/svg"' : '',
    options.size ? `width="${options.size}" height="${options.size}"` : '',
    `viewBox="${viewBox}"`,
    options.className ? `class="${escapeAttr(options.className)}"` : '',
    options.label ? `role="img" aria-label="${escapeAttr(options.label)}"` : options.standalone ? '' : 'aria-hidden="true"',
    options.standalone ? '' : `focusable="false" data-brand-mark="${face}"`,
  ].filter(Boolean);
  return `<svg ${attrs.join(' ')}>
  <rect x="${tile.x}" y="${tile.y}" width="${tile.width}" height="${tile.height}" rx="${tile.rx}" fill="${colours.tile}" stroke="${colours.edge}" stroke-width="${tile.strokeWidth}"/>
  <path d="${play.d}" fill="${colours.play}" stroke="${colours.play}" stroke-width="${play.strokeWidth}" stroke-linejoin="round"/>
</svg>`;
}
