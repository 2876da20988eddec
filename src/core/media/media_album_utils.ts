/** Shared by album views, pickers and uploads: media group ids, MIME tests and durations. */

/** Whether a MIME type is a picture's; as given, without trimming or case change. */
export function isImageMime(mime: string): boolean {
  return mime.startsWith('image/');
}

export function isVideoMime(mime: string): boolean {
  return mime.startsWith('video/');
}

/** A version 4 UUID (RFC 4122) in lowercase 8-4-4-4-12 form, from 16 secure random bytes. */
export function mediaGroupIdFromBytes(random: Uint8Array): string {
  if (random.length < 16) throw new Error('mediaGroupIdFromBytes needs 16 bytes');
  const b = Array.from(random.subarray(0, 16));
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const hex = b.map((v) => v.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heic',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  pdf: 'application/pdf',
};

export function mimeFromFileName(fileName: string, opts: { extension?: string } = {}): string {
  const dot = fileName.lastIndexOf('.');
  const ext = opts.extension ?? (dot === -1 ? '' : fileName.slice(dot + 1));
  return Object.hasOwn(MIME_BY_EXTENSION, ext.toLowerCase())
    ? (MIME_BY_EXTENSION[ext.toLowerCase()] as string)
    : 'application/octet-stream';
}

/** "m:ss": minutes unpadded and unbounded, seconds rounded half up. */
export function formatDurationMs(ms?: number | null): string {
  if (ms === null || ms === undefined || !(ms > 0)) return '0:00';
  const seconds = Math.floor(ms / 1000 + 0.5);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The fields album grouping reads of a message. */
export interface AlbumGroupable {
  mediaGroupId: string | null;
  msgType: string;
}

function isAlbumKind(m: AlbumGroupable): boolean {
  return m.msgType === 'image' || m.msgType === 'video';
}

/**
 * Display rows: one message each, or one album (its images and videos of the same group id,
 * compared exactly) at the place of its first message.
 */
export function groupMessagesForAlbumDisplay<T extends AlbumGroupable>(messages: readonly T[]): T[][] {
  const rows: T[][] = [];
  const placed = new Set<string>();
  messages.forEach((m, i) => {
    const group = m.mediaGroupId;
    if (group === null || group === '' || !isAlbumKind(m)) {
      rows.push([m]);
      return;
    }
    if (placed.has(group)) return;
    placed.add(group);
    rows.push(messages.slice(i).filter((o) => o.mediaGroupId === group && isAlbumKind(o)));
  });
  return rows;
}
