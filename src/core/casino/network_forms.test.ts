/*
 * Covers the text and validation helpers behind the network forms: times of day, schedule pairs,
 * transfer data, tile subtitles and the public page link. Validators return null when the input
 * may be saved and the message to show otherwise. Cases that need a network build it from a raw
 * row, so they also exercise how the record reads its columns. Hosts are passed in explicitly,
 * which keeps the link cases independent of the configured site host.
 */
import { describe, expect, it } from 'vitest';

import { CasinoNetwork } from './casino_network';
import {
  _formatHhMm,
  _parseHhMm,
  _rangeLabel,
  CBU_LENGTH_ERROR,
  CBU_MISSING_ERROR,
  createdNetworkLabel,
  employeeCountLabel,
  networkPageLaunchUrl,
  platformsTileSubtitle,
  publicidadPhotoSubtitle,
  SCHEDULE_PAIR_ERROR,
  schedulePairError,
  schedulesTileSubtitle,
  staffTileSubtitle,
  statValue,
  transferError,
  transferFieldsOf,
  transferTileSubtitle,
} from './network_forms';

/**
 * `row` is spread last, so a case can override the id, name or slug as well as add columns.
 */
const net = (row: Record<string, unknown> = {}) =>
  CasinoNetwork.fromJson({ id: 'n1', name: 'Red Norte', slug: 'red-norte', ...row });

describe('times of day', () => {
  // Padding is optional on input, so "8:5" is 08:05. "08:00:00" fails because it splits into three
  // parts, and "-1:30" fails the digits-only test, which is why the range check needs no lower
  // bound.
  it.each([
    ['08:00', { hour: 8, minute: 0 }],
    ['8:5', { hour: 8, minute: 5 }],
    [' 23:59 ', { hour: 23, minute: 59 }],
    ['00:00', { hour: 0, minute: 0 }],
    ['08:00:00', null],
    ['24:00', null],
    ['12:60', null],
    ['ab:cd', null],
    ['-1:30', null],
    ['8', null],
    ['', null],
    [null, null],
  ])('%j reads as %j', (text, time) => {
    expect(_parseHhMm(text)).toEqual(time);
  });

  it('writes two digits on each side', () => {
    expect(_formatHhMm({ hour: 7, minute: 5 })).toBe('07:05');
    expect(_formatHhMm({ hour: 21, minute: 0 })).toBe('21:00');
  });

  // The ends are not compared: 21:00 to 02:00 runs past midnight and is printed as it stands, and
  // so are equal ends.
  it.each([
    [{ hour: 21, minute: 0 }, { hour: 2, minute: 0 }, '21:00 – 02:00'],
    [{ hour: 9, minute: 0 }, { hour: 9, minute: 0 }, '09:00 – 09:00'],
    [{ hour: 9, minute: 0 }, null, 'Sin configurar'],
    [null, null, 'Sin configurar'],
  ])('range %j to %j is "%s"', (s, e, label) => {
    expect(_rangeLabel(s, e)).toBe(label);
  });

  // A pair is refused when exactly one end is null, and one such pair refuses the whole list
  // wherever it stands.
  it('refuses a range with one end only, in either card', () => {
    const t = { hour: 9, minute: 0 };
    expect(
      schedulePairError([
        [null, null],
        [t, t],
      ]),
    ).toBeNull();
    expect(
      schedulePairError([
        [t, null],
        [null, null],
      ]),
    ).toBe(SCHEDULE_PAIR_ERROR);
    expect(
      schedulePairError([
        [t, t],
        [null, t],
      ]),
    ).toBe(SCHEDULE_PAIR_ERROR);
  });
});

describe('transfer data', () => {
  const empty = { cbu: '', bank: '', holder: '', alias: '' };
  // Eleven zeros, then eleven ones. The leading zeros count towards the length because the digits
  // stay text; read as a number, only 11 digits would remain.
  const d22 = '0'.repeat(11) + '1'.repeat(11);

  // An empty CBU is decided before the length is looked at: with another field filled it is
  // missing, with all of them blank the save clears the data. Spaces inside the CBU are stripped
  // before counting, so 8 digits, a space and 14 digits still make 22.
  it.each([
    ['21 digits', { ...empty, cbu: d22.slice(1) }, CBU_LENGTH_ERROR],
    ['22 digits with spaces', { ...empty, cbu: `${d22.slice(0, 8)} ${d22.slice(8)}` }, null],
    ['22 digits, nothing else', { ...empty, cbu: d22 }, null],
    ['a bank without CBU', { ...empty, bank: 'Banco Uno' }, CBU_MISSING_ERROR],
    ['an alias without CBU', { ...empty, alias: 'red.mp' }, CBU_MISSING_ERROR],
    ['blank texts only: clears', { cbu: '  ', bank: ' ', holder: '', alias: '' }, null],
    ['23 digits', { ...empty, cbu: `${d22}9` }, CBU_LENGTH_ERROR],
  ])('%s', (_, input, error) => {
    expect(transferError(input)).toBe(error);
  });

  it('opens a stored CBU as its digits, whole, and a 23-digit one is refused until shortened', () => {
    expect(transferFieldsOf(net({ transfer_cbu: '0000-0000 1111', transfer_bank: ' Uno ' }))).toEqual({
      cbu: '000000001111',
      bank: 'Uno',
      holder: '',
      alias: '',
    });
    // The extra digit must survive loading. Cutting 23 digits to 22 would pass the length check
    // and save a different account number without anyone noticing.
    const fields = transferFieldsOf(net({ transfer_cbu: '1'.repeat(23) }));
    expect(fields.cbu).toHaveLength(23);
    expect(transferError(fields)).toBe(CBU_LENGTH_ERROR);
  });
});

