// subset-font ships no types.
declare module 'subset-font' {
  // `text` holds the characters whose glyphs the new font keeps.
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'truetype' | 'woff' | 'woff2' },
  ): Promise<Buffer>;
}
