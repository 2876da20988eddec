/**
 * Rules of the media bubbles: the phase of a picture, video or file message and what it shows
 * and does, the transfer indicators' numbers, file row texts and the album collage layout.
 */

import { formatFileSize } from './casino_media_paths';
import { ChatMediaDisplay, type MediaSize } from './chat_media_display';

/**
 * The phase is computed on each read, not stored. 'uploadedLocal' is an own message that has both
 * a remote copy and a local source. 'failed' covers two cases, an own send that failed and a
 * received item whose download failed, so code that must tell them apart also looks at isMine and
 * status.
 */
export type MediaMessagePhase =
  | 'uploading'
  | 'uploadedLocal'
  | 'downloading'
  | 'remoteNeedsDownload'
  | 'waitingNetwork'
  | 'failed'
  | 'ready';

export interface MediaMessageSignalFields {
  isMine: boolean;
  /**
   * Only 'failed' and 'sending' affect the phase, and only on own messages; any other value counts
   * as sent.
   */
  status: string;
  hasRemote: boolean;
  hasLocalBytes: boolean;
  hasCachedFile: boolean;
  isDownloading: boolean;
  isOffline: boolean;
  downloadFailed: boolean;
}

/** The inputs of one media bubble build; the phase is the first matching rule. */
export class MediaMessageSignals implements MediaMessageSignalFields {
  readonly isMine: boolean;
  readonly status: string;
  readonly hasRemote: boolean;
  readonly hasLocalBytes: boolean;
  readonly hasCachedFile: boolean;
  readonly isDownloading: boolean;
  readonly isOffline: boolean;
  readonly downloadFailed: boolean;

  /**
   * Copies the fields, so changing the passed object later does not alter the phase.
   */
  constructor(f: MediaMessageSignalFields) {
    this.isMine = f.isMine;
    this.status = f.status;
    this.hasRemote = f.hasRemote;
    this.hasLocalBytes = f.hasLocalBytes;
    this.hasCachedFile = f.hasCachedFile;
    this.isDownloading = f.isDownloading;
    this.isOffline = f.isOffline;
    this.downloadFailed = f.downloadFailed;
  }

  /**
   * Rule order carries the meaning, so moving a line changes what a bubble shows. An own message
   * that is 'sending' with hasRemote true stays 'uploading', because the status is tested before
   * any source.
   */
  get phase(): MediaMessagePhase {
    const own = this.isMine;
    const hasSource = this.hasLocalBytes || this.hasCachedFile;
    // A failed send outranks the sources; otherwise local bytes would make the message look
    // 'ready'.
    if (own && this.status === 'failed') return 'failed';
    // A received item shows its download even if a source exists. An own item does so only when it
    // has neither a source nor a remote copy.
    if (this.isDownloading && (!own || (!hasSource && !this.hasRemote))) return 'downloading';
    if (own && this.status === 'sending') return 'uploading';
    if (hasSource) return own && this.hasRemote ? 'uploadedLocal' : 'ready';
    // An own message with a remote copy never reaches the download rules below, so from here on
    // hasRemote implies a received message.
    if (own && this.hasRemote) return 'ready';
    // Tested before the offline rule: a download that failed while offline shows 'failed', which
    // keeps the retry offer, instead of 'waitingNetwork', which has none.
    if (this.downloadFailed && this.hasRemote) return 'failed';
    if (this.isOffline && this.hasRemote) return 'waitingNetwork';
    if (this.hasRemote) return 'remoteNeedsDownload';
    // Nothing to show and nothing to fetch: an own message is taken as not uploaded yet, a
    // received one still reports that it needs a download.
    return own ? 'uploading' : 'remoteNeedsDownload';
  }

  get isReadyToOpen(): boolean {
    const p = this.phase;
    return p === 'ready' || p === 'uploadedLocal';
  }

  /**
   * Also true for an own message whose send failed, since both failures share one phase. Callers
   * that need the difference must test for it first, as videoTapAction and fileTrailing do.
   */
  get showDownloadCta(): boolean {
    const p = this.phase;
    return p === 'remoteNeedsDownload' || p === 'failed';
  }

  get showDownloadProgress(): boolean {
    return this.phase === 'downloading';
  }

  get showUploadProgress(): boolean {
    return this.phase === 'uploading';
  }
}

// --- transfer indicators ---------------------------------------------------------------------

