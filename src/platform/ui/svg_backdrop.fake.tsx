import type { SvgBackdropProps } from './svg_backdrop.types';

/** Tests: nothing is drawn. */
export function SvgBackdrop(_props: SvgBackdropProps) {
  return null;
}
