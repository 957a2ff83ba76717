import type { IconDefinition } from '@fortawesome/fontawesome-common-types';

interface IconProps {
  /** An icon from @fortawesome/free-solid-svg-icons or free-brands-svg-icons (tree-shaken). */
  icon: IconDefinition;
  className?: string;
  /** Accessible name; without it the icon is decorative and hidden from assistive technology. */
  title?: string;
}

/** An inline SVG icon: no icon font to download on the landing screen. */
export function Icon({ icon, className, title }: IconProps) {
  const [width, height, , , path] = icon.icon;
  const d = Array.isArray(path) ? path.join(' ') : path;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={`0 0 ${width} ${height}`}
      className={`inline-block h-[1em] w-auto fill-current align-[-0.125em] ${className ?? ''}`}
      aria-hidden={title ? undefined : true}
      role={title ? 'img' : undefined}
      focusable="false"
      data-icon={icon.iconName}
    >
      {title ? <title>{title}</title> : null}
      <path d={d} />
    </svg>
  );
}
