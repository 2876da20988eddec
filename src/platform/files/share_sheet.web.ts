/*
 * Shares stored files or plain text through the browser's share dialog. Files are loaded into
 * memory first, since the browser takes `File` objects and not paths. Every failure becomes a
 * result value once the share call itself is reached.
 */
import { appFiles } from './app_files';
import type { ShareSheet } from './share_sheet.types';

/**
 * `a/b/pic.jpg` gives `pic.jpg`; without a slash the index is -1, so the slice starts at 0 and
 * keeps the whole name.
 */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// The Web Share API with files, where the browser allows it; otherwise sharing is unavailable.
export const shareSheet: ShareSheet = {
  async shareFiles(files, { text, subject }) {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return 'unavailable';
    const list: File[] = [];
    for (const f of files) {
      const bytes = await appFiles.readBytes(f.path);
      list.push(new File([bytes as BlobPart], baseName(f.path), { type: f.mimeType }));
    }
    // A null or empty caption is left out of the data altogether.
    const data: ShareData = { files: list, title: subject, ...(text ? { text } : {}) };
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return 'unavailable';
    try {
      await navigator.share(data);
      return 'success';
    } catch (e) {
      // The browser rejects with AbortError when the user closes the dialog.
      return e instanceof DOMException && e.name === 'AbortError' ? 'dismissed' : 'unavailable';
    }
  },
  canShareFiles() {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
    if (typeof navigator.canShare !== 'function') return true;
    try {
      // An empty JPEG serves as a probe: `canShare` only checks the data and opens no dialog.
      return navigator.canShare({ files: [new File([], 'x.jpg', { type: 'image/jpeg' })] });
    } catch {
      return false;
    }
  },
  async shareText(text) {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return 'unavailable';
    const data: ShareData = { text };
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return 'unavailable';
    try {
      await navigator.share(data);
      return 'success';
    } catch (e) {
      return e instanceof DOMException && e.name === 'AbortError' ? 'dismissed' : 'unavailable';
    }
  },
};
