import { describe, expect, it } from 'vitest';

import { splitChatTextWithLinks } from '../chat/chat_links';
import { openableWebUrl } from './web_link_guard';

describe('openableWebUrl', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['  HTTP://Example.com  ', 'HTTP://Example.com'],
    ['https://user@host.ar:8080/x', 'https://user@host.ar:8080/x'],
  ])('opens %s', (url, out) => expect(openableWebUrl(url)).toBe(out));

  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt://example.com/%0aalert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///etc/passwd',
    'data:text/html,<script>1</script>',
    'tel:+5491100000000',
    'https://',
    'https://@',
    'https://exa mple.com',
    'https://example.com/\nx',
    'www.example.com',
    '',
    null,
    42,
  ])('refuses %s', (url) => expect(openableWebUrl(url)).toBeNull());

  it('accepts every link the text splitter produces', () => {
    const text = 'mirá www.casino.com.ar, https://a.io/x y pagina.net/promo.';
    const urls = splitChatTextWithLinks(text).flatMap((p) => (p.link ? [p.link.url] : []));
    expect(urls).toHaveLength(3);
    for (const u of urls) expect(openableWebUrl(u)).toBe(u);
  });
});
