// Pure rules of the inbox thread: merging reloads into the shown list, the list's fingerprint,
// file types and names, and the short time text.
import { stringHash } from '../shared/string_hash';
import type { WaInboxMessage } from './wa_inbox_records';

const MEDIA_TAGS = ['[foto]', '[audio]', '[video]'];

const seconds = (a: Date | null, b: Date | null): number =>
  a === null || b === null ? 0 : Math.abs(Math.trunc((a.getTime() - b.getTime()) / 1000));

/** Whether a server message is the copy of an optimistic one. */
export function matchesOptimistic(x: WaInboxMessage, m: WaInboxMessage): boolean {
  if (!x.fromMe) return false;
  const d = seconds(x.timestamp, m.timestamp);
  if (d > 180) return false;
  if (d <= 45) return true;
  if (m.hasMedia) {
    if (x.hasMedia || x.mediaType === m.mediaType || MEDIA_TAGS.some((t) => x.text.includes(t))) return true;
  }
  const t = x.text.trim();
  return t !== '' && t === m.text.trim();
}

const hasBytes = (b: Uint8Array | null): b is Uint8Array => b !== null && b.length > 0;

/** Current and fetched messages as one list, oldest first; a reload never drops a server message. */
export function mergeMessages(
  current: readonly WaInboxMessage[],
  fetched: readonly WaInboxMessage[],
  dropOptimistic: boolean,
): WaInboxMessage[] {
  const byId = new Map<string, WaInboxMessage>();
  for (const m of current) if (m.id !== '' && !m.isLocal) byId.set(m.id, m);
  for (const x of fetched) {
    if (x.id === '') continue;
    const old = byId.get(x.id);
    byId.set(
      x.id,
      old && hasBytes(old.localBytes) && !hasBytes(x.localBytes)
        ? x.copyWith({ localBytes: old.localBytes })
        : x,
    );
  }
  if (!dropOptimistic) {
    for (const m of current) {
      if (m.isLocal && !fetched.some((x) => matchesOptimistic(x, m))) byId.set(m.id, m);
    }
  }
  const at = (m: WaInboxMessage) => m.timestamp?.getTime() ?? 0;
  // A stable sort keeps insertion order among equal times.
  return [...byId.values()].sort((a, b) => at(a) - at(b));
}

/** Stands for the shown list: equal lists give equal texts. */
export function threadFingerprint(list: readonly WaInboxMessage[]): string {
  const last = list[list.length - 1];
  if (last === undefined) return '0';
  return `${list.length}:${last.id}:${stringHash(last.text)}`;
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  pdf: 'application/pdf',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
};

const extOf = (fileNameOrExt: string): string => {
  const dot = fileNameOrExt.lastIndexOf('.');
  return (dot >= 0 ? fileNameOrExt.slice(dot + 1) : fileNameOrExt).toLowerCase();
};

/** The type of a file extension (with or without a dot); unknown ones are plain bytes. */
/** The largest file the inbox's function takes; a larger one is refused before any upload. */
export const WA_MEDIA_MAX_BYTES = 16 * 1024 * 1024;
export const WA_MEDIA_TOO_LARGE = 'El archivo es demasiado grande';

export function mimeFromExt(extension: string): string {
  return MIME[extOf(extension)] ?? 'application/octet-stream';
}

/** The send mediatype of a picked file, by its extension. */
export function mediatypeFromName(fileName: string): 'image' | 'video' | 'audio' | 'document' {
  const ext = extOf(fileName);
  if (['jpg', 'jpeg', 'png', 'webp'].includes(ext)) return 'image';
  if (['mp4', 'mov', '3gp'].includes(ext)) return 'video';
  if (['ogg', 'opus', 'mp3', 'm4a', 'aac', 'wav'].includes(ext)) return 'audio';
  return 'document';
}

/** A name safe for a temporary file: anything but ASCII letters, digits, "_", "." and "-" is "_". */
export function cleanFileName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9_.-]/g, '_');
  // Dots alone would still walk out of the directory.
  return /^\.+$/.test(cleaned) || cleaned === '' ? '_' : cleaned;
}

/** The temporary name of a message's file: "wa-inbox-" and the cleaned name. */
export function tempMediaName(name: string): string {
  return `wa-inbox-${cleanFileName(name)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "14:05" today, else "03/11 09:07", in the device's zone. */
export function formatInboxTime(time: Date, now: Date = new Date()): string {
  const hm = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const today =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return today ? hm : `${two(time.getDate())}/${two(time.getMonth() + 1)} ${hm}`;
}
