/*
 * Checks the size, duration and upload timeout rules at and just past their limits. A null result
 * means the file is accepted; otherwise the exact Spanish message is compared, so rewording one
 * breaks a case here.
 */
import { describe, expect, it } from 'vitest';

import { MediaLimits } from './media_limits';

const MIB = 1_048_576;

describe('MediaLimits', () => {
  // Exactly 15 MiB passes because the comparison is strict. NaN gets the empty-file message, not a
  // pass, and size is tested before type.
  it.each([
    [16 * MIB, false, 'image/jpeg', 'La imagen supera el límite de 15 MB'],
    [15 * MIB, false, 'image/jpeg', null],
    [60 * MIB, true, 'video/mp4', null],
    [60 * MIB, false, 'video/mp4', 'El video supera el límite de 50 MB'],
    [100 * MIB + 1, true, 'video/mp4', 'El video supera el límite de 100 MB'],
    [0, false, 'image/png', 'El archivo está vacío o no se pudo leer'],
    [Number.NaN, false, 'image/png', 'El archivo está vacío o no se pudo leer'],
    [10, false, 'application/pdf', 'Tipo de archivo no soportado'],
  ])('validateBytes(%d, raised %s, %s)', (size, raised, mime, message) => {
    expect(MediaLimits.validateBytes(size, raised, mime)).toBe(message);
  });

  it.each([
    [null, false, null],
    [0, false, null],
    [180_000, false, null],
    [180_001, false, 'El video supera el máximo de 3 minutos'],
    [299_000, true, null],
    [300_001, true, 'El video supera el máximo de 5 minutos'],
  ])('validateDurationMs(%s, raised %s)', (ms, raised, message) => {
    expect(MediaLimits.validateDurationMs(ms, raised)).toBe(message);
  });

  it('limits documents to 40 MB without a type check', () => {
    expect(MediaLimits.validateDocumentBytes(40 * MIB)).toBeNull();
    expect(MediaLimits.validateDocumentBytes(40 * MIB + 1)).toBe('El archivo supera el límite de 40 MB');
    expect(MediaLimits.validateDocumentBytes(0)).toBe('El archivo está vacío o no se pudo leer');
  });

  // One byte over a MiB starts a second one, giving 60 + 2 = 62 s. An empty upload still counts as
  // one MiB, and from 120 MiB on the result stays at 180 s.
  it.each([
    [0, 61],
    [1_000_000, 61],
    [1_048_577, 62],
    [250 * MIB, 180],
    [500 * MIB, 180],
  ])('uploadTimeoutForBytes(%d) is %d s', (size, seconds) => {
    expect(MediaLimits.uploadTimeoutForBytes(size)).toBe(seconds * 1000);
  });
});
