/*
 * Pins how any send failure becomes one Spanish bubble text plus a flag saying whether a retry is
 * pointless. The rows feed errors of several shapes through `classify`, which flattens them to
 * lower-case text and takes the first matching rule. Several rows exist to hold that rule order in
 * place.
 */
import { describe, expect, it } from 'vitest';

import { SendMessageException } from './chat_exceptions';
import { MESSAGE_TEXT_TOO_LONG } from './message_text_limit';

const NO_PERMISSION = 'No tenés permiso para enviar en este chat.';
const REPLY = 'La respuesta ya no es válida. Enviá el mensaje sin responder.';
const BAD_DATA = 'No se pudo enviar (dato inválido). Tocá para reintentar.';
const SESSION = 'Tu sesión expiró. Cerrá sesión y volvé a entrar.';
const REFUSED = 'El servidor rechazó el mensaje.';
const RETRY = 'No se pudo enviar el mensaje. Tocá para reintentar.';

/**
 * `isRestError` asks only that a "details" or "hint" key be present, so nulls are enough; the text
 * then reads "code=42501 denied".
 */
const rest = (code: string, message: string) => ({ code, message, details: null, hint: null });

describe('SendMessageException.classify', () => {
  // The size check row also carries 23514, so its rule must run before the general check rule. Its
  // "new row for relation" does not contain "new row violates", which keeps it clear of the
  // permission rule.
  it.each<[string, unknown, string, boolean]>([
    ['RLS code only', rest('42501', 'denied'), NO_PERMISSION, true],
    [
      'RLS text',
      new Error('new row violates row-level security policy for table "messages"'),
      NO_PERMISSION,
      true,
    ],
    ['server text in Spanish', 'Debés ser miembro del chat', NO_PERMISSION, true],
    ['community refusal text', 'solo administradores', NO_PERMISSION, true],
    [
      'reply FK by code',
      rest('23503', 'insert or update violates foreign key constraint "reply_to_message"'),
      REPLY,
      true,
    ],
    ['reply and jwt: reply rule first', 'error 23503 jwt expired', REPLY, true],
    ['bad uuid', rest('22P02', 'invalid input syntax for type uuid: "x"'), BAD_DATA, true],
    ['expired JWT', rest('PGRST301', 'JWT expired'), SESSION, true],
    [
      'text over the size check',
      rest('23514', 'new row for relation "messages" violates check constraint "messages_text_size"'),
      MESSAGE_TEXT_TOO_LONG,
      true,
    ],
    ['another check of the row', rest('23514', 'violates check constraint "x"'), REFUSED, true],
    ['not authenticated', new Error('Not authenticated'), SESSION, true],
    ['network failure', new TypeError('fetch failed'), RETRY, false],
    ['null', null, RETRY, false],
    ['object without toString', Object.create(null) as object, RETRY, false],
  ])('%s', (_label, error, message, permanent) => {
    const e = SendMessageException.classify(error);
    expect([e.message, e.permanent]).toEqual([message, permanent]);
  });
});

describe('SendMessageException.isUuid', () => {
  it.each([
    ['  0f8fad5b-d9cb-469f-a165-70867728950e ', true],
    ['0F8FAD5B-D9CB-469F-A165-70867728950E', true],
    ['opt_1700000000000000_1', false],
    ['0f8fad5b-d9cb-469f-a165-70867728950', false],
    ['', false],
  ])('%j -> %s', (text, ok) => {
    // Outer blanks are trimmed and either letter case passes; the fourth text fails because its
    // last group has 11 digits instead of 12.
    expect(SendMessageException.isUuid(text)).toBe(ok);
  });
});
