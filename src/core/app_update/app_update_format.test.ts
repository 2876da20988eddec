/*
 * Checks the update sheet's texts at the values where they change form. Tables pass bytes, speeds
 * and phases to the formatting functions and compare whole strings, including spaces, separators
 * and ellipses. The functions share no state, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';

import {
  downloadProgress,
  formatMb,
  primaryLabel,
  remainingText,
  ringFor,
  sheetSubtitle,
  sizeLine,
  speedAndRemaining,
  speedText,
} from './app_update_format';

describe('sizes', () => {
  // 12,897,485 / 1,048,576 is about 12.3. A total of 0 is treated like an unknown one, while null
  // bytes win over a known total.
  it.each([
    [12_897_485, 99_930_317, '12.3 / 95.3 MB'],
    [12_897_485, null, '12.3 MB'],
    [12_897_485, 0, '12.3 MB'],
    [null, 99_930_317, 'Preparando descarga…'],
  ])('size line of %o / %o', (b, t, expected) => expect(sizeLine(b, t)).toBe(expected));

  it('clamps MB and writes the header size without decimals', () => {
    expect(formatMb(-5)).toBe('0.0');
    expect(formatMb(1e13)).toBe('9999.0');
    expect(sheetSubtitle('1.4.1', 99_930_317)).toBe('Versión 1.4.1  ·  ~95 MB');
    expect(sheetSubtitle('1.4.1', null)).toBe('Versión 1.4.1');
  });
});

describe('speed and remaining time', () => {
  // 104,857.6 is a tenth of 1,048,576, the lowest speed shown in MB/s; just below it the text
  // becomes 104,857.5 / 1024, rounded to 102 KB/s.
  it.each([
    [null, ''],
    [0, ''],
    [104_857.6, '0.1 MB/s'],
    [104_857.5, '102 KB/s'],
    [1_258_291, '1.2 MB/s'],
  ])('speed %o', (bps, expected) => expect(speedText(bps)).toBe(expected));

  // 92,160,000 / 1,024,000 is 90 s, which rounds up to 2 minutes. The blank results come from a
  // speed under 1024, nothing left to fetch, and an unknown byte count.
  it.each([
    [0, 30_720_000, 1_024_000, '~30 s restantes'],
    [0, 92_160_000, 1_024_000, '~2 min restantes'],
    [0, 10_000, 1_023, ''],
    [10, 10, 5_000, ''],
    [null, 10, 5_000, ''],
  ])('remaining from %o of %o at %o', (b, t, bps, expected) =>
    expect(remainingText(b, t, bps)).toBe(expected),
  );

  it('joins the non-empty texts', () => {
    expect(speedAndRemaining(0, 60 * 1_258_291, 1_258_291)).toBe('1.2 MB/s · ~1 min restantes');
    expect(speedAndRemaining(1, 10, null)).toBe('');
  });
});

describe('ring and button', () => {
  // The readyToInstall row passes 0.2 yet expects a full ring, since that phase ignores the
  // progress given.
  it.each([
    ['downloading', 0.42, { label: '42%', caption: 'Descargando', pulsing: true, value: 0.42 }],
    ['installing', 0.5, { label: '…', caption: 'Instalador', pulsing: false, value: 0.5 }],
    ['readyToInstall', 0.2, { label: '100%', caption: 'Lista', pulsing: false, value: 1 }],
    ['installLaunched', 1, { label: '100%', caption: 'Lista', pulsing: false, value: 1 }],
    ['failed', 0.3, null],
  ] as const)('ring in %s', (phase, p, expected) => expect(ringFor(phase, p)).toEqual(expected));

  it.each([
    ['idle', false, 'Descargar'],
    ['idle', true, 'Descargando…'],
    ['needsPermission', false, 'Instalar'],
    ['installing', false, 'Abriendo instalador…'],
    ['installLaunched', false, 'Instalar de nuevo'],
    ['cancelled', false, 'Descargar'],
    ['failed', false, 'Reintentar'],
  ] as const)('button in %s (busy %s)', (phase, busy, label) =>
    expect(primaryLabel(phase, busy)).toBe(label),
  );
});

describe('downloadProgress', () => {
  // 5,242,880 bytes equal the constant in the formula, hence exactly one half. With 30 of 20 bytes
  // the ratio 1.5 is cut to 1.
  it('creeps towards 0.95 without a total', () => {
    expect(downloadProgress(5_242_880, null)).toBe(0.5);
    expect(downloadProgress(1e12, null)).toBe(0.95);
    expect(downloadProgress(30, 20)).toBe(1);
  });
});
