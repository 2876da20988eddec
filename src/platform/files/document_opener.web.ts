/*
 * Saves an app file by reading it whole into a Blob and clicking a temporary link to it. A missing
 * file is answered before anything is created, and later failures become `error` outcomes.
 */
import { appFiles } from './app_files';
import type { DocumentOpener } from './document_opener.types';

// The browser has no "open with": the document becomes a download under its readable name.
export const documentOpener: DocumentOpener = {
  async openFile(path, mimeType, displayName) {
    if (!(await appFiles.exists(path))) return { kind: 'notFound' };
    try {
      const bytes = await appFiles.readBytes(path);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
      const a = document.createElement('a');
      a.href = url;
      a.download = displayName;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The URL must outlive the click, since the browser may still be fetching the Blob; revoking
      // it after 60 seconds frees the memory.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return { kind: 'done' };
    } catch (e) {
      return { kind: 'error', message: e instanceof Error ? e.message : String(e) };
    }
  },
  async openUrl(url) {
    return window.open(url, '_blank', 'noopener') !== null;
  },
};
