/*
 * Turns picked files into items for a compose sheet and returns what the sheet answers. The pick
 * goes from the gallery to composeFromFiles, which cuts the list, has itemize examine a few files
 * at a time, reports what was left out and opens the sheet. A file with a path is measured through
 * that path and its bytes stay unloaded, while a file without one is read whole and its type
 * checked from its first bytes. Since the screen may close during any wait, mounted is asked again
 * before a message or the sheet is shown.
 */
import { composeTitle, omittedFilesText } from '@/core/chat/chat_send_rules';
import { mimeFromFileName } from '@/core/media/media_album_utils';
import { MediaLimits } from '@/core/media/media_limits';
import { MediaSniff } from '@/core/media/media_sniff';
import type { GalleryFile, MediaAlbumSendResult, PickedMediaItem } from '@/core/media/picked_media';
import { errorText } from '@/core/shared/log_text';

export const GALLERY_LIMIT = 30;
/**
 * Applies in composeFromFiles itself, which accepts a list of any length, not just the gallery's
 * 30.
 */
export const COMPOSE_LIMIT = 100;
/** In-memory files are read a few at a time: a hundred browser files at once would all sit in the heap. */
export const ITEMIZE_CONCURRENCY = 4;
const HEAD_BYTES = 64;

export const TOO_MANY_FILES = `Solo se pueden enviar hasta ${COMPOSE_LIMIT} archivos a la vez`;
export const NONE_READABLE = 'No se pudieron leer los archivos';
export const GALLERY_FAILED = 'No se pudo abrir la galería. Probá de nuevo.';

export { composeTitle };

/** What itemizing and composing need of the platform and the screen. */
export interface AlbumPickerDeps {
  /** Several pictures and videos, at most `limit`; null when cancelled. */
  pickMedia(limit: number): Promise<GalleryFile[] | null>;
  fileSize(path: string): Promise<number | null>;
  probeDurationMs(path: string): Promise<number | null>;
  /** The same for a video held in memory: a browser file has no path. */
  probeDurationMsOfBytes(bytes: Uint8Array, mimeType: string): Promise<number | null>;
  imageThumb(bytes: Uint8Array): Promise<Uint8Array | null>;
  videoThumbFromPath(path: string): Promise<Uint8Array | null>;
  /** JPEG of at least 360 × 360 px at quality 68, orientation applied. */
  thumbFromPath(path: string): Promise<Uint8Array | null>;
  showComposeSheet(items: readonly PickedMediaItem[]): Promise<MediaAlbumSendResult | null>;
  snack(text: string, kind: 'error' | 'info'): void;
  log(line: string): void;
  mounted(): boolean;
  now(): number;
}

const visual = (mime: string) => mime.startsWith('image/') || mime.startsWith('video/');

/** Runs `task` over `items` with at most `limit` at once; the answers keep the items' order. */
export async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  // Answers are stored by index, so the order holds however the tasks finish.
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // No await lies between the check and this step, so two workers can never take the same
      // index.
      const i = next++;
      out[i] = await task(items[i]!, i);
    }
  };
  // No more workers than items: 2 items with a limit of 4 start 2, and an empty list gives an
  // empty answer. A task that rejects makes the whole call reject.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** Gallery picks become compose items (type, size, limits, thumbnail), then the compose sheet. */
export class MediaAlbumPicker {
  constructor(private readonly deps: AlbumPickerDeps) {}

  /**
   * Cancelling and failing both give an empty list; only the failure leaves a log line.
   */
  async pickVisualMedia(): Promise<GalleryFile[]> {
    try {
      return (await this.deps.pickMedia(GALLERY_LIMIT)) ?? [];
    } catch (e) {
      this.deps.log(`pickMultipleMedia: ${errorText(e)}`);
      return [];
    }
  }

  async pickAndCompose(): Promise<MediaAlbumSendResult | null> {
    try {
      const files = await this.pickVisualMedia();
      if (files.length === 0 || !this.deps.mounted()) return null;
      return await this.composeFromFiles(files);
    } catch (e) {
      this.deps.log(`MediaAlbumPicker.pickAndCompose: ${errorText(e)}`);
      if (this.deps.mounted()) this.deps.snack(GALLERY_FAILED, 'error');
      return null;
    }
  }

