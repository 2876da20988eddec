/** The server refuses a message text over 64 KiB of UTF-8 (constraint "messages_text_size"). */
export const MESSAGE_TEXT_MAX_BYTES = 65_536;

export const MESSAGE_TEXT_TOO_LONG = 'El mensaje es demasiado largo: el límite es de 64 KB.';

/** Bytes of the text in UTF-8 (a lone surrogate counts as the 3 bytes of its replacement). */
export function utf8ByteLength(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

export function messageTextTooLong(text: string): boolean {
  // Cheap exits: 4 bytes per UTF-16 unit is the most a text can take.
  if (text.length <= MESSAGE_TEXT_MAX_BYTES / 4) return false;
  if (text.length > MESSAGE_TEXT_MAX_BYTES) return true;
  return utf8ByteLength(text) > MESSAGE_TEXT_MAX_BYTES;
}
