export type ShareSheetResult = 'success' | 'dismissed' | 'unavailable';

export interface ShareSheetFile {
  path: string;
  mimeType: string;
}

/** The system share sheet for local files, with an optional caption and a subject. */
export interface ShareSheet {
  shareFiles(
    files: readonly ShareSheetFile[],
    opts: { text?: string | null; subject: string },
  ): Promise<ShareSheetResult>;
  /** Whether this platform can hand pictures to a share sheet at all (a desktop browser cannot). */
  canShareFiles(): boolean;
  /** Plain text to the share sheet; "unavailable" where there is none to offer it. */
  shareText(text: string): Promise<ShareSheetResult>;
}
