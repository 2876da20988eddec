/*
 * Checks the UTF-8 byte count, against both fixed numbers and Node's Buffer, and the limit built
 * on it.
 */
import { describe, expect, it } from 'vitest';

import { MESSAGE_TEXT_MAX_BYTES, messageTextTooLong, utf8ByteLength } from './message_text_limit';

describe('the message text limit counts UTF-8 bytes as the server does', () => {
  it.each<[string, string, number]>([
    ['ASCII', 'hola', 4],
    ['two-byte letters', 'ñá', 4],
    ['three-byte signs', '€', 3],
    ['an emoji (surrogate pair)', '😀', 4],
    ['a lone surrogate', '\ud800', 3],
  ])('%s', (_name, text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    expect(Buffer.byteLength(text, 'utf8')).toBe(bytes);
  });

  // 16,384 emojis take exactly 65,536 bytes and pass; one more makes 65,540 and is over, though
  // the text has just 32,770 UTF-16 units, so the bytes must really be counted.
  it.each<[string, string, boolean]>([
    ['at the limit', 'a'.repeat(MESSAGE_TEXT_MAX_BYTES), false],
    ['one byte over', 'a'.repeat(MESSAGE_TEXT_MAX_BYTES + 1), true],
    ['few letters, many bytes', '😀'.repeat(MESSAGE_TEXT_MAX_BYTES / 4 + 1), true],
    ['emoji at the limit', '😀'.repeat(MESSAGE_TEXT_MAX_BYTES / 4), false],
  ])('%s', (_name, text, over) => {
    expect(messageTextTooLong(text)).toBe(over);
  });
});