describe('hub and card texts', () => {
  // Zero is where the two texts part: the tile switches to a sentence, while the card still counts
  // and takes the plural. Just 1 goes without the "s".
  it.each([
    [0, 'Ninguna asignada a esta red', '0 empleadas'],
    [1, '1 asignada', '1 empleada'],
    [2, '2 asignadas', '2 empleadas'],
  ])('%i staff: "%s" on the tile, "%s" on the card', (n, tile, card) => {
    expect(staffTileSubtitle(n)).toBe(tile);
    expect(employeeCountLabel(n)).toBe(card);
  });

  it('names the platforms in order, or asks for them', () => {
    expect(platformsTileSubtitle([])).toBe('Asigná plataformas del catálogo');
    expect(platformsTileSubtitle(['Uno', 'Dos', 'Tres'])).toBe('Uno · Dos · Tres');
  });

  it.each([
    [{}, 'Sin foto · la usan las de publicidad'],
    [{ publicidad_profile_url: '   ' }, 'Sin foto · la usan las de publicidad'],
    [{ publicidad_profile_url: 'https://x/p.jpg' }, 'Configurada · descargable desde Gestión'],
  ])('photo %j', (row, text) => {
    expect(publicidadPhotoSubtitle(net(row))).toBe(text);
  });

  // The record itself works out the range and the transfer summary; the helpers add "Trabajo" or
  // fall back to "Sin configurar" on null. Half a schedule, or a bank with no CBU, therefore shows
  // as not configured.
  it.each([
    [{}, 'Sin configurar', 'Sin configurar'],
    [{ work_start: '21:00', work_end: '02:00' }, 'Trabajo 21:00 – 02:00', 'Sin configurar'],
    [{ work_start: '21:00' }, 'Sin configurar', 'Sin configurar'],
    [
      { transfer_cbu: '1'.repeat(22), transfer_bank: 'Banco Uno', transfer_account_name: 'Ana' },
      'Sin configurar',
      'Banco Uno · Ana',
    ],
    [{ transfer_bank: 'Banco Uno' }, 'Sin configurar', 'Sin configurar'],
  ])('network %j: schedules "%s", transfer "%s"', (row, schedules, transfer) => {
    const n = net(row);
    expect(schedulesTileSubtitle(n)).toBe(schedules);
    expect(transferTileSubtitle(n)).toBe(transfer);
  });

  it('counts a missing summary key as 0', () => {
    const stats = new Map([['networks', 3]]);
    expect(statValue(stats, 'networks')).toBe(3);
    expect(statValue(stats, 'publicidad')).toBe(0);
  });
});

describe('creation snack and the page link', () => {
  // The typed name is used only when no record came back; otherwise the record's own name wins,
  // and the address is added if its slug is not blank.
  it.each([
    ['no network back: the typed name', null, 'Red Oeste'],
    [
      'with slug: name and address',
      { name: 'Red Oeste', slug: 'red-oeste' },
      'Red Oeste · site.test/red-oeste',
    ],
    ['without slug: the name', { name: 'Red Oeste', slug: '' }, 'Red Oeste'],
  ])('%s', (_, network, label) => {
    expect(createdNetworkLabel('Red Oeste', network, 'site.test')).toBe(label);
  });

  it.each([
    ['red-oeste', 'site.test', 'https://site.test/g/red-oeste'],
    ['Red-Oeste', 'site.test:8443', 'https://site.test:8443/g/red-oeste'],
    ['', 'site.test', null],
    ['red-oeste', '', null],
    ['../admin', 'site.test', null],
    ['x?next=https://evil', 'site.test', null],
    ['red', 'evil.test@site.test', null],
    ['red', 'site.test/extra', null],
  ])('slug %j on host %j launches %j', (slug, host, url) => {
    // The scheme is not passed, so the "https" in the expected links comes from
    // `publicSiteScheme()` and depends on the site configuration under test.
    expect(networkPageLaunchUrl(slug, host)).toBe(url);
  });
});
