/*
 * Pins the two address forms built from one raw link: the plain normal form and the one the web
 * view opens. Every row of the first table goes through both functions, and the second builds on
 * the first, so a link refused with "" by one is "" in the other too. A further case feeds results
 * back in to show that a second pass changes nothing. Dot-segment removal is also called directly,
 * because it accepts relative paths, which cannot follow a host in a full address.
 */
import { describe, expect, it } from 'vitest';

import { normalizeUrl, normalizeWebViewUrl, removeDotSegments } from './casino_urls';

describe('casino link normal form', () => {
  it.each([
    ['', '', ''],
    ['   \t ', '', ''],
    [
      'panel.casino-uno.test/login',
      'https://panel.casino-uno.test/login',
      'https://panel.casino-uno.test/login',
    ],
    ['  casino.test  ', 'https://casino.test', 'https://casino.test'],
    ['http://casino.test/agentes', 'http://casino.test/agentes', 'https://casino.test/agentes'],
    ['HTTPS://Panel.Casino.TEST/Login', 'https://panel.casino.test/Login', 'https://panel.casino.test/Login'],
    ['HTTP://CASINO.TEST', 'http://casino.test', 'https://casino.test'],
    ['ftp://files.casino.test/x', '', ''],
    ['javascript://alert(1)', '', ''],
    ['https://', '', ''],
    ['http:///path-only', '', ''],
    ['casino.test/?next=https://other.test', '', ''],
    ['https://casino.test:443/a', 'https://casino.test/a', 'https://casino.test/a'],
    ['http://casino.test:80/a', 'http://casino.test/a', 'https://casino.test/a'],
    ['http://casino.test:443/a', 'http://casino.test:443/a', 'https://casino.test:443/a'],
    ['https://casino.test:8443', 'https://casino.test:8443', 'https://casino.test:8443'],
    ['https://casino.test:x1/', '', ''],
    ['https://casino.test/a/./b/../c', 'https://casino.test/a/c', 'https://casino.test/a/c'],
    ['https://casino.test/a b/ñ', 'https://casino.test/a%20b/%C3%B1', 'https://casino.test/a%20b/%C3%B1'],
    ['https://casino.test/%7e%zz', 'https://casino.test/%7E%25zz', 'https://casino.test/%7E%25zz'],
    [
      'https://casino.test/p?q=1 2&r=ok#top',
      'https://casino.test/p?q=1%202&r=ok#top',
      'https://casino.test/p?q=1%202&r=ok#top',
    ],
    ['https://user:pw@casino.test/', 'https://user:pw@casino.test/', 'https://user:pw@casino.test/'],
    ['https://[::1]:8080/x', 'https://[::1]:8080/x', 'https://[::1]:8080/x'],
    // "localhost" pages have no certificate: they stay on http; any other host goes to https.
    [
      'http://localhost:54321/demo/agentes/estrella',
      'http://localhost:54321/demo/agentes/estrella',
      'http://localhost:54321/demo/agentes/estrella',
    ],
    ['http://127.0.0.1:54321/panel', 'http://127.0.0.1:54321/panel', 'https://127.0.0.1:54321/panel'],
    ['http://localhost:8081', 'http://localhost:8081', 'http://localhost:8081'],
    ['http://demo.localhost:8080/x', 'http://demo.localhost:8080/x', 'http://demo.localhost:8080/x'],
    ['http://localhost.casino.test/a', 'http://localhost.casino.test/a', 'https://localhost.casino.test/a'],
    ['http://127.0.0.1@casino.test/a', 'http://127.0.0.1@casino.test/a', 'https://127.0.0.1@casino.test/a'],
  ])('%j → %j / %j', (raw, url, webView) => {
    expect(normalizeUrl(raw)).toBe(url);
    expect(normalizeWebViewUrl(raw)).toBe(webView);
  });

  it('is stable: the normal form of a normal form is itself', () => {
    for (const raw of ['casino.test/a b', 'HTTP://X.TEST:80/./a/../b?c=d e', 'https://x.test/%c3%b1']) {
      const once = normalizeUrl(raw);
      expect(normalizeUrl(once)).toBe(once);
    }
  });

  // In the second row "/../6" drops "/content=5" and leaves "/6" behind "mid". In "/.." there is
  // nothing to drop, so the root remains.
  it.each([
    ['/a/b/c/./../../g', '/a/g'],
    ['mid/content=5/../6', 'mid/6'],
    ['/..', '/'],
    ['', ''],
  ])('removes dot segments of %j', (path, out) => {
    expect(removeDotSegments(path)).toBe(out);
  });
});
