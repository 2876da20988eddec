/*
 * Downloads a picture or video to a temporary file, stores it in the gallery and deletes the
 * temporary file whatever the result. `saveFromUrl` settles permission first, then signs,
 * downloads and saves, and reports failure as false with most causes going to the log.
 * `saveManyFromUrls` repeats that path for pictures and counts the successes. Both draw on the
 * module-wide `sources`, which tests can replace.
 */
import { appFiles } from '@/platform/files/app_files';
import { mediaGallery } from '@/platform/media/media_gallery';
import { GalleryError } from '@/platform/media/media_gallery.types';

import { mediaLog } from './media_log';
import { defaultResignSources, downloadWithResign, type ResignSources } from './media_resign_download';

let sources: ResignSources = defaultResignSources;

/** Pictures and videos stored in the phone's gallery (a download on web); never throws. */
export class GallerySaverHelper {
  /** Tests only. */
  static useSourcesForTests(next: Partial<ResignSources> | null): void {
    sources = next === null ? defaultResignSources : { ...defaultResignSources, ...next };
  }

  static async saveFromUrl(reference: string, kind: string): Promise<boolean> {
    let temp: string | null = null;
    try {
      // Access is requested only when it is not already granted, and before signing, so a denial
      // costs no network work.
      if (!(await mediaGallery.hasAccess()) && !(await mediaGallery.requestAccess())) {
        mediaLog('GallerySaverHelper', 'gallery permission denied');
        return false;
      }
      const ref = reference.trim();
      const signed = await sources.resolve(ref);
      if (signed === '') {
        mediaLog('GallerySaverHelper', 'signed URL unavailable');
        return false;
      }
      const isVideo = kind === 'video';
      // Assigned before the download starts, so the finally block also removes a partial file. Any
      // kind other than 'video' is treated as a picture.
      temp = appFiles.join(await appFiles.tempDir(), `gal_${sources.now()}${isVideo ? '.mp4' : '.jpg'}`);
      const out = await downloadWithResign(sources, temp, ref, signed);
      // Thrown so that the catch below logs it and answers false.
      if (out.reason === 'status') throw new Error('download status error');
      if (out.reason === 'unsigned') return false;
      if (out.file === null) {
        mediaLog('GallerySaverHelper', 'stream download failed');
        return false;
      }
      // Awaited because the finally block deletes the source file as soon as this function
      // returns.
      await mediaGallery.save(out.file, isVideo ? 'video' : 'image');
      return true;
    } catch (e) {
      if (e instanceof GalleryError) mediaLog('GallerySaverHelper GalException', `${e.kind} - ${e.message}`);
      else mediaLog('GallerySaverHelper error', e);
      return false;
    } finally {
      // A rejection here would replace the result already being returned, so it is swallowed.
      if (temp !== null) await appFiles.remove(temp).catch(() => undefined);
    }
  }

  /**
   * Runs one at a time: the temporary name depends only on the clock and the kind, so parallel
   * saves in the same millisecond would share a file. Blank references are skipped, a repeated one
   * is saved and counted again, and a failure does not stop the rest.
   */
  static async saveManyFromUrls(references: readonly string[]): Promise<number> {
    let saved = 0;
    for (const ref of references) {
      if (ref.trim() === '') continue;
      if (await GallerySaverHelper.saveFromUrl(ref, 'image')) saved += 1;
    }
    return saved;
  }
}
