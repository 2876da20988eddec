/** A drawing that fills its parent, behind the content, taking no touches. */
export interface SvgBackdropProps {
  /** The drawing's SVG elements (definitions and shapes) on a canvas the size of the box. */
  markup: string;
}
