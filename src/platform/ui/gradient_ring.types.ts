/** A progress ring whose arc is painted with a sweep gradient from the 12 o'clock position. */
export interface GradientRingProps {
  /** Outer size; the ring's radius is size / 2 − 7. */
  size: number;
  strokeWidth: number;
  /** 0..1 of the circle, clockwise. */
  value: number;
  trackColor: string;
  /** The sweep's colours, first to last around the arc. */
  colors: readonly string[];
  testID?: string;
}
