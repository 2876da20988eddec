/*
 * Connects the gallery screen to the pickers, services and image cache of the app. Picking turns
 * camera shots, library media or files into one kind of pending item, which the upload run later
 * reads by path, by bytes already in hand, or by a deferred read. The dependency object gathers
 * these calls as plain functions, with a nested group for the upload run, so the screen's state
 * and the run can work against substitutes.
 */
import { CASINO_MEDIA_BUCKET } from '@/core/media/casino_media_paths';
import { debugLog } from '@/platform/app/debug_log';
import { filePicker } from '@/platform/files/file_picker';
import { isReadablePick } from '@/platform/files/file_picker.types';
import { decodedImages } from '@/platform/media/decoded_images';
import { imagePicker } from '@/platform/media/image_picker';
import type { PickedMedia } from '@/platform/media/image_picker.types';
import { haptics } from '@/platform/ui/haptics';
import { CasinoService } from '@/services/casino/casino_service';
import {
  cleanupPreparedCasinoUpload,
  prepareCasinoGalleryUpload,
} from '@/services/media/casino_gallery_prepare';
import { probeLocalVideoDurationMs, probeVideoDurationMsOfBytes } from '@/services/media/media_preparation';
import { MediaUploadService } from '@/services/media/media_upload_service';
import { MediaUrlService } from '@/services/media/media_url_service';

import type { AddMediaMode, CasinoDetailDeps } from './casino_detail_state';
import { type PendingCasinoMedia, pendingFromPick } from './casino_gallery_upload_run';
import { GalleryTileSizePrefs } from './gallery_tile_size_prefs';

/**
 * Extensions offered to the file picker, pictures first and then videos. This narrows the choice
 * only; the upload run still gets a verdict on each file from its prepare step.
 */
export const GALLERY_EXTENSIONS = [
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'heic',
  'heif',
  'mp4',
  'mov',
  'webm',
] as const;

/**
 * Width at which recorded photos are prefetched. The tile component uses the same 280, and the two
 * should change together so a prefetch asks for the size the tiles decode.
 */
const TILE_DECODE_PX = 280;

/** A picked picture or video: natively its file; in the browser its file, read when its turn comes. */
function fromMedia(m: PickedMedia): PendingCasinoMedia {
  // Decides how the upload run will get the contents: with a file object the path is null and a
  // reader is set, without one the path is set and there is no reader. The preview address is the
  // same in both cases.
  const file = m.file;
  return pendingFromPick({
    path: file ? null : m.uri,
    name: m.name,
    read: file ? () => imagePicker.readBytes(m) : null,
    previewUri: m.uri,
  });
}

/**
 * Answers an empty list when a picker returns nothing, so callers need no null check. The camera
 * yields at most one item, the other modes any number.
 */
async function collect(mode: AddMediaMode): Promise<PendingCasinoMedia[]> {
  if (mode === 'camera') {
    const shot = await imagePicker.pickPhoto({
      source: 'camera',
      maxWidth: 1920,
      maxHeight: 1920,
      quality: 85,
    });
    return shot ? [fromMedia(shot)] : [];
  }
  if (mode === 'gallery') {
    const picked = await imagePicker.pickMedia(0);
    return (picked ?? []).map(fromMedia);
  }
  // Bytes the picker already delivered are passed along and take precedence in the upload run,
  // which calls the reader only when they are missing or empty and there is no path.
  const files = await filePicker.pickFiles({ extensions: GALLERY_EXTENSIONS, keepFiles: true });
  // A file neither at a path nor kept by the browser cannot be read again by a retry.
  return (files ?? []).filter(isReadablePick).map((f) =>
    pendingFromPick({
      path: f.path,
      name: f.name,
      bytes: f.bytes,
      read: f.file ? () => filePicker.readBytes(f) : null,
      previewUri: f.uri ?? f.path,
    }),
  );
}

/** The gallery over the real services and platform. */
export function defaultCasinoDetailDeps(): CasinoDetailDeps {
  // The service instances are fetched when the function is called, not when the module loads. The
  // arrow functions below call methods on their owner, so each keeps its receiver.
  const casinos = CasinoService.instance;
  const media = MediaUploadService.instance;
  return {
    getImages: (id, limit, offset) => casinos.getCasinoImages(id, limit, offset),
    deleteImage: (image) => casinos.deleteCasinoImage(image),
    deleteImages: (images) => casinos.deleteCasinoImagesBatch(images),
    loadTileSize: () => GalleryTileSizePrefs.load(),
    saveTileSize: (size) => GalleryTileSizePrefs.save(size),
    cacheLimits: () => decodedImages.limits(),
    setCacheLimits: (maxImages, maxBytes) => decodedImages.setLimits(maxImages, maxBytes),
    clearLiveImages: () => decodedImages.clearLive(),
    collect,
    tap: () => haptics.light(),
    log: (line) => debugLog.log(line),
    upload: {
      nextSortOrder: (id) => casinos.nextCasinoImageSortOrder(id),
      addBatch: (id, rows) => casinos.addCasinoImagesBatch(id, rows),
      prepare: prepareCasinoGalleryUpload,
      cleanup: cleanupPreparedCasinoUpload,
      upload: (bytes, id, name, mime, index) => media.uploadCasinoMedia(bytes, id, name, mime, index),
      probeDurationMs: probeLocalVideoDurationMs,
      probeDurationMsOfBytes: probeVideoDurationMsOfBytes,
      // The bucket is fixed here, so the upload run deals in storage paths alone.
      removeObjects: (paths) => media.removeManyFromBucket(CASINO_MEDIA_BUCKET, paths),
      prefetch: (urls) => MediaUrlService.instance.prefetchImages(urls, { memCacheWidth: TILE_DECODE_PX }),
      log: (line) => debugLog.log(line),
    },
  };
}
