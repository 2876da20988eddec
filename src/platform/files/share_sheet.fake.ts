/*
 * Stands in for the share sheet in tests: it records what was shared and answers with a result the
 * test sets in advance. File contents come from the fake app files.
 */
import { appFiles } from './app_files.fake';
import type { ShareSheet, ShareSheetResult } from './share_sheet.types';

export interface FakeShare {
  files: { path: string; mimeType: string; bytes: Uint8Array }[];
  text: string | null;
  subject: string;
}

export const fakeShareSheet = {
  shares: [] as FakeShare[],
  texts: [] as string[],
  result: 'success' as ShareSheetResult,
  canShareFiles: true,
  reset(): void {
    this.canShareFiles = true;
    // Emptied in place, so a reference a test already holds sees the cleared list.
    this.shares.length = 0;
    this.texts.length = 0;
    this.result = 'success';
  },
};

export const shareSheet: ShareSheet = {
  async shareFiles(files, { text, subject }) {
    const withBytes = [];
    // Read at share time, so the record holds contents as well as paths.
    for (const f of files) withBytes.push({ ...f, bytes: await appFiles.readBytes(f.path) });
    fakeShareSheet.shares.push({ files: withBytes, text: text ?? null, subject });
    return fakeShareSheet.result;
  },
  canShareFiles: () => fakeShareSheet.canShareFiles,
  async shareText(text) {
    fakeShareSheet.texts.push(text);
    return fakeShareSheet.result;
  },
};
