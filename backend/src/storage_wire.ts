/** The Storage API's wire shapes: errors, object rows, keys, ranges and type checks. */
import type { IncomingMessage } from 'node:http';

// Wire payloads are arbitrary JSON; each field is checked where it is read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

const MAX_KEY_BYTES = 1024;

// `status` is the code the Storage API puts in the body's statusCode; the
// HTTP status it answers with is 400 for every error but internal ones.
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    readonly httpStatus = status >= 500 ? 500 : 400,
  ) {
    super(message);
  }
}

export const STORAGE_CODES: Record<string, string> = {
  not_found: 'NoSuchKey',
  Duplicate: 'KeyAlreadyExists',
  Unauthorized: 'AccessDenied',
  InvalidKey: 'InvalidKey',
  InvalidJWT: 'InvalidJWT',
  InvalidSignature: 'InvalidSignature',
  'Bucket not found': 'NoSuchBucket',
  invalid_mime_type: 'InvalidMimeType',
  'Payload too large': 'EntityTooLarge',
  'Bad Request': 'InvalidRequest',
};

export const routeNotFound = (req: IncomingMessage) =>
  new StorageError(404, 'Not Found', `Route ${req.method}:${(req.url ?? '').split('?')[0]} not found`, 404);

export const notFound = () => new StorageError(404, 'not_found', 'Object not found');

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  metadata: Record<string, Json> | null;
  user_metadata: Record<string, unknown> | null;
  version: string | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
}

export const OBJECT_COLUMNS =
  'id, bucket_id, name, owner, owner_id, metadata, user_metadata, version, created_at, updated_at, last_accessed_at';

const isControl = (ch: string) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f;
const hasControlOrBackslash = (key: string) => [...key].some((ch) => ch === '\\' || isControl(ch));

// Every segment decoded on its own; the stored key never touches the file
// system (files are kept under the object's id), but it is still refused when
// it could be read as a path outside the bucket.
export function parseKey(segments: string[]): string {
  let decoded: string[];
  try {
    decoded = segments.map((s) => decodeURIComponent(s));
  } catch {
    throw new StorageError(400, 'InvalidKey', `Invalid key: ${segments.join('/')}`);
  }
  const key = decoded.join('/');
  const bad =
    !key ||
    Buffer.byteLength(key) > MAX_KEY_BYTES ||
    hasControlOrBackslash(key) ||
    key.split('/').some((s) => s === '' || s === '.' || s === '..');
  if (bad)
    throw new StorageError(
      400,
      'InvalidKey',
      `Invalid key: ${[...key].filter((ch) => !isControl(ch)).join('')}`,
    );
  return key;
}

export function objectJson(o: ObjectRow): Record<string, unknown> {
  return {
    name: o.name,
    bucket_id: o.bucket_id,
    owner: o.owner ?? '',
    owner_id: o.owner_id ?? '',
    id: o.id,
    updated_at: o.updated_at.toISOString(),
    created_at: o.created_at.toISOString(),
    last_accessed_at: o.last_accessed_at.toISOString(),
    metadata: o.metadata,
    user_metadata: o.user_metadata,
    version: o.version,
  };
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[^"\\\\\\r\\n]|\\\\.)*"';
const MEDIA_TYPE = new RegExp(
  `^\\s*(${TOKEN})/(${TOKEN})\\s*((?:;\\s*${TOKEN}\\s*=\\s*(?:${TOKEN}|${QUOTED})\\s*)*);?\\s*$`,
);

/**
 * The essence of a media type ("type/subtype", lower case, parameters dropped), or null when the
 * text is not exactly one media type (a list, a missing subtype, stray characters).
 */
export function mimeEssence(contentType: string): string | null {
  const m = MEDIA_TYPE.exec(contentType);
  return m ? `${m[1]!.toLowerCase()}/${m[2]!.toLowerCase()}` : null;
}

// Like the Storage API: type and subtype compared, "*" standing for any subtype; parameters
// such as a charset do not count.
export function mimeAllowed(allowed: string[], mimetype: string): boolean {
  const [type, sub] = mimetype.split(';')[0]!.trim().toLowerCase().split('/');
  return allowed.some((a) => {
    const [aType, aSub] = a.toLowerCase().split('/');
    return aType === type && (aSub === '*' || aSub === sub);
  });
}

export function parseRange(
  header: string | undefined,
  total: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, total - suffix), end: total - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? total - 1 : Math.min(Number(m[2]), total - 1);
  if (start >= total || end < start) return 'unsatisfiable';
  return { start, end };
}
