export interface SystemUi {
  /** Dark window and navigation bar with light icons; transparent status bar with light icons. */
  applyDarkBars(): Promise<void>;
}