export function clampFraction(progress: number | null | undefined): number | null {
  // NaN needs its own test because Math.min and Math.max would pass it through. Infinity is
  // accepted and becomes 1.
  if (progress === null || progress === undefined || Number.isNaN(progress)) return null;
  return Math.min(1, Math.max(0, progress));
}

/** The ring's whole percent; null without progress. */
export function ringPercent(progress: number | null | undefined): number | null {
  const p = clampFraction(progress);
  // Rounds to the nearest percent, so 0.426 gives 43 and 0.996 already gives 100 before the
  // transfer is complete.
  return p === null ? null : Math.round(p * 100);
}

/**
 * The size is 28% of the diameter, held between 9 and 13: 40 gives 11.2, 24 gives 9 instead of
 * 6.72, and 60 gives 13 instead of 16.8.
 */
export function ringNumberFontSize(diameter: number): number {
  return Math.min(13, Math.max(9, diameter * 0.28));
}

/** "Subiendo video", or with progress "Subiendo video 42%". */
export function transferOverlayText(label: string, progress: number | null | undefined): string {
  const percent = ringPercent(progress);
  return percent === null ? label : `${label} ${percent}%`;
}

/** A download's fraction: received over a total of at least 1, else none. */
export function downloadFraction(received: number, total: number | null | undefined): number | null {
  // The negated comparison also rejects a NaN total, which "total < 1" would let through.
  if (total === null || total === undefined || !(total >= 1)) return null;
  return clampFraction(received / total);
}

// --- video content ---------------------------------------------------------------------------

export type VideoIndicator = 'upload' | 'download' | 'offer' | 'play' | 'none';

/**
 * 'waitingNetwork' is the one phase that falls through to 'none'.
 */
export function videoIndicator(s: MediaMessageSignals): VideoIndicator {
  const phase = s.phase;
  if (phase === 'uploading') return 'upload';
  if (s.showDownloadProgress) return 'download';
  if (s.showDownloadCta) return 'offer';
  if (phase === 'ready' || phase === 'uploadedLocal') return 'play';
  return 'none';
}

export type VideoTapAction = 'none' | 'open' | 'download';

/**
 * Only an upload running or the user's own failed video (retried through its tick) ignore a tap:
 * somebody else's video whose download failed offers the download again and a tap runs it.
 */
export function videoTapAction(s: MediaMessageSignals, hasUrl: boolean): VideoTapAction {
  const phase = s.phase;
  // The status is tested here, not the phase, because a received video with a failed download is
  // also in phase 'failed' and must stay tappable.
  if (phase === 'uploading' || (s.isMine && s.status === 'failed')) return 'none';
  if (phase === 'ready' || phase === 'uploadedLocal') return 'open';
  if (s.showDownloadCta && hasUrl) return 'download';
  // Reached while downloading or waiting for the network, and when a download is offered but there
  // is no URL to run it with.
  return 'open';
}

// --- file content ----------------------------------------------------------------------------

export type FileTrailing = 'upload' | 'download' | 'failed' | 'offer' | 'none';

export function fileTrailing(s: MediaMessageSignals, cacheAnswered: boolean): FileTrailing {
  const phase = s.phase;
  if (phase === 'uploading') return 'upload';
  if (phase === 'downloading') return 'download';
  // Must come before the offer: showDownloadCta is true for 'failed' too, so the failed mark would
  // otherwise never appear.
  if (phase === 'failed') return 'failed';
  // Until cacheAnswered is true the row shows nothing, so only 'remoteNeedsDownload' ever turns
  // into an offer.
  if (s.showDownloadCta && cacheAnswered) return 'offer';
  return 'none';
}

/**
 * Unlike videoTapAction, this ignores a tap on any failed file, including a received one whose
 * download failed.
 */
export function fileTapIgnored(phase: MediaMessagePhase): boolean {
  return phase === 'uploading' || phase === 'failed' || phase === 'downloading';
}

export function fileDisplayName(fileName: unknown, msgType: string): string {
  const name = typeof fileName === 'string' ? fileName.trim() : '';
  if (name !== '') return name;
  return msgType === 'pdf' ? 'documento.pdf' : 'archivo';
}

export function fileSizeNumber(fileSize: unknown): number | null {
  // Accepts numbers and numeric text: '2048' gives 2048 and '12abc' gives 12. Null becomes empty
  // text, which parses to NaN and ends as null, as do zero and negative sizes.
  const n = typeof fileSize === 'number' ? fileSize : Number.parseInt(String(fileSize ?? ''), 10);
  return Number.isFinite(n) && n >= 1 ? n : null;
}

