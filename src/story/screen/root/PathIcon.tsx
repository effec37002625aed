import type { CSSProperties, SVGProps } from 'react';

/** A path painted on its own, where one icon mixes paints. */
export type IconPath = { readonly d: string } & Pick<
  SVGProps<SVGPathElement>,
  'fill' | 'fillOpacity' | 'stroke' | 'strokeWidth' | 'strokeLinecap' | 'strokeLinejoin'
>;

/**
 * A square icon drawn on a 24-unit grid. A bare path takes `fill`; a path given with its own
 * paint keeps it (`fill` is then only its default).
 */
export function PathIcon({
  paths,
  size,
  fill,
  className,
  style,
}: {
  paths: string | readonly (string | IconPath)[];
  size: number;
  fill?: string;
  className?: string;
  style?: CSSProperties;
}) {
  const list = typeof paths === 'string' ? [paths] : paths;
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: 'block', ...style }}
    >
      {list.map((p, i) =>
        typeof p === 'string' ? <path key={i} d={p} fill={fill} /> : <path key={i} fill={fill} {...p} />,
      )}
    </svg>
  );
}
