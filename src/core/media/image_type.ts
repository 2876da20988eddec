export type ImageType = 'svg' | 'png' | 'network' | 'file';

/** Classifies an image path; the order of the tests matters ("https://x.svg" is network). */
export function imageTypeOf(path: string): ImageType {
  if (path.startsWith('http')) return 'network';
  if (path.endsWith('.svg')) return 'svg';
  if (path.startsWith('file://') || path.startsWith('file:/')) return 'file';
  return 'png';
}