  async composeFromFiles(files: readonly GalleryFile[]): Promise<MediaAlbumSendResult | null> {
    const { deps } = this;
    try {
      if (files.length === 0) return null;
      // Cut before itemizing, so files past the limit are never read or probed.
      const taken = files.slice(0, COMPOSE_LIMIT);
      const items = (await mapLimited(taken, ITEMIZE_CONCURRENCY, (f) => this.itemize(f))).filter(
        (i): i is PickedMediaItem => i !== null,
      );
      if (files.length > COMPOSE_LIMIT && deps.mounted()) deps.snack(TOO_MANY_FILES, 'info');
      if (items.length === 0) {
        if (deps.mounted()) deps.snack(NONE_READABLE, 'error');
        return null;
      }
      // Measured against the files taken: of 105 given, 100 are taken, and with 98 items the
      // message speaks of 2, not 7.
      const left = taken.length - items.length;
      if (left > 0 && deps.mounted()) deps.snack(omittedFilesText(left), 'info');
      if (!deps.mounted()) return null;
      // The await matters: without it a rejection from the sheet would pass by the catch below.
      return await deps.showComposeSheet(items);
    } catch (e) {
      deps.log(`MediaAlbumPicker.composeFromXFiles: ${errorText(e)}`);
      return null;
    }
  }

  /** One file as a compose item; null when its type, size or length is refused or it cannot be read. */
  async itemize(file: GalleryFile): Promise<PickedMediaItem | null> {
    const { deps } = this;
    const name = file.name.trim() !== '' ? file.name : `media_${deps.now()}`;
    const own = (file.mimeType ?? '').trim().toLowerCase();
    // The declared type counts only if it is a picture or video; otherwise the file name decides.
    let mime = visual(own) ? own : mimeFromFileName(name);
    if (!visual(mime)) return null;
    let bytes: Uint8Array = new Uint8Array(0);
    let size = 0;
    let thumb: Uint8Array | null = null;
    let durationMs: number | null = null;
    // A blank path counts as none, which sends the file down the in-memory route.
    const path = file.path && file.path.trim() !== '' ? file.path : null;

    if (path) {
      size = (await deps.fileSize(path).catch(() => null)) ?? 0;
      // The validators answer null when the value is accepted, so anything else refuses the file.
      if (size > 0 && MediaLimits.validateBytes(size, false, mime) !== null) return null;
      if (mime.startsWith('video/')) {
        durationMs = await deps.probeDurationMs(path);
        // Checked before the thumbnail, so no frame is extracted from a video that is refused
        // anyway.
        if (MediaLimits.validateDurationMs(durationMs, false) !== null) return null;
        thumb = await deps.videoThumbFromPath(path);
      } else if (!mime.includes('gif')) {
        thumb = await deps.thumbFromPath(path);
      }
    } else {
      try {
        bytes = await file.readBytes();
      } catch (e) {
        deps.log(`itemizeXFile read: ${errorText(e)}`);
        return null;
      }
      if (bytes.length === 0) return null;
      // From here on the type found in the bytes replaces the declared one. It may turn out not to
      // be visual, so that test is repeated below, and the size limit is judged by the new type.
      mime = MediaSniff.mimeFromBytes(bytes.subarray(0, HEAD_BYTES), name, mime);
      if (!visual(mime) || MediaLimits.validateBytes(bytes.length, false, mime) !== null) return null;
      if (mime.startsWith('video/')) {
        durationMs = await deps.probeDurationMsOfBytes(bytes, mime);
        // Same rule as for a path, with the length measured from the bytes.
        if (MediaLimits.validateDurationMs(durationMs, false) !== null) return null;
      } else if (!mime.includes('gif')) {
        thumb = await deps.imageThumb(bytes);
      }
    }
    // For a file read into memory size is still 0, so fileSize falls back to the byte count. An
    // empty thumbnail is passed on as null, so the sheet has one case for none.
    return {
      bytes,
      path,
      thumbBytes: thumb && thumb.length > 0 ? thumb : null,
      fileName: name,
      mimeType: mime,
      fileSize: size >= 1 ? size : bytes.length,
      durationMs,
    };
  }
}
