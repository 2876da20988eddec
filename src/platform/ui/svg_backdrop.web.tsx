import { createElement } from 'react';

import type { SvgBackdropProps } from './svg_backdrop.types';

const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, pointerEvents: 'none' } as const;

/** The page's own SVG element: the start screens draw it without the SVG library in their script. */
export function SvgBackdrop({ markup }: SvgBackdropProps) {
  return createElement('svg', {
    width: '100%',
    height: '100%',
    style: FILL,
    'aria-hidden': true,
    dangerouslySetInnerHTML: { __html: markup },
  });
}
