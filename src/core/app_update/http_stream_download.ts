/** The two failures of a streamed download that reach transfer states and players as text. */

export class StreamDownloadTooLarge extends Error {
  constructor(
    readonly contentLength: number,
    readonly maxBytes: number,
  ) {
    super(`StreamDownloadTooLarge(contentLength: ${contentLength}, maxBytes: ${maxBytes})`);
    this.name = 'StreamDownloadTooLarge';
  }

  override toString(): string {
    return this.message;
  }
}

export class StreamDownloadHttpError extends Error {
  constructor(readonly statusCode: number) {
    super(`StreamDownloadHttpError(${statusCode})`);
    this.name = 'StreamDownloadHttpError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The total of a "content-range" value: bytes 0-99/1234 gives 1234, bytes 0-99/* none. */
export function parseContentRangeTotal(value: string | null | undefined): number | null {
  if (value === null || value === undefined || value === '') return null;
  const slash = value.lastIndexOf('/');
  if (slash < 0 || slash === value.length - 1) return null;
  const text = value.slice(slash + 1).trim();
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** The size limit of a download whose caller named none. */
export const DEFAULT_MEDIA_MAX_BYTES = 104_857_600;

function originOf(url: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)/i.exec(url.trim());
  return m ? `${m[1]!.toLowerCase()}://${m[2]!.toLowerCase()}` : null;
}

/**
 * Where media bodies may be fetched from: any https host, plain http only on the backend's own
 * origin (the local stand-in runs without TLS), nothing else.
 */
export function isFetchableMediaUrl(url: string, backendUrl: string): boolean {
  const origin = originOf(url);
  if (origin === null) return false;
  if (origin.startsWith('https://')) return true;
  if (!origin.startsWith('http://')) return false;
  const backend = originOf(backendUrl);
  return backend !== null && backend === origin;
}

/**
 * Storage answers a missing object on a signed URL with HTTP 400 and the real status in its JSON
 * body ({"statusCode":"404","error":"not_found"}); that one is as final as a 404.
 */
export function effectiveErrorStatus(status: number, body: string): number {
  if (status !== 400 || body === '') return status;
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed !== null && typeof parsed === 'object') {
      const code = String((parsed as Record<string, unknown>).statusCode ?? '');
      if (code === '404' || code === '410') return Number(code);
    }
  } catch {
    // Not JSON: the status stands.
  }
  return status;
}
