/*
 * Turns one media item into an outbox entry: the media is first copied to a path built from the
 * client id, then its thumbnail, blur hash, tiny preview, dimensions and video length are worked
 * out. One entry point takes bytes in memory, the other a source path, and both go through the
 * same stages in the same order. The copy has to come first, since the video steps are handed its
 * path. The finished entry is returned to the caller, not queued here. Two calls with the same
 * client id write to the same two files.
 */
import type { ReplyRef } from '@/core/chat/reply_ref';
import type { ImageDimensions } from '@/core/media/image_header';
import { isImageMime } from '@/core/media/media_album_utils';
import { msgTypeFromMime } from '@/core/media/media_object_paths';
import { emptyEntry, type OutboxEntry } from '@/core/outbox/outbox_entry';
import { appFiles } from '@/platform/files/app_files';

import type { OutboxMediaPrep } from './outbox_media';

export const OUTBOX_MEDIA_DIR = 'outbox_media';

export interface MediaEnqueueArgs {
  bytes: Uint8Array;
  caption: string;
  clientId: string;
  conversationId: string;
  durationMs: number | null;
  fileName: string;
  fileSize: number;
  mediaGroupId: string | null;
  mediaHeight: number | null;
  mediaWidth: number | null;
  mimeType: string;
  reply: ReplyRef | null;
  senderId: string;
  /**
   * Used for still images only, where it takes the place of the full bytes as the thumbnail's
   * source.
   */
  seedThumbBytes?: Uint8Array | null;
}

export type RequeueMediaArgs = Omit<MediaEnqueueArgs, 'mediaWidth' | 'mediaHeight' | 'seedThumbBytes'>;

export interface MediaPathEnqueueArgs {
  clientId: string;
  conversationId: string;
  fileName: string;
  fileSize: number;
  mimeType: string;
  senderId: string;
  sourcePath: string;
}

export interface MediaEnqueueContext {
  supportDir: string;
  prep: OutboxMediaPrep;
  progress(fraction: number): void;
}

interface Copies {
  dir: string;
  mediaPath: string;
  thumbPath: string;
}

async function copiesFor(supportDir: string, clientId: string): Promise<Copies> {
  const dir = appFiles.join(supportDir, OUTBOX_MEDIA_DIR);
  await appFiles.mkdirs(dir);
  // join refuses ".." segments: a client id never reaches outside the directory.
  return {
    dir,
    mediaPath: appFiles.join(dir, `${clientId}.bin`),
    thumbPath: appFiles.join(dir, `${clientId}.thumb.bin`),
  };
}

/** A thumbnail copy, or none: a copy left by an earlier entry of the same id is removed. */
async function storeThumb(copies: Copies, thumb: Uint8Array | null): Promise<Uint8Array | null> {
  // An empty array counts as no thumbnail. Callers must carry on with the returned value, since it
  // tells whether a file stands at `thumbPath`.
  if (thumb && thumb.length > 0) {
    await appFiles.writeAtomic(copies.thumbPath, thumb);
    return thumb;
  }
  await appFiles.remove(copies.thumbPath);
  return null;
}

const nonEmpty = (b: Uint8Array | null | undefined): b is Uint8Array => !!b && b.length > 0;

/** The length given, else a video's measured from its outbox copy (a browser file has no other path). */
async function lengthOf(
  prep: OutboxMediaPrep,
  mime: string,
  path: string,
  given: number | null,
): Promise<number | null> {
  // A given 0 counts as unknown: for a video, a probe answering 5200 gives 5200, and one answering
  // null gives the 0 back. Other types keep what was given.
  if (given !== null && given > 0) return given;
  if (!mime.startsWith('video/') || !prep.probeVideoDurationMs) return given;
  return (await prep.probeVideoDurationMs(path)) ?? given;
}
/**
 * A GIF is an image but not a still, so it skips the first thumbnail step in both forms.
 */
const isStill = (mime: string) => isImageMime(mime) && !mime.includes('gif');

/** Runs once more when the first run gives nothing or an empty text. */
async function twice(run: () => Promise<string | null>): Promise<string | null> {
  // Only null or an empty text leads to the second run; an error goes straight to the caller.
  const first = await run();
  if (first !== null && first !== '') return first;
  return run();
}

async function blurAndPreview(
  prep: OutboxMediaPrep,
  thumb: Uint8Array,
): Promise<{ blurHash: string | null; previewTiny: string | null }> {
  return {
    blurHash: await twice(() => prep.encodeChatBlurHashAsync(thumb)),
    previewTiny: await twice(() => prep.prepareChatPreviewTiny(thumb)),
  };
}

function mediaEntry(
  fields: Pick<OutboxEntry, 'clientId' | 'conversationId' | 'senderId' | 'text' | 'fileName' | 'mimeType'> &
    Partial<OutboxEntry>,
): OutboxEntry {
  // `fields` is spread last, so whatever it holds wins over the empty entry's defaults and over
  // the two values set here.
  return {
    ...emptyEntry(fields.clientId, fields.conversationId, fields.senderId),
    kind: 'media',
    msgType: msgTypeFromMime(fields.mimeType ?? ''),
    ...fields,
  };
}

/**
 * Copies media given as bytes into the outbox directory and derives the row's values. File
 * errors propagate (nothing is queued); preparation that makes nothing leaves its value empty.
 */
