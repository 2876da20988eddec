import { describe, expect, it } from 'vitest';

import { errorText, LogThrottle, redactSecrets } from './log_text';

describe('redactSecrets', () => {
  it.each([
    ['a JWT', 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.abcdefghijk done', 'token <jwt> done'],
    ['a bearer header', 'Authorization: Bearer abc.def-123456789', 'Authorization: Bearer <redacted>'],
    [
      'a JSON password',
      '{"username":"ana","password":"hunter22"}',
      '{"username":"ana","password":<redacted>}',
    ],
    ['a query token', 'url?refresh_token=r3fr3sh&x=1', 'url?refresh_token=<redacted>&x=1'],
    ['plain text', 'getUserById error: timeout', 'getUserById error: timeout'],
  ])('masks %s', (_label, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});

describe('errorText', () => {
  it.each([
    [new TypeError('boom'), 'TypeError: boom'],
    ['plain', 'plain'],
    [{ code: 'x' }, '{"code":"x"}'],
    [undefined, 'undefined'],
  ])('formats %o', (input, expected) => {
    expect(errorText(input)).toBe(expected);
  });
});

describe('LogThrottle', () => {
  it('lets one line per key through a window and reports what it held back', () => {
    let t = 0;
    const throttle = new LogThrottle(5000, () => t);
    expect(throttle.admit('a', 'a1')).toBe('a1');
    expect(throttle.admit('a', 'a2')).toBeNull();
    expect(throttle.admit('b', 'b1')).toBe('b1');
    t = 4999;
    expect(throttle.admit('a', 'a3')).toBeNull();
    t = 5000;
    expect(throttle.admit('a', 'a4')).toBe('a4 (+2 similar)');
    t = 20000;
    expect(throttle.admit('a', 'a5')).toBe('a5');
  });
});
