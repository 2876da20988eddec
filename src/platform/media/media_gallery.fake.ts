/*
 * Keeps a gallery in memory for tests: `fakeGallery` holds the switches and the record of saves,
 * and `mediaGallery` reads and changes that state on every call. The state lives as long as the
 * module, so tests need `reset` between them.
 */
import { appFiles } from '../files/app_files.fake';
import { GalleryError, type MediaGallery } from './media_gallery.types';

export const fakeGallery = {
  granted: true,
  grantOnRequest: true,
  requests: 0,
  failSave: null as GalleryError | null,
  saved: [] as { path: string; kind: 'image' | 'video'; bytes: Uint8Array }[],
  reset(): void {
    this.granted = true;
    this.grantOnRequest = true;
    this.requests = 0;
    this.failSave = null;
    this.saved.length = 0;
  },
};

export const mediaGallery: MediaGallery = {
  async hasAccess() {
    return fakeGallery.granted;
  },
  async requestAccess() {
    fakeGallery.requests += 1;
    fakeGallery.granted = fakeGallery.grantOnRequest;
    return fakeGallery.granted;
  },
  async save(path, kind) {
    // The failure stays set until a test clears it, so repeated saves fail too.
    if (fakeGallery.failSave) throw fakeGallery.failSave;
    if (!(await appFiles.exists(path))) throw new GalleryError('unexpected', `missing ${path}`);
    fakeGallery.saved.push({ path, kind, bytes: await appFiles.readBytes(path) });
  },
};
