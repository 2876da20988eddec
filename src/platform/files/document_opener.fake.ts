/*
 * Records every open request and answers as the test has arranged, so nothing leaves the process.
 * Files are looked up in the in-memory file store, which a test fills beforehand.
 */
import { appFiles } from './app_files.fake';
import type { DocumentOpener, DocumentOpenOutcome } from './document_opener.types';

type FileScript = (path: string, mimeType: string) => DocumentOpenOutcome | Promise<DocumentOpenOutcome>;

export const fakeDocumentOpener = {
  files: [] as { path: string; mimeType: string; displayName: string; bytes: Uint8Array | null }[],
  urls: [] as string[],
  /** Default: a missing file is not found, any other opens. */
  onFile: null as FileScript | null,
  browserAccepts: true,
  reset(): void {
    // Emptied in place, so a reference a test took to either array stays valid.
    this.files.length = 0;
    this.urls.length = 0;
    this.onFile = null;
    this.browserAccepts = true;
  },
};

export const documentOpener: DocumentOpener = {
  async openFile(path, mimeType, displayName) {
    const exists = await appFiles.exists(path);
    // Recorded before the outcome is chosen, with the content as it was at this moment; null bytes
    // mean the file was missing.
    fakeDocumentOpener.files.push({
      path,
      mimeType,
      displayName,
      bytes: exists ? await appFiles.readBytes(path) : null,
    });
    // A script decides alone, even for a missing file.
    if (fakeDocumentOpener.onFile) return fakeDocumentOpener.onFile(path, mimeType);
    return exists ? { kind: 'done' } : { kind: 'notFound' };
  },
  async openUrl(url) {
    fakeDocumentOpener.urls.push(url);
    return fakeDocumentOpener.browserAccepts;
  },
};
