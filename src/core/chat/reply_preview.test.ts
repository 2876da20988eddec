/*
 * Checks the one-line quote made for each listed message type, its clipping to 80 UTF-16 units,
 * which types can be replied to, and how a reply target maps to row columns.
 */
import { describe, expect, it } from 'vitest';

import { MessageReplyPreview, MessageReplyTarget } from './reply_preview';

describe('MessageReplyPreview.previewOf', () => {
  // A blank file name counts as missing, so ' ' gives 'Archivo' and the text 'x' is not used.
  // Offer and transfer payloads are recognised by their content even when the type is 'text'.
  it.each([
    [null, 'image', '', 'Foto'],
    [null, 'image', ' mirá ', 'mirá'],
    [null, 'video', '  ', 'Video'],
    [null, 'audio', 'ignored', 'Audio'],
    ['recibo.pdf', 'pdf', '', 'recibo.pdf'],
    [null, 'pdf', '', 'PDF'],
    [' ', 'file', 'x', 'Archivo'],
    [null, 'prize', '', 'Retiro de premio'],
    [null, 'panel_credential', '', 'Usuario y contraseña de panel'],
    [null, 'call', 'x', 'Llamada'],
    [null, 'system', '', 'Mensaje del sistema'],
    [null, 'document', '', 'Mensaje'],
    [null, 'text', '{"run_id":"r"}', 'Oferta activa'],
    [null, 'client_offer', 'roto', 'Oferta activa'],
    [null, 'text', '{"cbu":"123"}', 'Datos para transferir'],
  ])('file %o, type %s, text %o quotes %o', (fileName, type, text, expected) => {
    expect(MessageReplyPreview.previewOf(fileName, type, text)).toBe(expected);
  });

  it('clips a long multi-line text to one line of 80 units', () => {
    const text = `${'palabra\n'.repeat(25)}`;
    const out = MessageReplyPreview.previewOf(null, 'text', text);
    expect(out).toHaveLength(80);
    expect(out.endsWith('…')).toBe(true);
    expect(out).not.toMatch(/\n/);
    // Line breaks become spaces before the cut, so the first 79 units are words joined by single
    // spaces, and the ellipsis is the 80th.
    expect(out.slice(0, 79)).toBe('palabra '.repeat(10).slice(0, 79));
  });

  it('keeps an 80-unit text whole', () => {
    const text = 'a'.repeat(80);
    expect(MessageReplyPreview.previewOf(null, 'text', text)).toBe(text);
  });

  it('never splits an emoji at the cut', () => {
    // The text has 84 units. A cut at 79 would keep the first half of the emoji at index 78, so it
    // moves back to 78 and the quote ends up 79 units long.
    const out = MessageReplyPreview.previewOf(null, 'text', `${'a'.repeat(78)}😀😀😀`);
    expect(out).toBe(`${'a'.repeat(78)}…`);
    expect(out.isWellFormed()).toBe(true);
  });

  it('cannot reply to calls and system messages', () => {
    // The method is passed unbound, which works because it does not use "this".
    expect(['call', 'system', 'text', 'image'].map(MessageReplyPreview.canReplyTo)).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });
});

describe('MessageReplyTarget', () => {
  it('maps to the reply columns', () => {
    expect(new MessageReplyTarget('m', 'u', 'Tú', 'Foto', 'image').toReplyColumns()).toEqual({
      reply_to_message_id: 'm',
      reply_to_sender_id: 'u',
      reply_to_sender_name: 'Tú',
      reply_to_text: 'Foto',
      reply_to_msg_type: 'image',
    });
  });
});
