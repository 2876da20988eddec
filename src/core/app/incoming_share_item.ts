/** One file shared into the app by another app, checked and ready to send. */
export interface IncomingShareItem {
  /** Absolute path (as the files port names it) inside the share directory. */
  readonly path: string;
  /** The type sniffed from the file's first bytes. */
  readonly mimeType: string;
  /** A safe name for that type. */
  readonly fileName: string;
}

/** The folder under the app's cache directory that holds the copies of shared files. */
export const INCOMING_SHARE_DIR = 'incoming_share';

/** Copies of a share older than this are removed at start. */
export const SHARE_COPY_MAX_AGE_MS = 24 * 60 * 60 * 1000;

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A route extra that is a list of share items (every field non-empty text). */
export function isIncomingShareList(v: unknown): v is IncomingShareItem[] {
  return (
    Array.isArray(v) &&
    v.every(
      (x: unknown) =>
        x !== null &&
        typeof x === 'object' &&
        nonEmptyText((x as Record<string, unknown>).path) &&
        nonEmptyText((x as Record<string, unknown>).mimeType) &&
        nonEmptyText((x as Record<string, unknown>).fileName),
    )
  );
}

/** The sending app's display name without "/", "\" and "..": it never names a folder. */
export function senderFileName(raw: unknown): string {
  let name = typeof raw === 'string' ? raw : '';
  let before: string;
  do {
    before = name;
    name = name.replace(/\.\./g, '').replace(/[\\/]/g, '');
  } while (name !== before);
  name = name.trim();
  return name === '' ? 'archivo' : name;
}

const FILE_SCHEME = 'file://';

interface SplitPath {
  scheme: string;
  segments: string[];
}

function decodeSegment(segment: string, uri: boolean): string | null {
  if (!uri) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * An absolute path or file URI cut into its segments; null when it is relative, names "." or
 * "..", holds a NUL or (decoded) a separator inside a segment.
 */
function splitAbsolute(path: string): SplitPath | null {
  const uri = path.startsWith(FILE_SCHEME);
  const body = uri ? path.slice(FILE_SCHEME.length) : path;
  if (!body.startsWith('/') || body.includes('\0') || body.includes('\\')) return null;
  const segments: string[] = [];
  for (const raw of body.split('/')) {
    if (raw === '') continue;
    const decoded = decodeSegment(raw, uri);
    if (decoded === null || decoded === '.' || decoded === '..') return null;
    if (/[\\/\0]/.test(decoded)) return null;
    segments.push(raw);
  }
  return { scheme: uri ? FILE_SCHEME : '', segments };
}

/**
 * The canonical form of `path` when it lies below `dir` (at least one segment deeper), written
 * the way `dir` is written (plain path or file URI); null for anything else.
 */
export function pathInsideDir(path: string, dir: string): string | null {
  const p = splitAbsolute(path.trim());
  const d = splitAbsolute(dir.trim());
  if (!p || !d || p.segments.length <= d.segments.length) return null;
  for (let i = 0; i < d.segments.length; i++) {
    if (p.segments[i] !== d.segments[i]) return null;
  }
  return `${d.scheme}/${p.segments.join('/')}`;
}

/** The share folder (`<dir>/<share id>`) a canonical item path belongs to, or null. */
export function shareFolderOf(path: string, dir: string): string | null {
  const inside = pathInsideDir(path, dir);
  const d = splitAbsolute(dir.trim());
  if (!inside || !d) return null;
  const p = splitAbsolute(inside)!;
  if (p.segments.length < d.segments.length + 2) return null;
  return `${d.scheme}/${p.segments.slice(0, d.segments.length + 1).join('/')}`;
}
