/** Font files by family name, as `require()` of a font asset gives them. */
export type FontFiles = Record<string, number | string>;

export interface AppFonts {
  /** Registers the text faces; resolves once they can be drawn (or have failed to load). */
  loadTextFonts(fonts: FontFiles): Promise<void>;
  /** Registers icon fonts in one pass, holding nothing back: icons draw when a font arrives. */
  preloadIconFonts(fonts: FontFiles): void;
}
