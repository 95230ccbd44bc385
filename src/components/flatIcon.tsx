import type { LucideIconData, LucideIconNode } from 'lucide-react';
import type { SVGProps } from 'react';

// Each icon module of lucide-react exports its drawing as `__iconData` (lucide-react's own
// DynamicIcon reads it), but the one declaration file the package gives all of
// `lucide-react/icons/*` leaves it out. Declared for one path, it is declared for every one.
declare module 'lucide-react/icons/search' {
  export const __iconData: LucideIconData;
}

/** The SVG attributes lucide's icons take, and its `size` and `color`; no children. */
export type FlatIconProps = Omit<
  SVGProps<SVGSVGElement>,
  'children' | 'dangerouslySetInnerHTML' | 'ref'
> & { size?: number | string };

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The icon's shapes, as lucide-react would create them (its React keys left out). */
function appendShapes(parent: ParentNode, nodes: LucideIconNode[]): void {
  for (const [tag, attributes, children] of nodes) {
    const shape = document.createElementNS(SVG_NS, tag);
    for (const [name, value] of Object.entries(attributes))
      if (name !== 'key' && value != null) shape.setAttribute(name, String(value));
    if (children) appendShapes(shape, children);
    parent.appendChild(shape);
  }
}

/** lucide-react leaves an icon in the accessibility tree only when given a name or a role. */
function namesItself(props: object): boolean {
  return Object.entries(props).some(
    ([name, value]) =>
      (name.startsWith('aria-') || name === 'role' || name === 'title') && value != null,
  );
}

/**
 * A lucide icon rendered as one element: the same `<svg>`, attributes,
 * classes and shapes as lucide-react's component gives, but its shapes are
 * copied in from ones made once instead of rendered by React, an element (and
 * two components) per shape, which a slow phone's start pays for in every
 * icon of the first screen.
 */
export function flatIcon(data: LucideIconData) {
  let shapes: DocumentFragment | null = null;
  // The shapes are made once, on first use, and copied into each icon as it is attached;
  // React leaves an element's children alone when it renders none of its own.
  const attachShapes = (svg: SVGSVGElement | null) => {
    if (!svg || svg.firstChild) return;
    if (!shapes) {
      shapes = document.createDocumentFragment();
      appendShapes(shapes, data.node);
    }
    svg.appendChild(shapes.cloneNode(true));
  };
  const width = data.size ?? data.width ?? 24;
  const height = data.size ?? data.height ?? 24;
  const viewBox = `0 0 ${width} ${height}`;
  const ownClasses = [
    'lucide',
    ...(data.name ? [`lucide-${data.name}`] : []),
    ...(data.aliases ?? [])
      .filter((alias) => alias.trim() !== '')
      .map((alias) => `lucide-${alias}`),
  ];
  const classesWith = (className = '') =>
    [...new Set([...ownClasses, ...className.split(/\s+/).filter(Boolean)])].join(' ');
  const plainClasses = classesWith();

  function FlatIcon({
    size = 24,
    color = 'currentColor',
    strokeWidth = 2,
    className,
    ...rest
  }: FlatIconProps) {
    return (
      <svg
        xmlns="http://www.w3.org/2000/svg"
        width={size}
        height={size}
        viewBox={viewBox}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
        className={className ? classesWith(className) : plainClasses}
        aria-hidden={namesItself(rest) ? undefined : 'true'}
        {...rest}
        ref={attachShapes}
      />
    );
  }
  return FlatIcon;
}
