/**
 * Whether bytes begin like a picture the app's image views decode (JPEG, PNG, GIF, WebP, BMP,
 * HEIC/HEIF, AVIF). A text file renamed ".jpg" fails here before it is uploaded anywhere.
 */
export function isPictureBytes(bytes: Uint8Array | null | undefined): bytes is Uint8Array {
  if (!bytes || bytes.length < 8) return false;
  const b = bytes;
  const ascii = (from: number, text: string) => {
    for (let i = 0; i < text.length; i++) if (b[from + i] !== text.charCodeAt(i)) return false;
    return true;
  };
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (b[0] === 0x89 && ascii(1, 'PNG\r\n\x1a\n')) return true;
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return true;
  if (bytes.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return true;
  if (ascii(0, 'BM') && bytes.length >= 26) return true;
  if (bytes.length >= 12 && ascii(4, 'ftyp')) {
    const brand = String.fromCharCode(b[8]!, b[9]!, b[10]!, b[11]!);
    return ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'].includes(brand);
  }
  return false;
}
