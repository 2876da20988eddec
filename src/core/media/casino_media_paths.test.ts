/*
 * Pins the object paths built for casino media and the short file size texts, including ids that
 * must build no path.
 */
import { describe, expect, it } from 'vitest';

import { casinoMediaPath, formatFileSize } from './casino_media_paths';

describe('casino-media object paths', () => {
  it.each([
    [['casinos', 'c1', 1700000000000123, 'Foto ñ.jpg', 3], 'casinos/c1/1700000000000123_3_Foto__.jpg'],
    [['casino-logos', 'c1', 5, 'logo.png'], 'casino-logos/c1/5_logo.png'],
    [['casino-schedules', 'c1', 5, 'h.webp'], 'casino-schedules/c1/5_h.webp'],
    [['network-publicidad', 'n-9', 5, 'p.jpg'], 'network-publicidad/n-9/5_p.jpg'],
    [['casinos', '', 5, 'a.jpg', 0], null],
    [['casinos', '  ', 5, 'a.jpg', 0], null],
    [['casino-logos', 'a/b', 5, 'a.jpg'], null],
    [['casino-logos', '..', 5, 'a.jpg'], null],
  ] as const)('%j gives %j', (args, expected) => {
    // Rows with four entries leave `index` undefined, so their path has no index part; an index of
    // 0 is still a given index.
    const [folder, id, micros, name, index] = args;
    expect(casinoMediaPath(folder, id, micros, name, index)).toBe(expected);
  });
});

describe('formatFileSize', () => {
  // 1,048,575 is one byte short of the MB limit, so it stays in KB, where 1023.999 rounds up to
  // "1024.0".
  it.each([
    [500, '500B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1_048_576, '1.0MB'],
    [1_048_575, '1024.0KB'],
  ])('%d is %s', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });
});
