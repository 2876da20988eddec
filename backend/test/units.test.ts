/*
 * Checks functions of the backend against tables of inputs, without starting a server: change
 * filters, byte ranges, object keys and signed tokens. Each table pairs an input with its exact
 * result or its refusal.
 */
import { describe, expect, it } from 'vitest';

import { signJwt, verifyJwt } from '../src/jwt';
import { filterMatches, parseFilter } from '../src/realtime';
import { parseKey, parseRange } from '../src/storage';

/**
 * The declared type decides how a filter's text is compared with the row. "n=gt.9" shows it: 10 is
 * above 9 as int4, while as text "10" sorts before "9".
 */
const columns = [
  { name: 'n', type: 'int4' },
  { name: 'at', type: 'timestamptz' },
  { name: 's', type: 'text' },
  { name: 'b', type: 'bool' },
];
const row = { n: 10, at: '2026-01-02T03:04:05.000+00:00', s: 'b', b: true };

describe('postgres_changes filters', () => {
  it.each([
    ['n=eq.10', true],
    ['n=eq.10.0', true],
    ['n=neq.10', false],
    ['n=gt.9', true],
    ['n=gt.10', false],
    ['n=gte.10', true],
    ['n=lt.100', true], // numeric, not text, comparison
    ['n=lte.9', false],
    ['n=in.(1,10,20)', true],
    ['n=in.(1,2)', false],
    ['s=in.("a","b")', true],
    ['s=lt.c', true],
    ['at=gt.2026-01-02T03:04:04Z', true],
    ['at=eq.2026-01-02T03:04:05Z', true],
    ['b=eq.true', true],
    ['missing=eq.1', false],
  ])('%s matches: %s', (filter, expected) => {
    const parsed = parseFilter(filter);
    expect(parsed).not.toBeNull();
    expect(filterMatches(parsed!, row, columns)).toBe(expected);
  });

  // In order: no operator, an unknown operator, a list without parentheses, an empty column name.
  // Each gives null instead of throwing.
  it.each(['n', 'n=like.1', 'n=in.1,2', '=eq.1'])('rejects the malformed filter %s', (filter) => {
    expect(parseFilter(filter)).toBeNull();
  });
});

describe('byte ranges', () => {
  // Both ends are inclusive, so 100 bytes end at 99, and "bytes=-10" starts at 100 - 10 = 90. Null
  // stands for no usable single range (no header, another unit, several ranges), while
  // "unsatisfiable" marks a well-formed range that selects nothing.
  it.each([
    [undefined, null],
    ['bytes=0-', { start: 0, end: 99 }],
    ['bytes=10-19', { start: 10, end: 19 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=20-10', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['items=0-1', null],
    ['bytes=0-1,5-6', null],
  ])('%s of 100 bytes gives %j', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});

describe('object keys', () => {
  it.each([
    [['a', 'b.jpg'], 'a/b.jpg'],
    [['a%20b', 'c%2Bd.png'], 'a b/c+d.png'],
    [['fotos', 'año', 'ñandú.jpg'], 'fotos/año/ñandú.jpg'],
  ])('accepts %j', (segments, key) => {
    expect(parseKey(segments)).toBe(key);
  });

  // Escapes count in their decoded form: "%2E%2E" is refused like "..". "%E0%A4%A" is a cut-off
  // escape, which must also surface as an invalid key and not as a raw decoding error.
  it.each([
    [['..', 'x']],
    [['a', '%2E%2E', 'x']],
    [['', 'etc']],
    [['a', '']],
    [['a%00b']],
    [['a%5Cb']],
    [['%E0%A4%A']],
    [['.']],
    [['a'.repeat(1025)]],
  ])('refuses %j', (segments) => {
    expect(() => parseKey(segments)).toThrow(/Invalid key/);
  });
});

describe('HS256 tokens', () => {
  const secret = 's'.repeat(40);
  // exp is in seconds, so 1 lies just after the 1970 epoch and 2e9 falls in 2033. The unsigned
  // case names no reason, so any refusal satisfies it.
  it.each([
    ['valid', signJwt({ sub: 'u', exp: 2e9 }, secret), { ok: true }],
    ['expired', signJwt({ sub: 'u', exp: 1 }, secret), { ok: false, reason: 'expired' }],
    ['signed with another secret', signJwt({ sub: 'u' }, 't'.repeat(40)), { ok: false, reason: 'signature' }],
    [
      'unsigned (alg none)',
      `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"u"}').toString('base64url')}.`,
      { ok: false },
    ],
    ['garbage', 'abc', { ok: false, reason: 'malformed' }],
  ])('%s', (_case, token, expected) => {
    expect(verifyJwt(token, secret)).toMatchObject(expected);
  });
});
