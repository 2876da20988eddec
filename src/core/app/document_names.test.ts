/*
 * Checks the name shown for a document, its MIME type and extension, and the key that identifies
 * it, including the fallbacks used when the name is blank or tells nothing.
 */
import { describe, expect, it } from 'vitest';

import { documentDisplayName, documentIdentityKey, documentMimeFor, extensionOf } from './document_names';

describe('document names', () => {
  // A given name wins over the URL. Otherwise the last path segment is used with its percent
  // escapes kept, unless it has no dot or the URL does not parse.
  it.each([
    ['informe', 'https://x.test/a', 'informe.pdf'],
    ['a..b.docx', '', 'a.b.docx'],
    ['  hoja.xlsx ', '', 'hoja.xlsx'],
    ['', 'https://x.test/files/Mi%20plan...pdf?token=1', 'Mi%20plan.pdf'],
    ['', 'https://x.test/files/sin-punto/', 'documento.pdf'],
    ['', 'chat/abc', 'documento.pdf'],
  ])('%j with %j shows %j', (name, url, shown) => expect(documentDisplayName(name, url)).toBe(shown));

  it.each([
    ['informe.pdf', '', 'application/pdf'],
    ['a.DOCX', '', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['notas.txt', '', 'text/plain'],
    ['archivo.bin', 'https://x.test/pdfs/1', 'application/pdf'],
    ['archivo.zip', 'https://x.test/1', 'application/octet-stream'],
  ])('%s is %s', (name, url, mime) => expect(documentMimeFor(name, url)).toBe(mime));

  it.each([
    ['a.PDF', 'pdf'],
    ['sin', 'bin'],
    ['punto.', 'bin'],
  ])('extension of %s is %s', (name, ext) => expect(extensionOf(name)).toBe(ext));

  it('keys by message id, else by a stable hash of the cache key', () => {
    // The id is trimmed first, then the slash and the inner space become "_"; the cache key plays
    // no part.
    expect(documentIdentityKey(' 12/ab c ', 'k')).toBe('m_12_ab_c');
    const a = documentIdentityKey('', 'chat/x.pdf');
    // The hash is written in hex without padding, hence one to eight digits.
    expect(a).toMatch(/^u_[0-9a-f]{1,8}$/);
    expect(documentIdentityKey('', 'chat/x.pdf')).toBe(a);
    expect(documentIdentityKey('', 'chat/y.pdf')).not.toBe(a);
  });
});
