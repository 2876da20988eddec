/*
 * Pins the countdown format and the Spanish texts of the offer card, mainly at the edges: no time
 * left, the change to whole days, zero or one saved image, blank titles.
 */
import { describe, expect, it } from 'vitest';

import { offerClock, offerSavedText, offerShareCaption, offerSubtitle } from './client_offer_texts';

const MIN = 60_000;
const HOUR = 60 * MIN;

describe('offerClock', () => {
  // Zero, negative and NaN all fail the `> 0` check, and 999 ms floors to zero seconds. The day
  // prefix starts at exactly 86400 seconds; one second less still reads 23:59:59.
  it.each([
    [0, '00:00:00'],
    [-5000, '00:00:00'],
    [Number.NaN, '00:00:00'],
    [999, '00:00:00'],
    [90 * MIN, '01:30:00'],
    [26 * HOUR, '1d 02:00:00'],
    [24 * HOUR - 1000, '23:59:59'],
    [24 * HOUR, '1d 00:00:00'],
    [3 * 24 * HOUR + 5 * HOUR + 7 * MIN + 9000, '3d 05:07:09'],
  ])('%d ms reads %s', (ms, text) => {
    expect(offerClock(ms)).toBe(text);
  });
});

describe('offer texts', () => {
  it.each([
    [-1, 'No se pudo guardar'],
    [0, 'No se pudo guardar'],
    [1, 'Imagen guardada'],
    [2, '2 imágenes guardadas'],
  ])('%d saved: %s', (n, text) => expect(offerSavedText(n)).toBe(text));

  it('falls back for blank titles', () => {
    expect(offerSubtitle('   ')).toBe('Aprovechala antes de que se acabe');
    expect(offerSubtitle(' 50% hoy ')).toBe('50% hoy');
    expect(offerShareCaption(' ')).toBe('Oferta activa');
    expect(offerShareCaption(' Bono ')).toBe('Bono');
  });
});
