import { StreamDownloadHttpError } from '@/core/app_update/http_stream_download';

import { type StreamDownloadOptions, streamDownloadToFile } from './media_stream_download';
import { MediaUrlService } from './media_url_service';

export interface ResignSources {
  resolve(reference: string): Promise<string>;
  resolveFresh(reference: string): Promise<string>;
  invalidate(reference: string): void;
  download(file: string, url: string, opts: StreamDownloadOptions): Promise<string | null>;
  now(): number;
}

export const defaultResignSources: ResignSources = {
  resolve: (ref) => MediaUrlService.instance.resolve(ref),
  resolveFresh: (ref) => MediaUrlService.instance.resolveFresh(ref),
  invalidate: (ref) => MediaUrlService.instance.invalidate(ref),
  download: streamDownloadToFile,
  now: Date.now,
};

/**
 * Storage answers an expired or invalid signature on a signed URL with 400 (InvalidJWT); a
 * missing object arrives here as 404. So 400 counts with 401 and 403 as "sign again".
 */
export function isSignatureRefusal(status: number): boolean {
  return status === 400 || status === 401 || status === 403;
}

const ONE_LIMIT: StreamDownloadOptions = { timeoutMs: 90_000 };

export type ResignOutcome = { file: string | null; reason: 'ok' | 'unsigned' | 'status' | 'none' };

/**
 * One streamed download of a signed reference with exactly one re-sign on a refused signature. Other
 * status answers give no file; other failures propagate.
 */
export async function downloadWithResign(
  s: ResignSources,
  target: string,
  reference: string,
  signed?: string,
): Promise<ResignOutcome> {
  const first = signed ?? (await s.resolve(reference));
  if (first === '') return { file: null, reason: 'unsigned' };
  try {
    const file = await s.download(target, first, ONE_LIMIT);
    return { file, reason: file === null ? 'none' : 'ok' };
  } catch (e) {
    if (!(e instanceof StreamDownloadHttpError)) throw e;
    if (!isSignatureRefusal(e.statusCode)) return { file: null, reason: 'status' };
  }
  s.invalidate(reference);
  const fresh = await s.resolveFresh(reference);
  if (fresh === '') return { file: null, reason: 'unsigned' };
  try {
    const file = await s.download(target, fresh, ONE_LIMIT);
    return { file, reason: file === null ? 'none' : 'ok' };
  } catch (e) {
    if (e instanceof StreamDownloadHttpError) return { file: null, reason: 'status' };
    throw e;
  }
}
