/**
 * A stable 32-bit string hash: h = h * 31 + code unit over the UTF-16 code units, wrapped to a
 * signed 32-bit integer at every step, so every platform gives the same number for a text.
 */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return h;
}
