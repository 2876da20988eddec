/** Object paths and names of uploaded media, and what the stored URLs say about them. */

export const CHAT_MEDIA_BUCKET = 'chat-media';

/** Every character outside letters, digits, "_", "." and "-" becomes "_". */
export function safeFileName(name: string): string {
  return name.replace(/[^\w.-]/g, '_');
}

/**
 * An id that becomes one path segment: blank ids and ids that could climb or split the path
 * build nothing (the storage rules refuse them too, but nothing is sent).
 */
export function isSafeIdSegment(id: string): boolean {
  return id.trim() !== '' && !id.includes('/') && !id.includes('..');
}

/** A folder of one or more segments ("avatars/<id>"), none empty or "..", no leading "/". */
export function isSafeFolder(folder: string): boolean {
  return folder !== '' && folder.split('/').every((s) => s.trim() !== '' && !s.includes('..'));
}

export function chatAttachmentPath(senderId: string, epochMs: number, fileName: string): string | null {
  if (!isSafeIdSegment(senderId)) return null;
  return `${senderId}/${epochMs}_${safeFileName(fileName)}`;
}

export function communityAvatarPath(communityId: string, epochMs: number, fileName: string): string | null {
  const id = communityId.trim();
  if (!isSafeIdSegment(id)) return null;
  return `community-avatars/${id}/${epochMs}_${safeFileName(fileName)}`;
}

export function folderObjectPath(folder: string, epochMs: number, fileName: string): string | null {
  if (!isSafeFolder(folder)) return null;
  return `${folder}/${epochMs}_${safeFileName(fileName)}`;
}

/** "<dir>/<base>_thumb.<jpg|png|webp>" beside the attachment. */
export function thumbObjectPathFor(objectPath: string, thumbMime: string): string {
  const ext =
    thumbMime.includes('jpeg') || thumbMime.includes('jpg')
      ? 'jpg'
      : thumbMime.includes('png')
        ? 'png'
        : 'webp';
  const slash = objectPath.lastIndexOf('/');
  const dir = slash >= 0 ? objectPath.slice(0, slash + 1) : '';
  const segment = objectPath.slice(slash + 1);
  const dot = segment.lastIndexOf('.');
  const base = dot > 0 ? segment.slice(0, dot) : segment;
  return `${dir}${base}_thumb.${ext}`;
}

/** The thumbnail's type from its bytes; WebP unless they say JPEG or PNG. */
export function thumbContentType(bytes: Uint8Array | null): string {
  if (!bytes || bytes.length < 12) return 'image/webp';
  const tag = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  if (tag(0) === 'RIFF' && tag(8) === 'WEBP') return 'image/webp';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  return 'image/webp';
}

/** The "msg_type" stored with a media message. */
export function msgTypeFromMime(mime: string): string {
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime === 'application/pdf') return 'pdf';
  return 'file';
}

/** The object path after "/object/public/<bucket>/", up to the query; not decoded. */
export function storagePathFromPublicUrl(url: string, bucket: string): string | null {
  if (url === '' || bucket === '') return null;
  const marker = `/object/public/${bucket}/`;
  const at = url.indexOf(marker);
  if (at < 0) return null;
  const rest = url.slice(at + marker.length);
  const q = rest.indexOf('?');
  return q >= 0 ? rest.slice(0, q) : rest;
}

/** The content types an upload tries, in order. */
export function uploadContentTypes(contentType: string, audioFallbacks: boolean): string[] {
  const out = [contentType];
  if (contentType === 'image/heic' || contentType === 'image/heif') out.push('image/jpeg');
  if (audioFallbacks && contentType.startsWith('audio/')) {
    out.push('audio/mp4', 'audio/mpeg', 'audio/aac', 'audio/x-m4a', 'application/octet-stream');
  }
  if (contentType.startsWith('video/') && contentType !== 'video/mp4') out.push('video/mp4');
  return out;
}

/** The wait before attempt `i` (0-based): none, then 400 ms doubling, at most 4 s. */
export function uploadBackoffMs(attempt: number): number {
  if (attempt <= 0) return 0;
  return Math.min(4000, Math.max(400, 400 * 2 ** (attempt - 1)));
}
