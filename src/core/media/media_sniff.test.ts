/*
 * Fixes which type wins when bytes, file name and declared type disagree, how attachment names are
 * completed, and which types a chat accepts. Small hand-built byte samples carry just the leading
 * signature of a format and go through mimeFromBytes with varying names and declarations. The
 * remaining tables work on names and MIME text alone.
 */
import { describe, expect, it } from 'vitest';

import { isImageMime, isVideoMime } from './media_album_utils';
import { MediaSniff } from './media_sniff';

const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * Joins raw numbers and text into one array. Each character is stored as a single byte, so the
 * text parts must be ASCII.
 */
function bytes(...parts: (number[] | string)[]): Uint8Array {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === 'string') for (const ch of p) out.push(ch.charCodeAt(0));
    else out.push(...p);
  }
  return new Uint8Array(out);
}

const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF');
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
/**
 * Builds the start of an MP4-style file: a big-endian box size, the 'ftyp' tag, then the brand at
 * offset 8. The size is only what the header claims; the array is 16 bytes long whatever is
 * passed.
 */
const ftyp = (size: number, brand: string) => bytes([0, 0, 0, size], 'ftyp', brand, [0, 0, 0, 0]);
const ZIP = bytes('PK', [3, 4, 0x14, 0]);
/**
 * Matches no signature, so these rows show what the name and the declared type decide by
 * themselves.
 */
const TEXT = bytes('hola, estas son mis notas');

describe('MediaSniff.mimeFromBytes', () => {
  it.each([
    ['JPEG declared image/jpg', JPEG, 'a.jpg', 'image/jpg', 'image/jpeg'],
    ['PNG declared image/jpg (the alias wins before bytes)', PNG, 'a.png', 'image/jpg', 'image/jpeg'],
    ['PNG named .jpg declared octet-stream', PNG, 'foto.jpg', 'application/octet-stream', 'image/png'],
    ['text named .txt declared */*', TEXT, 'notas.txt', '*/*', 'text/plain'],
    ['text without ending declared */*', TEXT, 'notas', '*/*', '*/*'],
    ['unknown content, nothing declared', TEXT, 'blob', null, 'application/octet-stream'],
    ['declared type trusted over the name', TEXT, 'x.pdf', ' Text/CSV ', 'text/csv'],
    ['PDF magic', bytes('%PDF-1.7'), 'x', null, 'application/pdf'],
    ['GIF89a', bytes('GIF89a', [1, 0]), 'x', null, 'image/gif'],
    ['GIF87a', bytes('GIF87a'), 'x', null, 'image/gif'],
    ['GIF8 without the version letters', bytes('GIF8xa'), 'x', null, 'application/octet-stream'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'x', null, 'image/webp'],
    ['RIFF that is not WebP', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'x.webp', null, 'image/webp'],
    ['HEIF brand mif1', ftyp(0x18, 'mif1'), 'x', null, 'image/heic'],
    ['MP4 brand isom', ftyp(0x20, 'isom'), 'x', null, 'video/mp4'],
    ['QuickTime, 20-byte ftyp box', ftyp(0x14, 'qt  '), 'x', null, 'video/quicktime'],
    ['qt brand in a box of another size', ftyp(0x20, 'qt  '), 'x', null, 'application/octet-stream'],
    ['too short for an ftyp box', bytes([0, 0, 0, 0x14], 'ftypqt'), 'x.mov', null, 'video/quicktime'],
    ['.docx ZIP declared octet-stream', ZIP, 'Informe.DOCX', 'application/octet-stream', WORD],
    [
      'ZIP named .bin declared Excel',
      ZIP,
      'datos.bin',
      ' application/vnd.ms-Excel ',
      'application/vnd.ms-Excel',
    ],
    ['ZIP named .bin, nothing declared', ZIP, 'datos.bin', null, 'application/zip'],
    ['empty bytes fall to the name', new Uint8Array(0), 'clip.MOV', null, 'video/quicktime'],
  ])('%s', (_case, data, name, declared, expected) => {
    expect(MediaSniff.mimeFromBytes(data, name, declared)).toBe(expected);
  });
});

describe('MediaSniff names and attachments', () => {
  // Forbidden characters are replaced one for one, so the six between "y" and "z" give six
  // underscores. "informe.2024" counts as having an ending already and gets no ".pdf", and the
  // MIME type is matched regardless of case.
  it.each([
    ['  ', 'application/pdf', 'archivo.pdf'],
    ['a/b:c', 'image/png', 'a_b_c.png'],
    ['informe.2024', 'application/pdf', 'informe.2024'],
    ['x*y?"<>|\\z', 'video/webm', 'x_y______z'],
    ['nota', 'IMAGE/HEIF', 'nota.heic'],
  ])('ensureFileName(%j, %s) is %s', (name, mime, expected) => {
    expect(MediaSniff.ensureFileName(name, mime)).toBe(expected);
  });

  // Here case does matter: "Image/PNG" is refused although "image/png" is allowed, so callers need
  // to pass lowercase types.
  it.each([
    ['image/png', true],
    ['video/quicktime', true],
    ['application/pdf', true],
    ['text/plain', true],
    [WORD, true],
    ['audio/mpeg', false],
    ['application/zip', false],
    ['Image/PNG', false],
  ])('isAllowedChatAttachment(%s) is %s', (mime, allowed) => {
    expect(MediaSniff.isAllowedChatAttachment(mime)).toBe(allowed);
  });

  // An empty type is not a video.
  it('tells image and video types by their prefix', () => {
    expect([
      isImageMime('image/gif'),
      isImageMime('video/mp4'),
      isVideoMime('video/mp4'),
      isVideoMime(''),
    ]).toEqual([true, false, true, false]);
  });
});
