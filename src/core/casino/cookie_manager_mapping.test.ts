/*
 * Checks the mapping between the app's cookie shape and the native cookie manager's, in both
 * directions. Writing leaves null fields out and turns epoch milliseconds into ISO text; reading
 * turns absent fields into null and the text back into milliseconds. The two are not exact
 * inverses, since the read result carries no max-age.
 */
import { describe, expect, it } from 'vitest';

import { cookieForManager, cookieFromManager, type CookieWrite } from './cookie_manager_mapping';

/**
 * Every nullable field starts as null, so a row that spreads this object shows the effect of just
 * the fields it overrides.
 */
const base: CookieWrite = {
  name: 'sid',
  value: 'ñandú',
  domain: null,
  path: '/',
  expiresDate: null,
  maxAge: null,
  isSecure: null,
  isHttpOnly: null,
  sameSite: null,
};

describe('cookies written into the native store', () => {
  // The fractional max-age 3600.9 is cut to 3600 whole seconds, not rounded up to 3601.
  it.each([
    ['a session cookie carries no expiry and no max-age', base, { name: 'sid', value: 'ñandú', path: '/' }],
    [
      'its own expiry and max-age, not ten years ahead',
      { ...base, expiresDate: Date.UTC(2027, 0, 2, 3, 4, 5), maxAge: 3600.9 },
      { name: 'sid', value: 'ñandú', path: '/', expires: '2027-01-02T03:04:05.000Z', maxAge: 3600 },
    ],
    [
      'flags and same-site as the manager spells them',
      { ...base, domain: '.panel.test', isSecure: true, isHttpOnly: false, sameSite: 'None' as const },
      {
        name: 'sid',
        value: 'ñandú',
        path: '/',
        domain: '.panel.test',
        secure: true,
        httpOnly: false,
        sameSite: 'none',
      },
    ],
  ])('%s', (_n, write, expected) => {
    // `toEqual` treats an undefined key like an absent one, but a null left in the output would
    // fail here.
    expect(cookieForManager(write)).toEqual(expected);
  });
});

describe('cookies read from the native store', () => {
  // An absent flag must read as null, not false, so "not reported" stays distinct from "reported
  // as off". "pronto" parses to NaN, the same value an absent expiry starts from, and both end as
  // null.
  it.each([
    [
      'only what the web view reported',
      { name: 'a', value: '1' },
      {
        name: 'a',
        value: '1',
        domain: null,
        path: null,
        expiresDate: null,
        isSecure: null,
        isHttpOnly: null,
        sameSite: null,
      },
    ],
    [
      'an expiry text becomes epoch milliseconds; same-site in the stored spelling',
      {
        name: 'a',
        value: '1',
        expires: '2027-01-02T03:04:05.000Z',
        sameSite: 'strict' as const,
        secure: true,
      },
      {
        name: 'a',
        value: '1',
        domain: null,
        path: null,
        expiresDate: Date.UTC(2027, 0, 2, 3, 4, 5),
        isSecure: true,
        isHttpOnly: null,
        sameSite: 'Strict',
      },
    ],
    [
      'an unreadable expiry reads as none',
      { name: 'a', value: '1', expires: 'pronto' },
      {
        name: 'a',
        value: '1',
        domain: null,
        path: null,
        expiresDate: null,
        isSecure: null,
        isHttpOnly: null,
        sameSite: null,
      },
    ],
  ])('%s', (_n, read, expected) => {
    expect(cookieFromManager(read)).toEqual(expected);
  });
});
