/** Names, types and keys of documents handed to other applications. */

const UNSAFE = /[^A-Za-z0-9_.-]/g;

/** ASCII letters, digits, "_", "." and "-"; everything else becomes "_". */
export function safeFileName(name: string): string {
  return name.replace(UNSAFE, '_');
}

function collapseDots(name: string): string {
  return name.replace(/\.{2,}/g, '.');
}

/** The last non-empty path segment as written (not percent-decoded); null when the URL does not parse. */
export function lastUrlSegment(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const segments = parsed.pathname.split('/').filter((s) => s !== '');
  return segments.at(-1) ?? '';
}

export function documentDisplayName(fileName: string, url: string): string {
  const given = fileName.trim();
  if (given !== '') {
    const name = collapseDots(given);
    return name.includes('.') ? name : `${name}.pdf`;
  }
  const segment = lastUrlSegment(url.trim());
  if (segment && segment.includes('.')) return collapseDots(segment);
  return 'documento.pdf';
}

/** Lower-cased text after the last dot; "bin" without one or with a trailing dot. */
export function extensionOf(name: string): string {
  const n = name.trim();
  const dot = n.lastIndexOf('.');
  if (dot === -1 || dot === n.length - 1) return 'bin';
  return n.slice(dot + 1).toLowerCase();
}

const MIME_BY_EXTENSION: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  txt: 'text/plain',
};

export function documentMimeFor(displayName: string, url: string): string {
  const known = MIME_BY_EXTENSION[extensionOf(displayName)];
  if (known) return known;
  return url.toLowerCase().includes('pdf') ? 'application/pdf' : 'application/octet-stream';
}

/** FNV-1a: stable across runs and platforms. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** "m_<message id>" or, without one, "u_<hash of the media cache key>". */
export function documentIdentityKey(messageId: string, cacheKey: string): string {
  const id = messageId.trim();
  if (id !== '') return `m_${safeFileName(id)}`;
  return `u_${hash32(cacheKey).toString(16)}`;
}
