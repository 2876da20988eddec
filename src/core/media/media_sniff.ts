/** What a file is: from its first bytes, its declared type and its name, in that order of trust. */

const WORD_OOXML = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * These constants are shared by the name table, the extension map and the attachment set, so the
 * three agree on the exact spelling.
 */
const SHEET_OOXML = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const OCTET = 'application/octet-stream';
/**
 * Declared types that tell nothing about the content; mimeFromBytes lets a known file name win
 * over them.
 */
const GENERIC = new Set(['*/*', OCTET, 'application/download']);

/**
 * Endings carry their dot, so "a.docx" does not match ".doc" and the row order does not matter.
 * Both ".heic" and ".heif" give image/heic.
 */
const NAME_TABLE: readonly (readonly [string, string])[] = [
  ['.pdf', 'application/pdf'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.heic', 'image/heic'],
  ['.heif', 'image/heic'],
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.webm', 'video/webm'],
  ['.doc', 'application/msword'],
  ['.docx', WORD_OOXML],
  ['.xls', 'application/vnd.ms-excel'],
  ['.xlsx', SHEET_OOXML],
  ['.txt', 'text/plain'],
];

const EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'application/msword': 'doc',
  [WORD_OOXML]: 'docx',
  'application/vnd.ms-excel': 'xls',
  [SHEET_OOXML]: 'xlsx',
  'text/plain': 'txt',
};

const ATTACHMENT_DOCUMENTS = new Set([
  'application/pdf',
  'application/msword',
  WORD_OOXML,
  'application/vnd.ms-excel',
  SHEET_OOXML,
  'text/plain',
]);

const HEIC_BRANDS = new Set(['heic', 'heif', 'mif1', 'msf1']);
const MP4_BRANDS = new Set(['mp41', 'mp42', 'isom', 'avc1', 'iso5']);

/**
 * The length test comes first, so input that is too short is simply no match.
 */
function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((b, i) => bytes[at + i] === b);
}

/**
 * Each byte becomes a call argument, so keep the range short, as the four-byte reads here are.
 */
function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The brand of an ISO base media "ftyp" box at the start, or null. */
function ftypBrand(bytes: Uint8Array): string | null {
  // Bytes 0 to 3 hold the box size, 4 to 7 the word "ftyp" and 8 to 11 the brand, hence the
  // minimum of 12.
  if (bytes.length < 12 || ascii(bytes, 4, 8) !== 'ftyp') return null;
  return ascii(bytes, 8, 12);
}

function fromName(fileName: string): string | null {
  const lower = fileName.toLowerCase();
  for (const [ending, mime] of NAME_TABLE) if (lower.endsWith(ending)) return mime;
  return null;
}

/**
 * A docx or xlsx file is itself a ZIP, so the signature cannot tell them apart: "lista.xlsx" gets
 * the sheet type from its name. Without a known ending, an office-like declared type is returned
 * trimmed but in its own letter case.
 */
function fromZip(fileName: string, declared: string | null): string {
  const byName = fromName(fileName);
  if (byName) return byName;
  const d = (declared ?? '').trim();
  const lower = d.toLowerCase();
  if (lower.includes('word') || lower.includes('excel') || lower.includes('sheet')) return d;
  return 'application/zip';
}

function fromMagic(bytes: Uint8Array, fileName: string, declared: string | null): string | null {
  if (startsWith(bytes, [0x25, 0x50, 0x44, 0x46])) return 'application/pdf';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  // Accepts "GIF87a" and "GIF89a" only.
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38]) && bytes.length >= 6) {
    if ((bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return 'image/gif';
  }
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP')
    return 'image/webp';
  const brand = ftypBrand(bytes);
  if (brand !== null && HEIC_BRANDS.has(brand)) return 'image/heic';
  if (brand !== null && MP4_BRANDS.has(brand)) return 'video/mp4';
  // The QuickTime brand is padded with two blanks to four characters. A file whose first box has
  // another size falls through to its declared type or name.
  if (startsWith(bytes, [0, 0, 0]) && [0x14, 0x18, 0x1c].includes(bytes[3]!) && brand === 'qt  ') {
    return 'video/quicktime';
  }
  // "PK" is followed by 3 4 for a normal archive, 5 6 for an empty one or 7 8 for a spanned one.
  if (startsWith(bytes, [0x50, 0x4b]) && bytes.length >= 4) {
    const [a, b] = [bytes[2], bytes[3]];
    if ((a === 3 && b === 4) || (a === 5 && b === 6) || (a === 7 && b === 8))
      return fromZip(fileName, declared);
  }
  return null;
}

export const MediaSniff = {
  /** Never empty; callers pass the first 64 bytes or the whole file. */
  mimeFromBytes(bytes: Uint8Array, fileName: string, declared: string | null): string {
    const d = (declared ?? '').trim().toLowerCase();
    if (d === 'image/jpg') return 'image/jpeg';
    const magic = fromMagic(bytes, fileName, declared);
    if (magic) return magic;
    if (d !== '' && !GENERIC.has(d)) return d;
    return fromName(fileName) ?? (d !== '' ? d : OCTET);
  },

  // The blank name is replaced first and the extension added last: "a/b" with image/png becomes
  // "a_b.png". A dot anywhere counts as an extension, so "foto.v2" stays as it is.
  ensureFileName(name: string, mime: string): string {
    let out = name.trim();
    if (out === '') out = 'archivo';
    out = out.replace(/[\\/:*?"<>|]/g, '_');
    if (!out.includes('.')) {
      const ext = MediaSniff.extensionForMime(mime);
      if (ext !== '') out = `${out}.${ext}`;
    }
    return out;
  },

  extensionForMime(mime: string): string {
    return EXTENSIONS[mime.toLowerCase()] ?? '';
  },

  /** Case-sensitive on purpose: a type the pickers did not normalise is not trusted. */
  isAllowedChatAttachment(mime: string): boolean {
    // Any image or video subtype passes, but documents must match the set exactly, so
    // application/zip is refused.
    return mime.startsWith('image/') || mime.startsWith('video/') || ATTACHMENT_DOCUMENTS.has(mime);
  },
};
