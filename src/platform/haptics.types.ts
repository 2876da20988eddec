/**
 * Impact feedback in three strengths; the calls return nothing to wait for.
 */
export interface Haptics {
  heavy(): void;
  medium(): void;
  light(): void;
}
