export interface Haptics {
  heavy(): void;
  medium(): void;
  light(): void;
  /** The short tick of picking one of several choices. */
  selection(): void;
}
