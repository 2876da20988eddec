/*
 * Checks how a loosely typed dashboard answer turns into network sessions, and what the owner then
 * reads from them. Single rows go through the session reader to test defaults, page address, QR
 * bytes and wording. Whole answers go through the dashboard parser to test rejection, filtering,
 * lookup and the summary line. The cases share one base address and hold no state, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';

import { bytesToBase64 } from '../shared/base64';
import {
  OwnerWaBotDashboard,
  OwnerWaNetworkSession,
  qrPageCode,
  waBotSummaryLine,
} from './owner_wa_bot_records';

const BASE = 'https://zentory.test';
const session = (row: Record<string, unknown>) => OwnerWaNetworkSession.fromJson(row, BASE);

describe('a network session read from the dashboard', () => {
  // Chip and headline are checked together because each picks its text with its own chain of
  // conditions. The error row carries connected as the text 'true', which does not count as the
  // boolean, so the error wording still shows.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'no name, no status, no connected flag',
      {},
      'Desconectado',
      'Red se desconectó. Escaneá el QR para volver a vincular este número.',
    ],
    [
      'connected wins over an error status',
      { network_name: ' Norte ', connected: true, status: 'error' },
      'Conectado',
      'En línea. Este número entra solo a los grupos de Norte.',
    ],
    [
      'the status text alone connects, untrimmed',
      { network_name: 'Sur', status: 'connected' },
      'Conectado',
      'En línea. Este número entra solo a los grupos de Sur.',
    ],
    [
      'waiting for a scan',
      { network_name: 'Sur', status: ' waiting_scan ' },
      'Sin vincular',
      'Todavía no está vinculado. Escaneá el QR con el WhatsApp de Sur.',
    ],
    [
      'pending QR',
      { network_name: 'Sur', status: 'pending_qr' },
      'Sin vincular',
      'Todavía no está vinculado. Escaneá el QR con el WhatsApp de Sur.',
    ],
    [
      'error',
      { network_name: 'Sur', status: 'error', connected: 'true' },
      'Error',
      'No se pudo consultar WhatsApp de Sur. Reintentá en un momento.',
    ],
    [
      'unknown status',
      { network_name: 'Sur', status: 'closed' },
      'Desconectado',
      'Sur se desconectó. Escaneá el QR para volver a vincular este número.',
    ],
  ])('%s', (_, row, chip, headline) => {
    const s = session(row);
    expect(s.chip.label).toBe(chip);
    expect(s.statusHeadline).toBe(headline);
  });

  // The address falls back from page_url to slug to public code. A blank page_url counts as
  // absent, letter case is kept, and an empty row leaves the base with just its slash.
  it.each<[Record<string, unknown>, string]>([
    [{ page_url: ' https://x.test/p ' }, 'https://x.test/p'],
    [{ page_url: '  ', network_slug: ' Red-Sur ' }, `${BASE}/Red-Sur`],
    [{ network_slug: null, public_code: ' abc ' }, `${BASE}/abc`],
    [{ network_slug: 'sur', public_code: 'abc' }, `${BASE}/sur`],
    [{}, `${BASE}/`],
  ])('page address of %j', (row, url) => {
    expect(session(row).pageUrl).toBe(url);
  });

  it('decodes a bare or data-URL QR and drops what does not decode', () => {
    const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const b64 = bytesToBase64(png);
    expect(session({ qr_base64: b64 }).qrBytes).toEqual(png);
    expect(session({ qr_base64: `data:image/png;base64,${b64}` }).qrBytes).toEqual(png);
    // The empty text and null return before any decoding; the other two rely on the decoder
    // turning them down.
    for (const bad of ['', 'not base64!', 'abc', null]) {
      expect(session({ qr_base64: bad }).qrBytes).toBeNull();
    }
  });
});

describe('the dashboard answer', () => {
  it.each<[string, unknown]>([
    ['ok false', { ok: false, networks: [{}] }],
    ['no ok', { networks: [{}] }],
    ['ok as text', { ok: 'true', networks: [{}] }],
    ['a one-element list', [{ ok: true, networks: [{}] }]],
    ['null', null],
  ])('%s reads as a failure', (_, answer) => {
    expect(OwnerWaBotDashboard.tryParse(answer, BASE)).toBeNull();
  });

  it('keeps object elements in order and skips the rest', () => {
    // The two rows arrive as b, then a, so the expected order also shows that nothing sorts them
    // by id.
    const d = OwnerWaBotDashboard.tryParse(
      { ok: true, networks: [{ network_id: 'b' }, 3, 'x', null, { network_id: 'a' }] },
      BASE,
    );
    expect(d?.networks.map((s) => s.networkId)).toEqual(['b', 'a']);
    // A networks value that is not a list still gives a dashboard, only an empty one; failure is
    // kept for the ok check.
    expect(OwnerWaBotDashboard.tryParse({ ok: true, networks: {} }, BASE)?.networks).toEqual([]);
    expect(d?.find('a')?.networkId).toBe('a');
    expect(d?.find('zz')).toBeNull();
    expect(d?.find('')).toBeNull();
  });

  // The flags cover each branch: none, all online, exactly one offline for the singular wording,
  // and two offline for the plural.
  it.each<[boolean[], string, string]>([
    [[], 'No hay redes todavía.', '#128C7E'],
    [[true, true], 'Todas las redes están en línea (2).', '#128C7E'],
    [[true, true, false], '1 red desconectada · 2 en línea', '#B45309'],
    [[false, false, true], '2 redes desconectadas · 1 en línea', '#B45309'],
  ])('summary over %j', (flags, text, color) => {
    const d = OwnerWaBotDashboard.tryParse(
      { ok: true, networks: flags.map((connected) => ({ connected })) },
      BASE,
    );
    expect(waBotSummaryLine(d)).toEqual({ text, color });
  });

  it('no dashboard summarises as no networks', () => {
    expect(waBotSummaryLine(null).text).toBe('No hay redes todavía.');
  });
});

describe('the QR page code', () => {
  it.each<[string, string | null]>([
    ['  Red-SUR ', 'red-sur'],
    ['   ', null],
    ['', null],
  ])('%j', (code, sent) => {
    expect(qrPageCode(code)).toBe(sent);
  });
});
