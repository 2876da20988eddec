/*
 * Pins how peso amounts are written, read back and kept in shape while being typed. The field
 * formatter receives the old and new values and returns the one to show, so the typing cases chain
 * each result into the next key, while the paste and delete cases make a single call.
 */
import { describe, expect, it } from 'vitest';

import { ArgentinaMoney, ArgentinaMoneyInputFormatter, type TextEditingValue } from './argentina_money';

describe('ArgentinaMoney.format', () => {
  // 0.999 rounds to 100 cents, which must carry into the whole part to give 1 rather than "0,100".
  // 5 cents are padded to ",05".
  it.each<[number, string]>([
    [1234.5, '1.234,50'],
    [1234.05, '1.234,05'],
    [1234, '1.234'],
    [0, '0'],
    [-1500, '-1.500'],
    [0.999, '1'],
    [1999999.999, '2.000.000'],
    [999999999999.99, '999.999.999.999,99'],
    [5.01, '5,01'],
  ])('%s -> %s', (value, text) => {
    expect(ArgentinaMoney.format(value)).toBe(text);
  });
});

describe('ArgentinaMoney.groupDigits', () => {
  it.each<[string, string]>([
    ['', '0'],
    ['1234', '1.234'],
    ['123', '123'],
    ['1234567', '1.234.567'],
  ])('%j -> %s', (digits, text) => {
    expect(ArgentinaMoney.groupDigits(digits)).toBe(text);
  });
});

describe('ArgentinaMoney.parse', () => {
  // With both separators present, the later one marks the decimals. A lone kind means thousands
  // when it repeats or has more than two digits after it, so "1,500" is 1500 but "1.23" stays
  // 1.23. The inner minus of "1-2" survives the filtering and fails the final number pattern.
  it.each<[string, number | null]>([
    ['abc', null],
    ['-', null],
    [' , ', null],
    ['1-2', null],
    ['', null],
    ['--5', null],
    ['1.234.567', 1234567],
    ['1.234.56', 123456],
    ['1,234,56', 123456],
    ['$ 1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['-2.500,5', -2500.5],
    ['1.234', 1234],
    ['1.23', 1.23],
    ['1,5', 1.5],
    ['1,500', 1500],
    ['12.345.678', 12345678],
  ])('%j -> %s', (input, value) => {
    expect(ArgentinaMoney.parse(input)).toBe(value);
  });
});

const at = (text: string): TextEditingValue => ({
  text,
  selection: { start: text.length, end: text.length },
});

/** Feeds keys one by one at the end of the field, as a user types them. */
function typed(start: string, keys: string): string {
  let v = at(start);
  // Keys are appended to the formatted text, not to the raw digits: "1.234" plus "5" arrives as
  // "1.2345" and comes back as "12.345".
  for (const k of keys) v = ArgentinaMoneyInputFormatter.formatEditUpdate(v, at(v.text + k));
  return v.text;
}

describe('ArgentinaMoneyInputFormatter', () => {
  it.each<[string, string, string, string]>([
    ['typing digits one by one', '', '1234567', '1.234.567'],
    ['a comma then cents, the third dropped', '1.234.567', ',509', '1.234.567,50'],
    ['a dot after the integer opens the cents', '1.234', '.', '1.234,'],
    ['a dot into an empty field', '', '.', '0,'],
    ['a 13th integer digit', '999.999.999.999', '9', '999.999.999.999'],
    ['a minus sign', '12', '-', '12'],
    ['a second comma', '1,5', ',', '1,5'],
  ])('%s', (_name, start, keys, shown) => {
    expect(typed(start, keys)).toBe(shown);
  });

  // A dot opens the cents only at the end of a text that has not become shorter; elsewhere it is
  // dropped. In "1,234.56" the comma starts the cents, which keep two digits, hence "1,23".
  it.each<[string, string, string, string]>([
    ['deleting the last cents digit', '1.234,5', '1.234,', '1.234,'],
    ['deleting the comma', '1.234,', '1.234', '1.234'],
    ['deleting the comma between digits', '12,34', '1234', '1.234'],
    ['pasting leading zeros', '', '0007', '7'],
    ['pasting an international amount', '', '1,234.56', '1,23'],
    ['a dot typed in the middle', '1.234', '1.2.34', '1.234'],
    ['only a zero left', '0,5', '0', '0'],
  ])('%s: %j -> %j', (_name, before, after, shown) => {
    // The caret goes to the end wherever the edit was.
    const out = ArgentinaMoneyInputFormatter.formatEditUpdate(at(before), {
      text: after,
      selection: { start: 1, end: 1 },
    });
    expect(out).toEqual(at(shown));
  });

  it('accepts clearing the field as it is', () => {
    const cleared = { text: '', selection: { start: 0, end: 0 } };
    // Empty text is returned before any cleaning, so the field can be emptied instead of falling
    // back to "0".
    expect(ArgentinaMoneyInputFormatter.formatEditUpdate(at('1.234'), cleared)).toEqual(cleared);
  });
});
