/*
 * Covers which parts of a message become links and how the text is then cut into pieces. The
 * finder cases pair refused look-alikes with accepted spellings and their normalised URLs, and the
 * splitter cases check that plain text around the links is kept.
 */
import { describe, expect, it } from 'vitest';

import { findChatLinks, splitChatTextWithLinks } from './chat_links';

const urls = (text: string) => findChatLinks(text).map((l) => l.url);

describe('findChatLinks', () => {
  it('stops a www. link before the full stop and adds https', () => {
    const text = 'Entrá a www.casino-norte.com.';
    const [link] = findChatLinks(text);
    // "Entrá a " takes 8 units, so the link starts at 8; the end leaves out the final full stop.
    expect(link).toEqual({
      start: 8,
      end: text.length - 1,
      text: 'www.casino-norte.com',
      url: 'https://www.casino-norte.com',
    });
  });

  // These fail at different stages: "1.2.3" never matches the candidate pattern, "gmail.com" is
  // skipped for the "@" before it, and "foto.jpg" is refused by its last label.
  it.each([
    ['an e-mail domain', 'escribí a ana@gmail.com'],
    ['a picture file name', 'mandé foto.jpg'],
    ['an APK name', 'instalá app-release.apk'],
    ['a version number', 'versión 1.2.3'],
    ['an IPv4 address', 'http://192.168.0.1/panel'],
    ['a host without letters before the label', 'llamá 123.com'],
    ['an unknown top-level label', 'hola.mundo'],
    ['a doubled dot', 'https://a..b.com'],
    ['a javascript URL', 'javascript:alert(1)'],
    ['a data URL', 'data:text/html,<b>x</b>'],
    ['a file URL', 'file:///etc/passwd'],
    ['an intent URL', 'intent://x#Intent;scheme=evil;end'],
  ])('finds nothing in %s', (_label, text) => {
    expect(findChatLinks(text)).toEqual([]);
  });

  // Only scheme and host are lower-cased, so "/Login" keeps its capital.
  it.each([
    ['a bare host on xyz', 'mirá promo.xyz hoy', 'https://promo.xyz'],
    ['a bare host with a path', 'ver bet.ar/ofertas?x=1', 'https://bet.ar/ofertas?x=1'],
    ['a capitalised scheme and host', 'HTTPS://Panel.Casino.COM/Login', 'https://panel.casino.com/Login'],
    ['a plain http link', 'http://example.com', 'http://example.com'],
    ['a link followed by ”.', '“https://a.com/x”.', 'https://a.com/x'],
    ['a link in parentheses', '(ver https://a.com/x)', 'https://a.com/x'],
  ])('finds %s', (_label, text, url) => {
    expect(urls(text)).toEqual([url]);
  });

  it('yields only http and https URLs', () => {
    const text = 'a www.x.com b HTTP://y.io c z.app d ftp://q.com e mailto:a@b.com';
    for (const u of urls(text)) expect(u).toMatch(/^https?:\/\//);
    expect(urls(text)).toEqual(['https://www.x.com', 'http://y.io', 'https://z.app', 'https://q.com']);
  });

  it('refuses URLs longer than 2048 units', () => {
    // The prefix has 14 units, so the whole is 2054, over the limit of 2048.
    expect(findChatLinks(`https://a.com/${'x'.repeat(2040)}`)).toEqual([]);
  });
});

describe('splitChatTextWithLinks', () => {
  it('alternates plain and link pieces', () => {
    const pieces = splitChatTextWithLinks('Hola www.a.com y b.net!');
    expect(pieces.map((p) => [p.link?.url ?? null, p.text])).toEqual([
      [null, 'Hola '],
      ['https://www.a.com', 'www.a.com'],
      [null, ' y '],
      ['https://b.net', 'b.net'],
      [null, '!'],
    ]);
  });

  // Blank text is still one plain piece; only the empty text gives no pieces.
  it.each([
    ['   ', [{ link: null, text: '   ' }]],
    ['', []],
  ])('splits %o', (text, expected) => {
    expect(splitChatTextWithLinks(text)).toEqual(expected);
  });
});
