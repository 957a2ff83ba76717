import { BRAND_MARK, type BrandFace } from '../../shared/design.ts';

/**
 * The brand mark, drawn from the same geometry as the logo file and the server pages' mark.
 * With `title` it is an image of that name; without, decoration.
 */
export function BrandMark({ face = 'tile', title, className }: { face?: BrandFace; title?: string; className?: string }) {
  const { tile, play, viewBox } = BRAND_MARK;
  const colours = BRAND_MARK.face[face];
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={viewBox}
      className={`inline-block shrink-0 ${className ?? ''}`}
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : true}
      focusable="false"
      data-brand-mark={face}
    >
      {title ? <title>{title}</title> : null}
      <rect x={tile.x} y={tile.y} width={tile.width} height={tile.height} rx={tile.rx} fill={colours.tile} stroke={colours.edge} stroke-width={tile.strokeWidth} />
      <path d={play.d} fill={colours.play} stroke={colours.play} stroke-width={play.strokeWidth} stroke-linejoin="round" />
    </svg>
  );
}
