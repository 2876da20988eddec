/*
 * Turns a save into a browser download: the file's bytes go into a Blob, and a hidden link to its
 * object URL is clicked. Access is granted without asking.
 */
import { appFiles } from '../files/app_files';
import { GalleryError, type MediaGallery } from './media_gallery.types';

// A browser has no gallery: the picture or video becomes a download.
export const mediaGallery: MediaGallery = {
  async hasAccess() {
    return true;
  },
  async requestAccess() {
    return true;
  },
  async save(path, kind) {
    try {
      const bytes = await appFiles.readBytes(path);
      const type = kind === 'video' ? 'video/mp4' : /\.png$/i.test(path) ? 'image/png' : 'image/jpeg';
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      const a = document.createElement('a');
      a.href = url;
      // `/c/a.png` downloads as `a.png`; a path without a slash gives index -1 and so keeps its
      // whole name.
      a.download = path.slice(path.lastIndexOf('/') + 1);
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download may still be reading the Blob after `click` returns, so the URL lives a
      // minute longer.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (e) {
      throw new GalleryError('unexpected', e instanceof Error ? e.message : String(e));
    }
  },
};
