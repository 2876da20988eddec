/*
 * Checks the rules behind sending media and opening the chat tools: MIME guesses, album item
 * types, the tools permission and the Spanish labels with their plurals. The tables call pure
 * functions, and the permission cases patch one shared gate that passes by default, so a refusal
 * comes from the patched fields.
 */
import { describe, expect, it } from 'vitest';

import {
  albumItemMsgType,
  canUseChatTools,
  type ChatToolsGate,
  composeSendLabel,
  composeTitle,
  guessMime,
  omittedFilesText,
} from './chat_send_rules';

describe('guessMime', () => {
  it.each([
    ['video', 'clip.MP4', 'video/mp4'],
    ['image', 'IMG_0001', 'image/jpeg'],
    ['image', 'foto.heic', 'image/jpeg'],
    ['file', 'datos.bin', 'application/octet-stream'],
    ['file', 'Informe.PDF', 'application/pdf'],
    ['audio', 'nota.aac', 'audio/mp4'],
    ['audio', 'nota.ogg', 'audio/mp4'],
    ['file', 'tema.mp3', 'audio/mpeg'],
    // The name wins over the kind.
    ['image', 'anim.gif', 'image/gif'],
    ['video', 'sticker.webp', 'image/webp'],
    ['pdf', 'sin-extension', 'application/pdf'],
  ])('%s "%s" → %s', (type, name, mime) => {
    // Endings are compared in lower case and come before the kind: 'clip.MP4' matches '.mp4',
    // while 'foto.heic' and 'nota.ogg' match no listed ending and take the default of their kind.
    expect(guessMime(type, name)).toBe(mime);
  });
});

describe('album item message types', () => {
  it.each([
    ['image/png', 'image'],
    ['video/quicktime', 'video'],
    ['audio/mp4', 'audio'],
    ['application/pdf', 'pdf'],
    ['application/zip', 'file'],
  ])('%s → %s', (mime, type) => expect(albumItemMsgType(mime)).toBe(type));
});

describe('chat tools gate', () => {
  // This gate passes through the hint alone, since cajeroKnown is false and cajeroId is null;
  // cases for a known cashier must therefore turn the hint off to test the id path.
  const cashierGroup: ChatToolsGate = {
    isOwner: true,
    isGestionStaff: false,
    isGroup: true,
    isWorkTeam: false,
    isCommunity: false,
    isOwnerBrain: false,
    readOnly: false,
    cajeroGroupHint: true,
    cajeroKnown: false,
    cajeroId: null,
  };
  it.each<[string, Partial<ChatToolsGate>, boolean]>([
    ['owner in a group marked as a cashier group', {}, true],
    ['office staff in a cashier group', { isOwner: false, isGestionStaff: true }, true],
    ['a cashier or other account', { isOwner: false, isGestionStaff: false }, false],
    ['a one-to-one conversation', { isGroup: false }, false],
    ['the work team group', { isWorkTeam: true }, false],
    ['a community channel', { isCommunity: true }, false],
    ['the help bot', { isOwnerBrain: true }, false],
    ['a read-only conversation', { readOnly: true }, false],
    ['a group without hint or cashier', { cajeroGroupHint: false }, false],
    ['a known cashier with an id', { cajeroGroupHint: false, cajeroKnown: true, cajeroId: 'k1' }, true],
    ['a known cashier with a blank id', { cajeroGroupHint: false, cajeroKnown: true, cajeroId: ' ' }, false],
    ['a cashier id not yet known', { cajeroGroupHint: false, cajeroKnown: false, cajeroId: 'k1' }, false],
  ])('%s', (_name, over, allowed) => {
    expect(canUseChatTools({ ...cashierGroup, ...over })).toBe(allowed);
  });
});

describe('compose sheet texts', () => {
  // One photo plus one video has no common noun, so the title falls back to 'archivos' with the
  // total.
  it.each<[string[], string]>([
    [[], 'Sin archivos'],
    [['image/jpeg'], '1 foto'],
    [['video/mp4'], '1 video'],
    [['image/jpeg', 'image/png'], '2 fotos'],
    [['video/mp4', 'video/webm'], '2 videos'],
    [['image/jpeg', 'video/mp4'], '2 archivos'],
  ])('%j → %s', (mimes, title) => expect(composeTitle(mimes)).toBe(title));

  it('counts the send button and the files left out', () => {
    expect([1, 2, 30].map(composeSendLabel)).toEqual(['Enviar', 'Enviar 2', 'Enviar 30']);
    expect([1, 3].map(omittedFilesText)).toEqual(['1 archivo omitido', '3 archivos omitidos']);
  });
});
