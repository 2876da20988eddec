import { errorText } from './log_text';

/**
 * The one text form of a storage failure that the retry, overload and access rules match:
 * storage errors are objects (status, statusCode, message), so their text is built here,
 * "StorageException(message: <m>, statusCode: <n>, error: <name>)". A fetch that never got an
 * answer (a TypeError by the fetch standard) reads as a socket failure.
 */
export function storageErrorText(error: unknown): string {
  // Errors with a text form of their own (the download errors) are read as they print.
  if (error instanceof Error && error.toString !== Error.prototype.toString) return error.toString();
  if (error !== null && typeof error === 'object' && !(error instanceof TypeError)) {
    const e = error as {
      message?: unknown;
      status?: unknown;
      statusCode?: unknown;
      name?: unknown;
      error?: unknown;
    };
    const original = (error as { originalError?: unknown }).originalError;
    if (original instanceof TypeError) return networkText(original);
    const code = numericCode(e.statusCode) ?? numericCode(e.status);
    if (code !== null) {
      const message = typeof e.message === 'string' ? e.message : '';
      const name =
        typeof e.error === 'string' ? e.error : typeof e.name === 'string' ? e.name : 'StorageError';
      return `StorageException(message: ${message}, statusCode: ${code}, error: ${name})`;
    }
  }
  if (error instanceof TypeError) return networkText(error);
  return errorText(error);
}

function numericCode(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && /^\d{3}$/.test(value.trim())) return value.trim();
  return null;
}

function networkText(error: TypeError): string {
  return `SocketException: connection failed (${error.message})`;
}

const OVERLOAD_MARKERS = ['too_many_connections', 'DatabaseTimeout', 'statusCode: 429', 'statusCode: 544'];
const FORBIDDEN_MARKERS = ['403', '401', 'forbidden', 'unauthorized', 'jwt expired', 'signature'];
const NETWORK_MARKERS = ['timeout', 'socket', 'connection'];

export function isStorageOverload(error: unknown): boolean {
  const text = storageErrorText(error);
  return OVERLOAD_MARKERS.some((m) => text.includes(m));
}

export function looksLikeForbidden(error: unknown): boolean {
  const text = storageErrorText(error).toLowerCase();
  return FORBIDDEN_MARKERS.some((m) => text.includes(m));
}

/** Timeouts and connection failures end an upload attempt; other errors try the next type. */
export function isNetworkTypeError(error: unknown): boolean {
  const text = storageErrorText(error).toLowerCase();
  return NETWORK_MARKERS.some((m) => text.includes(m));
}

/** The duplicate answer of an upload without upsert. */
export function isDuplicateObject(error: unknown): boolean {
  const text = storageErrorText(error);
  return text.includes('statusCode: 409') || text.includes('already exists') || text.includes('Duplicate');
}
