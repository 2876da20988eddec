/** The system clipboard, text only. */
export interface Clipboard {
  /** True when the text reached the clipboard. */
  setText(text: string): Promise<boolean>;
}
