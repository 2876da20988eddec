/*
 * Pins the behaviour of the reply readers and error helpers for rented numbers. The first two
 * groups cover failures: how a code and message become Spanish text, and how HTTP errors and
 * thrown texts fold into a reply map. The last group feeds plain maps to the request, balance and
 * history readers and checks which input is read, replaced by a default or refused with an
 * exception. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';

import {
  foldHttpError,
  foldOtherFailure,
  readBalances,
  readHistory,
  WaNumberRequest,
  waNumbersErrorMessage,
} from './wa_number_request';

/**
 * These two texts repeat constants that the module keeps to itself, so a change of wording there
 * has to be made here too.
 */
const CUT = 'Se cortó la conexión al pedir el número. Revisá internet y tocá Pedir de nuevo.';
const LATER = 'No se pudo completar la solicitud. Probá de nuevo en unos segundos.';

describe('waNumbersErrorMessage', () => {
  // The rows show the precedence. A known code beats the message, so "no_stock" with
  // "SocketException" still gives the stock text. An unknown code falls back on the message, which
  // is shown trimmed up to 120 characters and replaced by the general text from 121.
  it.each<[string | null, string | null, string]>([
    ['no_stock', 'SocketException', 'Sin stock de Argentina ahora. Probá más tarde o cambiá proveedor.'],
    ['insufficient_balance', null, 'Saldo insuficiente en el proveedor.'],
    ['network_required', null, 'No tenés acceso a esa red.'],
    ['forbidden', 'x', 'Solo disponible para publicidad. Cerrá sesión y volvé a entrar.'],
    ['rate_limit', null, 'Demasiados pedidos. Probá en unos minutos.'],
    ['rate_limit', 'Error: too many', 'Demasiados pedidos. Probá en unos minutos.'],
    ['http_504', null, CUT],
    ['weird', 'Connection reset by peer', CUT],
    ['weird', 'Bad state exception', LATER],
    ['weird', 'Error: boom', LATER],
    ['weird', '   ', 'No se pudo completar la solicitud.'],
    [null, null, 'No se pudo completar la solicitud.'],
    ['weird', ' Número ocupado ', 'Número ocupado'],
    ['weird', 'a'.repeat(120), 'a'.repeat(120)],
    ['weird', 'a'.repeat(121), LATER],
  ])('(%j, %j)', (code, message, expected) => {
    expect(waNumbersErrorMessage(code, message)).toBe(expected);
  });
});

describe('error folding', () => {
  // A body that is no map gets an error code from the status, while a map keeps its own "error"
  // and only gains "_http_status".
  it.each<[number, unknown, Record<string, unknown>]>([
    [502, '<html>Bad gateway</html>', { error: 'connection_aborted', _http_status: 502 }],
    [503, null, { error: 'connection_aborted', _http_status: 503 }],
    [404, 'not found', { error: 'http_404', _http_status: 404 }],
    [403, { error: 'forbidden' }, { error: 'forbidden', _http_status: 403 }],
    [429, { ok: false, error: 'rate_limit' }, { error: 'rate_limit', _http_status: 429 }],
  ])('HTTP %i with body %j', (status, body, expected) => {
    // A partial match: "ok" and "message" may be present in the result without being listed in the
    // table.
    expect(foldHttpError(status, body, 'reason')).toMatchObject(expected);
  });

  it.each([
    ['TypeError: Failed to fetch', 'connection_aborted'],
    ['NetworkError when attempting to fetch resource.', 'connection_aborted'],
    ['SocketException: Connection reset', 'connection_aborted'],
    ['Request timed out', 'connection_aborted'],
    ['Unexpected token < in JSON', 'invoke_failed'],
  ])('failure %j folds to %s', (text, code) => {
    expect(foldOtherFailure(text)).toEqual({ ok: false, error: code, message: text });
  });
});

describe('request and balance readers', () => {
  // A missing price is accepted, and so is decimal text such as "12.50"; other text and objects
  // are refused.
  it.each([
    [{ price: 'gratis' }, false],
    [{ price: { v: 1 } }, false],
    [{ price: '12.50' }, true],
    [{ price: 3 }, true],
    [{}, true],
  ])('request with %j readable: %s', (extra, readable) => {
    // The read is wrapped in a function so that toThrow can run it and catch the exception itself.
    const read = () => WaNumberRequest.fromJson({ id: 'r1', status: 'waiting_sms', ...extra });
    if (readable) expect(read().id).toBe('r1');
    else expect(read).toThrow();
  });

  it('reads times and keeps the code', () => {
    // Numbers in "id" and "code" come out as text, and the unreadable time "nunca" becomes null
    // instead of failing the row.
    const r = WaNumberRequest.fromJson({ id: 1, status: 'received', code: 123456, expires_at: 'nunca' });
    expect([r.id, r.code, r.expiresAt, r.isActive, r.isWaiting]).toEqual(['1', '123456', null, true, false]);
  });

  it('gives "sin datos" for a missing provider and fails on a balance that is no number', () => {
    const b = readBalances({ balances: { grizzly: { ok: true, balance: 4.5, currency: 'USD' } } });
    expect(b.grizzly).toMatchObject({ ok: true, balance: 4.5, currency: 'USD' });
    expect(b.fivesim).toMatchObject({ ok: false, error: 'sin datos' });
    expect(readBalances({ balances: 'x' }).grizzly.error).toBe('sin datos');
    // Numeric text is accepted for a price but not for a balance, so '4' throws here.
    expect(() => readBalances({ balances: { fivesim: { ok: true, balance: '4' } } })).toThrow();
    expect(readBalances({ error: 'unauthorized' }).fivesim).toMatchObject({
      ok: false,
      error: 'unauthorized',
    });
  });

  it('history: throws on an error without requests, skips non-objects', () => {
    expect(() => readHistory({ error: 'network_forbidden', message: 'Sin acceso' })).toThrow('Sin acceso');
    expect(() => readHistory({ error: 'network_forbidden' })).toThrow('network_forbidden');
    // The 3 between the two maps is dropped without disturbing the order of the others.
    expect(readHistory({ requests: [{ id: 'a' }, 3, { id: 'b' }] }).map((r) => r.id)).toEqual(['a', 'b']);
    expect(readHistory({ requests: 'x' })).toEqual([]);
  });
});
