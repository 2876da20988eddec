/**
 * Names and rules of the media disk cache: file names derived from media cache keys, side-file
 * names, reference kind tests and the transfer state record. Pure; the service does the I/O.
 */

/** FNV-1a over UTF-16 code units: the same value in every run, so names are found again. */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

export function sanitizeName(text: string): string {
  return text.replace(/[^\w.-]/g, '_');
}

/** The last path segment, percent-decoded; null when the key has no path or does not decode. */
function lastSegment(key: string): string | null {
  let rest = key;
  const cut = rest.search(/[?#]/);
  if (cut >= 0) rest = rest.slice(0, cut);
  const scheme = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  else if (/^[a-z][a-z0-9+.-]*:/i.test(rest) && !rest.includes('/')) return null;
  if (rest === '') return null;
  const parts = rest.split('/');
  if (parts[0] === '') parts.shift();
  if (parts.length === 0) return null;
  try {
    return decodeURIComponent(parts[parts.length - 1] ?? '');
  } catch {
    return null;
  }
}

/** The body's file name for a media cache key: hash, "_", the sanitised last segment. */
export function fileKeyForCacheKey(cacheKey: string): string {
  const segment = lastSegment(cacheKey);
  const name = segment === null ? 'file' : sanitizeName(segment);
  return `${stableHash(cacheKey).toString(16)}_${name}`;
}

export const posterKeyOf = (fileKey: string): string => `poster_${fileKey}`;
export const partNameOf = (fileKey: string): string => `${fileKey}.part`;
export const netMarkerOf = (name: string): string => `${name}.net`;
export const messagePreviewKey = (messageId: string): string => `msg_${sanitizeName(messageId)}.jpg`;

/** The BlurHash file of a message, else of a reference; "" when both are empty. */
export function blurDiskKey(messageId: string, fileKey: string | null): string {
  if (messageId !== '') return `blur_msg_${sanitizeName(messageId)}.txt`;
  if (fileKey !== null && fileKey !== '') return `blur_${fileKey}.txt`;
  return '';
}

/** Names the warm-up leaves out of the index: partial downloads and markers. */
export function isIndexableName(name: string): boolean {
  return !name.endsWith('.part') && !name.endsWith('.net');
}

const has = (url: string, needles: readonly string[]): boolean => {
  const lower = url.toLowerCase();
  return needles.some((n) => lower.includes(n));
};

export const looksLikeVideoUrl = (url: string): boolean => has(url, ['.mp4', '.mov', '.webm', '/video']);
export const looksLikeThumbUrl = (url: string): boolean => has(url, ['_thumb', 'thumb.', '/thumb']);
export const looksLikeAvatarUrl = (url: string): boolean =>
  has(url, [
    '/avatars/',
    'avatars%2f',
    '/community-avatars/',
    'community-avatars%2f',
    '/group-avatars/',
    'group-avatars%2f',
  ]);

export function looksLikeFullImageUrl(url: string): boolean {
  if (looksLikeVideoUrl(url) || looksLikeThumbUrl(url)) return false;
  return has(url, ['chat-media', 'casino-media', 'offer-media', '.jpg', '.jpeg', '.png', '.webp', '/image']);
}

const PICTURE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic', 'heif', 'bmp']);

/** The object name's extension, lower case, without query or fragment; "" when it has none. */
function extensionOfUrl(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** A full picture object; a document or other file in the same bucket (its own extension) is not. */
export const isFullImageObjectUrl = (url: string): boolean => {
  if (looksLikeAvatarUrl(url) || !looksLikeFullImageUrl(url) || looksLikeThumbUrl(url)) return false;
  const ext = extensionOfUrl(url);
  return ext === '' || PICTURE_EXTENSIONS.has(ext);
};

/** A picture whose longer edge is 1..419 px in a full picture's place is a thumbnail. */
export const POLLUTION_MAX_EDGE = 419;

export function isThumbSizedEdge(longerEdge: number): boolean {
  return longerEdge >= 1 && longerEdge <= POLLUTION_MAX_EDGE;
}

/** Whether untrusted bytes may be seeded as a full picture (header edge 0 when unknown). */
export function admitsUntrustedFullImage(byteLength: number, longerEdge: number): boolean {
  if (byteLength < 18_432) return false;
  if (byteLength < 49_152 && longerEdge < 800) return false;
  return true;
}

export const isJpegStart = (bytes: Uint8Array): boolean =>
  bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8;

export type MediaTransferPhase = 'idle' | 'queued' | 'downloading' | 'ready' | 'failed' | 'waitingNetwork';

export interface MediaTransferState {
  readonly phase: MediaTransferPhase;
  readonly progress: number | null;
  readonly received: number | null;
  readonly total: number | null;
  readonly attempt: number;
  readonly error: string | null;
}

function fixed(phase: MediaTransferPhase, error: string | null = null): MediaTransferState {
  return Object.freeze({ phase, progress: null, received: null, total: null, attempt: 0, error });
}

export const MediaTransferStates = {
  idle: fixed('idle'),
  queued: fixed('queued'),
  ready: fixed('ready'),
  waitingNetwork: fixed('waitingNetwork'),
  stalled: fixed('failed', 'stalled'),
  failed: (error: string | null): MediaTransferState => fixed('failed', error),
  downloading(fields: Partial<Omit<MediaTransferState, 'phase'>> = {}): MediaTransferState {
    return Object.freeze({
      phase: 'downloading' as const,
      progress: fields.progress ?? null,
      received: fields.received ?? null,
      total: fields.total ?? null,
      attempt: Math.max(1, fields.attempt ?? 1),
      error: fields.error ?? null,
    });
  },
};

export function transferStatesEqual(a: MediaTransferState, b: MediaTransferState): boolean {
  return (
    a.phase === b.phase &&
    a.progress === b.progress &&
    a.received === b.received &&
    a.total === b.total &&
    a.attempt === b.attempt &&
    a.error === b.error
  );
}

/** received / total clamped to 0..1; null without a total of at least 1. */
export function progressOf(received: number, total: number | null): number | null {
  if (total === null || total < 1) return null;
  return Math.min(1, Math.max(0, received / total));
}

/** Pause before attempt n+1 after n attempts: 280 ms doubling, at most 3.5 s. */
export function retryPauseMs(attemptsMade: number): number {
  const n = Math.max(1, attemptsMade);
  return Math.min(3_500, Math.max(280, 280 * 2 ** Math.min(n - 1, 4)));
}

/** Keeps the newest `max` entries of an insertion-ordered set. */
export function trimOldest<T>(set: Set<T>, max: number): void {
  while (set.size > max) {
    const oldest = set.values().next();
    if (oldest.done) return;
    set.delete(oldest.value);
  }
}

export function trimOldestKeys<K, V>(map: Map<K, V>, max: number): void {
  while (map.size > max) {
    const oldest = map.keys().next();
    if (oldest.done) return;
    map.delete(oldest.value);
  }
}