export async function prepareMediaEntryFromBytes(
  args: MediaEnqueueArgs,
  ctx: MediaEnqueueContext,
): Promise<OutboxEntry> {
  const { prep } = ctx;
  const mime = args.mimeType;
  const copies = await copiesFor(ctx.supportDir, args.clientId);
  await appFiles.writeAtomic(copies.mediaPath, args.bytes);

  let thumb: Uint8Array | null = null;
  if (isStill(mime)) {
    if (nonEmpty(args.seedThumbBytes)) {
      // When nothing can be made from the seed, the seed itself becomes the thumbnail.
      thumb = (await prep.prepareChatImageThumb(args.seedThumbBytes)) ?? args.seedThumbBytes;
    } else {
      thumb =
        (await prep.prepareChatImageThumb(args.bytes)) ?? (await prep.prepareChatImageThumb(args.bytes));
    }
  } else if (mime.startsWith('video/')) {
    thumb = await prep.prepareChatVideoThumb({ filePath: copies.mediaPath, bytes: args.bytes });
  }
  thumb = await storeThumb(copies, thumb);
  ctx.progress(0.2);

  let blurHash: string | null = null;
  let previewTiny: string | null = null;
  if (thumb) {
    ({ blurHash, previewTiny } = await blurAndPreview(prep, thumb));
  } else if (args.bytes.length > 0 && isImageMime(mime)) {
    // GIFs come here, and stills whose two thumbnail tries gave nothing. Hash and preview are
    // taken from the full bytes, and a thumbnail that succeeds now is stored without computing
    // them again.
    blurHash = await prep.encodeChatBlurHashAsync(args.bytes);
    previewTiny = await prep.prepareChatPreviewTiny(args.bytes);
    const late = await prep.prepareChatImageThumb(args.bytes);
    if (nonEmpty(late)) {
      await appFiles.mkdirs(copies.dir);
      await appFiles.writeAtomic(copies.thumbPath, late);
      thumb = late;
    }
  }

  let width = args.mediaWidth;
  let height = args.mediaHeight;
  // Width and height are replaced as a pair: with 1080 and null, the 1080 is dropped too, and a
  // failed decode leaves both null. Without a picture to measure, the given values stay.
  if (width === null || height === null || width < 1 || height < 1) {
    const source = thumb ?? (isImageMime(mime) && args.bytes.length > 0 ? args.bytes : null);
    if (source) {
      const d: ImageDimensions | null = await prep.decodeChatMediaDimensionsAsync(source);
      width = d?.width ?? null;
      height = d?.height ?? null;
    }
  }

  return mediaEntry({
    clientId: args.clientId,
    conversationId: args.conversationId,
    senderId: args.senderId,
    text: args.caption,
    fileName: args.fileName,
    mimeType: mime,
    fileSize: args.fileSize,
    durationMs: await lengthOf(prep, mime, copies.mediaPath, args.durationMs),
    mediaGroupId: args.mediaGroupId,
    mediaPath: copies.mediaPath,
    thumbPath: thumb ? copies.thumbPath : null,
    thumbBytes: thumb,
    blurHash,
    previewTiny,
    mediaWidth: width,
    mediaHeight: height,
    reply: args.reply,
  });
}

/** The share target's form: the file is copied (streamed), never read whole unless a picture. */
export async function prepareMediaEntryFromPath(
  args: MediaPathEnqueueArgs,
  ctx: MediaEnqueueContext,
): Promise<OutboxEntry> {
  const { prep } = ctx;
  const mime = args.mimeType;
  const copies = await copiesFor(ctx.supportDir, args.clientId);
  // Every later step reads the copy, so the source is no longer needed once this is done.
  await appFiles.copy(args.sourcePath, copies.mediaPath);

  let thumb: Uint8Array | null = null;
  let pictureBytes: Uint8Array | null = null;
  if (mime.startsWith('video/')) {
    // No bytes are passed, which keeps a large video out of memory here.
    thumb = await prep.prepareChatVideoThumb({ filePath: copies.mediaPath });
  } else if (isStill(mime)) {
    pictureBytes = await appFiles.readBytes(copies.mediaPath);
    thumb = await prep.prepareChatImageThumb(pictureBytes);
  }
  thumb = await storeThumb(copies, thumb);
  ctx.progress(0.2);

  const { blurHash, previewTiny } = thumb
    ? await blurAndPreview(prep, thumb)
    : { blurHash: null, previewTiny: null };
  // A still without a thumbnail is measured from its full bytes, though its hash and preview stay
  // null. A GIF, or a video without a thumbnail, has no source and gets null dimensions.
  const source = thumb ?? (nonEmpty(pictureBytes) ? pictureBytes : null);
  const d = source ? await prep.decodeChatMediaDimensionsAsync(source) : null;

  // This form has no known length, so the null passed to `lengthOf` makes it probe a video's copy
  // when a probe is available.
  return mediaEntry({
    clientId: args.clientId,
    conversationId: args.conversationId,
    senderId: args.senderId,
    text: '',
    fileName: args.fileName,
    mimeType: mime,
    fileSize: args.fileSize,
    durationMs: await lengthOf(prep, mime, copies.mediaPath, null),
    mediaPath: copies.mediaPath,
    thumbPath: thumb ? copies.thumbPath : null,
    thumbBytes: thumb,
    blurHash,
    previewTiny,
    mediaWidth: d?.width ?? null,
    mediaHeight: d?.height ?? null,
  });
}
