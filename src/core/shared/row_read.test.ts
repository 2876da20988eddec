/*
 * Checks the row readers on small literal rows and the ISO-8601 parser on text tables. Parser
 * cases compare through toISOString, so zone shifts and dropped fraction digits show up as exact
 * UTC text.
 */
import { describe, expect, it } from 'vitest';

import { parseIsoUtc, readInt, readNullableText, readText, RowFormatError } from './row_read';

describe('parseIsoUtc', () => {
  // An offset is subtracted: 10:00 at -03:00 becomes 13:00Z. The fraction "5" is padded to 500 ms,
  // and year 0024 must not turn into 1924.
  it.each([
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00-03:00', '2024-05-01T13:00:00.000Z'],
    ['2024-05-01 10:00:00.123456+00', '2024-05-01T10:00:00.123Z'],
    ['2024-05-01T10:00:00.5+0130', '2024-05-01T08:30:00.500Z'],
    ['2024-05-01', '2024-05-01T00:00:00.000Z'],
    ['0024-02-29T00:00:00Z', '0024-02-29T00:00:00.000Z'],
  ])('reads %s as %s', (text, iso) => {
    expect(parseIsoUtc(text)?.toISOString()).toBe(iso);
  });

  // 2023-02-29 has a valid shape but fails the days-in-month check; the 13-digit text fails the
  // pattern itself.
  it.each(['', 'ayer', '2024-13-01T00:00:00', '2023-02-29', '2024-05-01T25:00:00', '1714557600000'])(
    'gives no time for %o',
    (text) => {
      expect(parseIsoUtc(text)).toBeNull();
    },
  );
});

describe('reading rules', () => {
  it('text rule turns numbers into text and empties into the default', () => {
    expect(readText({ a: 12 }, 'a', 'x')).toBe('12');
    expect(readText({ a: '' }, 'a', 'x')).toBe('x');
    expect(readText({ a: null }, 'a', 'x')).toBe('x');
    expect(readText({}, 'a', 'x')).toBe('x');
  });

  it('nullable text keeps an empty text', () => {
    expect(readNullableText({ a: '' }, 'a')).toBe('');
    expect(readNullableText({ a: null }, 'a')).toBeNull();
  });

  it('number rule truncates and refuses numeric texts', () => {
    expect(readInt({ a: 15.9 }, 'a')).toBe(15);
    // Truncation goes toward zero; rounding down would give -3.
    expect(readInt({ a: -2.5 }, 'a')).toBe(-2);
    expect(() => readInt({ a: '12' }, 'a')).toThrow(RowFormatError);
  });

  it('never reads inherited keys', () => {
    expect(readText({}, 'constructor', 'd')).toBe('d');
  });
});
