/*
 * Checks the way from a loosely typed analysis reply to numbered text regions, and from a failure
 * to the Spanish text shown for it. The first group runs the whole chain of parsing, merging,
 * ordering and fitting through regionsFromItems, or calls one step directly where the chain would
 * hide its effect. The second group covers bare codes, then errors of several shapes. The numbers
 * sit close to the thresholds of the code, so changing a limit there means reworking them here.
 */
import { describe, expect, it } from 'vitest';

import {
  DEFAULT_TEXT_COLOR,
  fitCopy,
  messageFor,
  messageForCode,
  parseColor,
  parseRegions,
  parseWeight,
  PhotoFunctionError,
  PhotoMessageError,
  type PhotoTextRegion,
  regionsFromItems,
} from './photo_text_regions';

/**
 * The default box has an area of 0.01, well above the 0.0005 below which an item is dropped.
 */
const item = (text: string, x: number, y: number, w = 0.2, h = 0.05) => ({ text, x, y, w, h });

describe('analysis items to regions', () => {
  // The two promo boxes share 0.009 of a joint area of 0.01, a ratio of 0.9 against the 0.6
  // needed. Their normalised texts are equal, so the smaller box wins and takes over index 1, with
  // its text trimmed but not otherwise changed.
  it("merges a case-and-blank duplicate into the smaller box, in the first one's place", () => {
    const out = regionsFromItems([
      item('Cartel', 0.5, 0.02),
      item('Promo HOY', 0.1, 0.1, 0.2, 0.05),
      item('promo hoy ', 0.11, 0.1, 0.18, 0.05),
    ]);
    expect(out.map((r) => [r.n, r.text, r.x, r.w])).toEqual([
      [1, 'Cartel', 0.5, 0.2],
      [2, 'promo hoy', 0.11, 0.18],
    ]);
  });

  // With a height of 1 the width is the area; the limit itself is kept.
  it.each([
    ['just below the smallest area', 0.0004999, 1, 0],
    ['at the smallest area', 0.0005, 1, 1],
  ])('an item %s', (_name, w, h, kept) => {
    expect(parseRegions([{ text: 'a', x: 0, y: 0, w, h }])).toHaveLength(kept);
  });

  it.each([
    ['one row within 0.02: left first', 0.5, 0.515, ['izquierda', 'derecha']],
    ['rows 0.03 apart: the upper first whatever its x', 0.5, 0.53, ['derecha', 'izquierda']],
  ])('%s', (_name, yRight, yLeft, order) => {
    const out = regionsFromItems([
      item('derecha', 0.6, yRight, 0.1, 0.01),
      item('izquierda', 0.1, yLeft, 0.1, 0.01),
    ]);
    expect(out.map((r) => r.text)).toEqual(order);
  });

  // Neighbours are 0.02 apart but a and c are 0.04 apart, so "same row" does not carry over from
  // pair to pair.
  it('keeps a stable order over rows that chain within 0.02', () => {
    const out = regionsFromItems([
      item('c', 0.7, 0.54, 0.05, 0.02),
      item('a', 0.1, 0.5, 0.05, 0.02),
      item('b', 0.4, 0.52, 0.05, 0.02),
    ]);
    expect(out.map((r) => r.text)).toEqual(['a', 'b', 'c']);
  });

  // A negative x moves to 0 without shortening the width; only the far edge cuts it. Rounding to
  // six places is needed because 1 - 0.9 is not exactly 0.1 in floating point.
  it.each([
    ['past the right edge', { x: 0.9, w: 0.3 }, { x: 0.9, w: 0.1 }],
    ['left of the image', { x: -0.2, w: 0.3 }, { x: 0, w: 0.3 }],
  ])('fits a box %s', (_name, box, fitted) => {
    // The box is overwritten after parsing, since parseRegions would already have clamped a
    // negative x.
    const region = { ...parseRegions([item('t', 0, 0)])[0]!, ...box } as PhotoTextRegion;
    const out = fitCopy(region, 7);
    expect([out.n, out.x, Number(out.w.toFixed(6))]).toEqual([7, fitted.x, fitted.w]);
  });

  // The expected values are unsigned; a plain bitwise OR with the alpha byte would give negative
  // numbers.
  it.each([
    ['#FF0000', 0xffff0000],
    ['00ff00', 0xff00ff00],
    ['#FFF', DEFAULT_TEXT_COLOR],
    ['#80FF0000', DEFAULT_TEXT_COLOR],
    ['zzzzzz', DEFAULT_TEXT_COLOR],
    [null, DEFAULT_TEXT_COLOR],
  ])('colour %s', (value, argb) => {
    expect(parseColor(value)).toBe(argb);
  });

  it.each([
    ['BOLD', 700],
    ['Medium', 500],
    ['black', 900],
    ['heavy', 400],
    [undefined, 400],
  ])('weight %s', (value, weight) => {
    expect(parseWeight(value)).toBe(weight);
  });

  it('reads numeric text boxes and carries the look fields', () => {
    // Box fields accept numeric text and fall back to 0, while flags must be the boolean true, so
    // the text 'true' counts as false. The missing n becomes the item's position, 1.
    const [r] = parseRegions([
      {
        text: 12,
        x: '0.25',
        y: 'x',
        w: '0.5',
        h: 0.2,
        angle: -3.5,
        lines: 2.9,
        italic: 'true',
        stroke: true,
        style: ' Serif ',
      },
    ]);
    expect(r).toMatchObject({
      text: '12',
      x: 0.25,
      y: 0,
      w: 0.5,
      angle: -3.5,
      lines: 2,
      italic: false,
      stroke: true,
      style: 'Serif',
      align: 'left',
      n: 1,
    });
  });

  // Unlike box fields, these three reject text, and one bad item fails the whole reply instead of
  // being skipped.
  it.each(['n', 'angle', 'lines'])('"%s" as text fails the analysis', (key) => {
    expect(() => parseRegions([{ ...item('t', 0, 0), [key]: '3' }])).toThrow(PhotoMessageError);
  });

  it('skips non-objects and answers no regions for a non-list', () => {
    expect(parseRegions({ text: 'a' })).toEqual([]);
    expect(parseRegions([1, 'a', null, [item('x', 0, 0)]])).toEqual([]);
  });
});