export function fileSizeText(fileSize: unknown): string {
  const n = fileSizeNumber(fileSize);
  return n === null ? '' : formatFileSize(n);
}

/** The total a document open's progress is measured against. */
export function fileProgressFraction(
  received: number,
  total: number | null | undefined,
  fileSize: unknown,
): number | null {
  // A reported total below 1 counts as unknown and the message's own size takes over: 512
  // received, total -1 and fileSize '2048' give 0.25.
  const t = total !== null && total !== undefined && total >= 1 ? total : fileSizeNumber(fileSize);
  return downloadFraction(received, t);
}

// --- album collage ---------------------------------------------------------------------------

export type AlbumStatus = 'failed' | 'sending' | 'read' | 'delivered' | 'sent';

/**
 * The most urgent status wins. One failed or sending item decides for the album, 'read' needs
 * every item, and a single 'delivered' is enough: read plus delivered gives 'delivered', read plus
 * sent gives 'sent'. An item without a text status counts as 'sent'.
 */
export function aggregateAlbumStatus(items: readonly Readonly<Record<string, unknown>>[]): AlbumStatus {
  const statuses = items.map((m) => (typeof m.status === 'string' ? m.status : 'sent'));
  if (statuses.includes('failed')) return 'failed';
  if (statuses.includes('sending')) return 'sending';
  // The length test matters because every() is true for an empty list, which would report an empty
  // album as read.
  if (statuses.length > 0 && statuses.every((s) => s === 'read')) return 'read';
  if (statuses.includes('delivered')) return 'delivered';
  return 'sent';
}

/**
 * For 7 items visible is 4 and extra is 3, the number left without a tile.
 */
export interface AlbumGridLayout {
  visible: number;
  extra: number;
  /** The outer direction; each group runs the other way. */
  direction: 'row' | 'column';
  /**
   * Item indices per group. With 'row', [[0], [1, 2]] puts item 0 beside a column of 1 above 2;
   * with 'column', [[0, 1], [2, 3]] stacks two rows.
   */
  groups: number[][];
}

export function albumGridLayout(n: number): AlbumGridLayout {
  const visible = Math.min(Math.max(n, 0), 4);
  const extra = n > 4 ? n - 4 : 0;
  // Zero and one item share the single-tile layout; visible, 0 or 1, tells them apart.
  if (n <= 1) return { visible, extra, direction: 'row', groups: [[0]] };
  if (n === 2) return { visible, extra, direction: 'row', groups: [[0], [1]] };
  if (n === 3) return { visible, extra, direction: 'row', groups: [[0], [1, 2]] };
  return {
    visible,
    extra,
    direction: 'column',
    groups: [
      [0, 1],
      [2, 3],
    ],
  };
}

/**
 * Turns an untyped width or height into a whole number or null: 1080.7 and '1080px' both give
 * 1080, NaN and Infinity give null. Zero and negative values pass through.
 */
function dimensionOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (value === null || value === undefined) return null;
  const n = Number.parseInt(String(value).trim(), 10);
  return Number.isNaN(n) ? null : n;
}

/** Several items make a square; one takes its own proportions, at most 1.25 times as high. */
export function albumCollageSize(n: number, width: unknown, height: unknown, maxWidth: number): MediaSize {
  if (n > 1) return { width: maxWidth, height: maxWidth };
  return ChatMediaDisplay.mediaBubbleSize(dimensionOf(width), dimensionOf(height), maxWidth, 1.25 * maxWidth);
}

/** Tiles decode at half the collage in device pixels. */
export function albumTileDecodeWidth(collageWidth: number, pixelRatio: number): number {
  // Bounded to 320..900: a collage 280 wide at ratio 3 gives 420, 200 at 2 is raised from 200 to
  // 320, and 700 at 3 is cut from 1050 to 900.
  return Math.min(900, Math.max(320, Math.round((collageWidth / 2) * pixelRatio)));
}

/**
 * Falls back from the trimmed group id to the first item's id, then to the constant 'album', which
 * all albums lacking both would share.
 */
export function albumIdOf(first: Readonly<Record<string, unknown>> | undefined): string {
  const group = typeof first?.mediaGroupId === 'string' ? first.mediaGroupId.trim() : '';
  if (group !== '') return group;
  const id = typeof first?.id === 'string' ? first.id : '';
  return id !== '' ? id : 'album';
}

