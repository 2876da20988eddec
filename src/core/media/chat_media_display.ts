/** Which URL of a media message is shown, fetched ahead or pinned. */

export interface MediaMessageFields {
  id?: string;
  msgType: string;
  mediaUrl: string | null;
  thumbnailUrl: string | null;
}

const RECENT_MAX = 12;
/**
 * Matching is exact, so a type in another case, such as 'PDF', is not a document.
 */
const DOC_TYPES = new Set(['pdf', 'file', 'document']);
/**
 * Each ending is compared with a lower-cased path, so entries must be lower case and keep their
 * dot, otherwise endsWith cannot match them.
 */
const DOC_EXTENSIONS = [
  '.pdf',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.ppt',
  '.pptx',
  '.odt',
  '.ods',
  '.txt',
  '.csv',
  '.rtf',
  '.zip',
  '.rar',
  '.7z',
  '.apk',
];

export type AutoDownloadKind = 'images' | 'videos' | 'docs';

export function isDocumentType(msgType: string): boolean {
  return DOC_TYPES.has(msgType);
}

/** A video body: a video ending and no thumbnail marker or picture ending. */
export function looksLikeRawVideoFile(url: string): boolean {
  const lower = url.toLowerCase();
  // The ending may stand anywhere in the URL, so 'clip.mp4?x=1' still counts as a video.
  if (!['.mp4', '.mov', '.webm'].some((e) => lower.includes(e))) return false;
  // A picture marker overrules the video ending: 'clip.mp4_thumb.jpg' is a still image and gives
  // false.
  return !['_thumb', '.jpg', '.jpeg', '.png', '.webp'].some((e) => lower.includes(e));
}

/** The auto-download setting that governs a reference met without its message (a queued prefetch). */
export function autoDownloadKindOfUrl(url: string): AutoDownloadKind {
  // The video test runs first and on the whole URL; only what it rejects is sorted into documents
  // or images.
  if (looksLikeRawVideoFile(url)) return 'videos';
  // The query is cut off so that 'a.pdf?v=2' still ends in '.pdf'. split yields at least one
  // element, which makes the assertion hold.
  const lower = url.toLowerCase().split('?')[0]!;
  // Images are the default, so a URL without a known ending falls under the image setting.
  return DOC_EXTENSIONS.some((e) => lower.endsWith(e)) ? 'docs' : 'images';
}

const trimmed = (v: string | null | undefined): string => (v ?? '').trim();

export interface MediaSize {
  width: number;
  height: number;
}

const FALLBACK_SIZE: MediaSize = { width: 248, height: 330 };
const MIN_RATIO = 0.42;
const MAX_RATIO = 1.91;

/** A stored dimension: numbers truncate, anything else parses as an int, else null. */
function dimensionOf(value: unknown): number | null {
  // 12.9 becomes 12, while NaN and the infinities become null.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (value === null || value === undefined) return null;
  // parseInt stops at the first non-digit: '640px' gives 640, and an empty text gives NaN and
  // therefore null.
  const n = Number.parseInt(String(value).trim(), 10);
  return Number.isNaN(n) ? null : n;
}

const mapText = (m: Record<string, unknown>, key: string): string => {
  const v = m[key];
  return typeof v === 'string' ? v.trim() : '';
};