describe('texts shown for failures', () => {
  // 'toString' exists on every plain object, so this row fails if the lookup stops checking for
  // own properties.
  it.each([
    ['forbidden', 'Solo el dueño y las encargadas pueden usar el editor.'],
    ['image_size', 'La foto es demasiado pesada. Probá con otra.'],
    ['missing_key', 'La lectura de fotos no está lista.'],
    ['missing_gemini', 'Falta crédito o clave de Gemini para reescribir la foto.'],
    ['rate_limit', 'La IA está ocupada. Probá en unos segundos.'],
    ['edit_failed', 'No pude cambiar ese texto. Probá de nuevo.'],
    ['busy', 'Ya hay una edición en curso. Esperá un momento.'],
    ['toString', 'No se pudo leer la foto. Probá de nuevo.'],
    [null, 'No se pudo leer la foto. Probá de nuevo.'],
  ])('code %s', (code, text) => {
    expect(messageForCode(code)).toBe(text);
  });

  // Only "Bad state: " is cut out, so the "Error: " that a plain Error puts before its message
  // stays. A text body is parsed only if it contains "error": 'error: {' then fails to parse, the
  // list is not an object, and 'Bad gateway' is not parsed at all.
  it.each([
    ['a message error', new PhotoMessageError('No encontré nada'), 'No encontré nada'],
    ['an error whose text says "No pude"', new Error('Bad state: No pude abrir'), 'Error: No pude abrir'],
    ['a plain text "No se pudo"', 'Bad state: No se pudo X', 'No se pudo X'],
    ['any other error', new TypeError('boom'), 'No se pudo leer la foto. Probá de nuevo.'],
    [
      'a function error with an object body',
      new PhotoFunctionError(429, { error: 'rate_limit' }),
      'La IA está ocupada. Probá en unos segundos.',
    ],
    [
      'a function error with a JSON text body',
      new PhotoFunctionError(429, '{"error":"busy"}'),
      'Ya hay una edición en curso. Esperá un momento.',
    ],
    [
      'a function error with broken JSON',
      new PhotoFunctionError(500, 'error: {'),
      'No se pudo leer la foto. Probá de nuevo.',
    ],
    [
      'a function error with a JSON list',
      new PhotoFunctionError(500, '["error"]'),
      'No se pudo leer la foto. Probá de nuevo.',
    ],
    [
      'a function error with other text',
      new PhotoFunctionError(502, 'Bad gateway'),
      'No se pudo leer la foto. Probá de nuevo.',
    ],
  ])('%s', (_name, error, text) => {
    expect(messageFor(error)).toBe(text);
  });

  // String() goes through the toString override.
  it('writes a message error as "Bad state: " and its text', () => {
    expect(String(new PhotoMessageError('No se pudo guardar la foto'))).toBe(
      'Bad state: No se pudo guardar la foto',
    );
  });
});