/** The album's caption: the first item text that is not blank. */
export function albumCaption(items: readonly Readonly<Record<string, unknown>>[]): string {
  for (const m of items) {
    const t = typeof m.text === 'string' ? m.text : '';
    // Blankness is judged on the trimmed text, but the caption is returned with its spaces.
    if (t.trim() !== '') return t;
  }
  return '';
}

/** Which signed references an album warms once per distinct item list. */
export function albumWarmSignature(items: readonly Readonly<Record<string, unknown>>[]): string {
  // Null and undefined give the same part, so {id: 'a', mediaUrl: 'u'} becomes 'a|u|null' either
  // way. Item order counts: a reordered list has a new signature.
  const part = (v: unknown) => (v === null || v === undefined ? 'null' : String(v));
  return items.map((m) => `${part(m.id)}|${part(m.mediaUrl)}|${part(m.thumbnailUrl)}`).join(';');
}

// --- gallery items ---------------------------------------------------------------------------

/** One page of the full-screen gallery, as the bubbles hand it over. */
export interface GalleryItemFields {
  id: string;
  msgType: string;
  url: string;
  thumbnailUrl: string | null;
  localBytes: Uint8Array | null;
  caption: string | null;
  blurHash: string | null;
  previewTiny: string | null;
}

const text = (m: Readonly<Record<string, unknown>>, key: string): string => {
  const v = m[key];
  return typeof v === 'string' ? v : '';
};
/**
 * Keeps an empty string as it is and gives null only for a missing or non-text value, where text()
 * gives '' for both.
 */
const optText = (m: Readonly<Record<string, unknown>>, key: string): string | null => {
  const v = m[key];
  return typeof v === 'string' ? v : null;
};
export const bytesOf = (m: Readonly<Record<string, unknown>>): Uint8Array | null => {
  const v = m.localBytes;
  // An empty array counts as no bytes. The array itself is returned, not a copy.
  return v instanceof Uint8Array && v.length > 0 ? v : null;
};
const captionOf = (m: Readonly<Record<string, unknown>>): string | null => {
  const t = text(m, 'text');
  return t.trim() === '' ? null : t;
};

/**
 * Passes the local bytes along even when there is a URL, unlike pictureGalleryItem. A missing
 * msgType is treated as 'image'.
 */
export function albumGalleryItem(m: Readonly<Record<string, unknown>>): GalleryItemFields {
  const url = ChatMediaDisplay.fullUrl(text(m, 'mediaUrl'), text(m, 'thumbnailUrl'));
  const thumbRaw = optText(m, 'thumbnailUrl');
  const thumb = (thumbRaw ?? '').trim();
  return {
    id: text(m, 'id'),
    msgType: optText(m, 'msgType') ?? 'image',
    url,
    thumbnailUrl: thumb !== '' && thumb !== url ? thumb : thumbRaw,
    localBytes: bytesOf(m),
    caption: captionOf(m),
    blurHash: optText(m, 'blurHash'),
    previewTiny: optText(m, 'previewTiny'),
  };
}

/** A picture opened from its bubble: the URL, else the bytes; null when there is neither. */
export function pictureGalleryItem(m: Readonly<Record<string, unknown>>): GalleryItemFields | null {
  const mediaUrl = text(m, 'mediaUrl');
  // Only the thumbnail is trimmed here, so a blank thumbnail counts as absent. The bytes are
  // handed over only when this ends up empty.
  const shown = mediaUrl !== '' ? mediaUrl : text(m, 'thumbnailUrl').trim();
  const bytes = bytesOf(m);
  if (shown === '' && bytes === null) return null;
  return {
    id: text(m, 'id'),
    msgType: 'image',
    url: ChatMediaDisplay.fullUrl(shown, text(m, 'thumbnailUrl')),
    thumbnailUrl: optText(m, 'thumbnailUrl'),
    localBytes: shown === '' ? bytes : null,
    caption: captionOf(m),
    blurHash: optText(m, 'blurHash'),
    previewTiny: optText(m, 'previewTiny'),
  };
}

/**
 * Uses mediaUrl as stored, without ChatMediaDisplay.fullUrl, and never returns null: a video
 * without a URL gets an empty one.
 */
export function videoGalleryItem(m: Readonly<Record<string, unknown>>): GalleryItemFields {
  return {
    id: text(m, 'id'),
    msgType: 'video',
    url: text(m, 'mediaUrl'),
    thumbnailUrl: optText(m, 'thumbnailUrl'),
    localBytes: bytesOf(m),
    caption: captionOf(m),
    blurHash: optText(m, 'blurHash'),
    previewTiny: optText(m, 'previewTiny'),
  };
}