export const ChatMediaDisplay = {
  _looksLikeRawVideoFile: looksLikeRawVideoFile,

  // Gives the media URL, else the thumbnail, else an empty string when both are null or blank.
  fullUrl(mediaUrl: string | null, thumbnailUrl: string | null): string {
    const media = trimmed(mediaUrl);
    return media !== '' ? media : trimmed(thumbnailUrl);
  },

  // Lists the media URL before the thumbnail and drops blanks and a repeat, so the result holds
  // zero to two entries. The message type has no influence.
  bubbleCandidates(mediaUrl: string | null, _msgType: string, thumbnailUrl: string | null): string[] {
    const out: string[] = [];
    for (const url of [trimmed(mediaUrl), trimmed(thumbnailUrl)])
      if (url !== '' && !out.includes(url)) out.push(url);
    return out;
  },

  /** The largest box of the clamped aspect ratio inside the maxima. */
  mediaBubbleSize(
    width: number | null,
    height: number | null,
    maxWidth: number,
    maxHeight: number,
  ): MediaSize {
    // The spread hands out a new object, so a caller that changes the result does not alter the
    // shared fallback.
    if (width === null || height === null || width <= 0 || height <= 0) return { ...FALLBACK_SIZE };
    // The clamp keeps panoramas and tall strips usable: 4000 x 1000 has ratio 4 and is laid out as
    // 1.91.
    const ratio = Math.min(MAX_RATIO, Math.max(MIN_RATIO, width / height));
    const h = maxWidth / ratio;
    // Full width is tried first and the height limit decides. With maxima 300 x 435, a 1000 x 2000
    // picture has ratio 0.5 and would need height 600, so it becomes 217.5 x 435.
    if (h > maxHeight) return { width: maxHeight * ratio, height: maxHeight };
    return { width: maxWidth, height: h };
  },

  mediaBubbleSizeFromMap(m: Record<string, unknown>, maxWidth: number): MediaSize {
    // The height limit follows the width between 300 and 480: width 200 gives 300, width 300 gives
    // 435 and width 400 gives 480.
    const maxHeight = Math.min(480, Math.max(300, maxWidth * 1.45));
    return ChatMediaDisplay.mediaBubbleSize(
      dimensionOf(m.mediaWidth),
      dimensionOf(m.mediaHeight),
      maxWidth,
      maxHeight,
    );
  },

  prefetchUrlsFromMap(m: Record<string, unknown>): string[] {
    // A row without a text type is handled as an image, so both of its URLs are candidates.
    const type = typeof m.msgType === 'string' ? m.msgType : 'image';
    return ChatMediaDisplay.prefetchUrlsForMessage({
      msgType: type,
      mediaUrl: mapText(m, 'mediaUrl'),
      thumbnailUrl: mapText(m, 'thumbnailUrl'),
    });
  },

  prefetchUrlsForMessage(m: MediaMessageFields): string[] {
    const thumb = trimmed(m.thumbnailUrl);
    // For a video only the thumbnail is fetched ahead; its media URL is not looked at.
    if (m.msgType === 'video') return thumb === '' ? [] : [thumb];
    const out: string[] = [];
    // The thumbnail comes first, so a caller working through the list in order gets the small
    // picture before the full one.
    for (const url of [thumb, trimmed(m.mediaUrl)]) {
      if (url === '' || looksLikeRawVideoFile(url) || out.includes(url)) continue;
      out.push(url);
    }
    return out;
  },
};

/** The display URL of each media message, once each, in first-seen order. */
export function chatDisplayMediaUrls(messages: Iterable<MediaMessageFields>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const m of messages) {
    let url = '';
    // trimmed turns null and blanks into '', which is falsy, so || moves on to the media URL.
    if (m.msgType === 'image') url = trimmed(m.thumbnailUrl) || trimmed(m.mediaUrl);
    else if (m.msgType === 'video') url = trimmed(m.thumbnailUrl);
    else if (m.msgType === 'audio' || isDocumentType(m.msgType)) url = trimmed(m.mediaUrl);
    // A message of another type leaves url empty and is dropped here too.
    if (url === '' || looksLikeRawVideoFile(url) || seen.has(url)) continue;
    seen.add(url);
    out.push(url);
  }
  return out;
}

/** The last 12 distinct non-empty URLs. */
export function recentChatMediaUrls(urls: Iterable<string>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of urls) {
    const url = raw.trim();
    // A repeat keeps its first position and does not count as more recent: a, b, a gives a, b.
    if (url === '' || seen.has(url)) continue;
    seen.add(url);
    out.push(url);
  }
  // The tail is kept, in order: of 15 distinct URLs the first 3 are dropped.
  return out.length > RECENT_MAX ? out.slice(out.length - RECENT_MAX) : out;
}
