import { isSafeIdSegment, safeFileName } from './media_object_paths';

export const CASINO_MEDIA_BUCKET = 'casino-media';

export type CasinoMediaFolder = 'casinos' | 'casino-logos' | 'casino-schedules' | 'network-publicidad';

/**
 * "<folder>/<id>/<micros>_[<index>_]<safe name>" in "casino-media". The id goes in unchanged,
 * so a blank one, or one that could climb or split the path ("/", ".."), builds nothing.
 */
export function casinoMediaPath(
  folder: CasinoMediaFolder,
  id: string,
  micros: number,
  fileName: string,
  index?: number,
): string | null {
  if (!isSafeIdSegment(id)) return null;
  const stamp = index === undefined ? `${micros}` : `${micros}_${index}`;
  return `${folder}/${id}/${stamp}_${safeFileName(fileName)}`;
}

/** "500B", "1.5KB", "1.0MB": no space, "." as the decimal mark. */
export function formatFileSize(n: number): string {
  if (n < 1024) return `${n}B`;
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1)}MB`;
  return `${(n / 1024).toFixed(1)}KB`;
}
