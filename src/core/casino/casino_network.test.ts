/*
 * Checks how a network row is read and what the record derives from it: transfer data, work hours,
 * template state and support phone digits. Most cases build the record from a row, so reading and
 * deriving are tested together.
 */
import { describe, expect, it } from 'vitest';

import { RowFormatError } from '../shared/row_read';
import { CasinoNetwork } from './casino_network';

/**
 * The extra keys come last, so a case can also replace or blank out the required id and name.
 */
const net = (extra: Record<string, unknown> = {}) =>
  CasinoNetwork.fromJson({ id: 'n1', name: 'Norte', ...extra });

describe('CasinoNetwork.fromJson', () => {
  it('reads a row with only id and name', () => {
    // Spreading the record leaves its getters out, so this compares just the stored fields with
    // their defaults.
    expect({ ...net() }).toEqual({
      id: 'n1',
      name: 'Norte',
      slug: '',
      accent: '#E8C36B',
      createdAt: 0,
      prizePayStart: null,
      prizePayEnd: null,
      workStart: null,
      workEnd: null,
      transferCbu: null,
      transferBank: null,
      transferAccountName: null,
      transferAlias: null,
      supportWhatsapp: null,
      publicidadProfileUrl: '',
      incorpTplMethods: null,
      incorpTplSin: null,
      incorpTplCon: null,
      incorpTplRevision: 0,
    });
  });

  it('trims slug, photo and templates and truncates numbers', () => {
    expect(
      net({ slug: ' nor ', publicidad_profile_url: ' u ', incorp_tpl_sin: ' hola ', created_at: 12.7 }),
    ).toMatchObject({ slug: 'nor', publicidadProfileUrl: 'u', incorpTplSin: 'hola', createdAt: 12 });
  });

  // Required texts are not converted: a numeric id fails instead of becoming "1".
  it.each([
    ['a missing name', { name: undefined }],
    ['a numeric id', { id: 1 }],
    ['a text revision', { incorp_tpl_revision: '2' }],
  ])('fails with %s', (_label, patch) => {
    expect(() => net(patch)).toThrow(RowFormatError);
  });

  it('treats blank templates as none', () => {
    const n = net({ incorp_tpl_methods: '  ', incorp_tpl_sin: '', incorp_tpl_con: null });
    expect([n.incorpTplMethods, n.incorpTplSin, n.hasCustomIncorpTemplates]).toEqual([null, null, false]);
    expect(n.incorpTemplatesSubtitle).toBe('Predeterminadas · editables para esta red');
    expect(net({ incorp_tpl_con: 'x' }).incorpTemplatesSubtitle).toBe(
      'Personalizadas · se usan al copiar en publicidad',
    );
  });
});

describe('CasinoNetwork transfer data', () => {
  // Spaces in the stored CBU are dropped before grouping, so both 22-digit spellings display
  // alike. Text without digits counts as no CBU.
  it.each([
    ['0110599520000001234567', '01105995 20000001234567'],
    ['01105995 20000001234567', '01105995 20000001234567'],
    ['123456789', '1234 5678 9'],
    ['sin datos', ''],
    [null, ''],
  ])('shows %o as %o', (cbu, display) => {
    expect(net({ transfer_cbu: cbu }).transferCbuDisplay).toBe(display);
  });

  // Seven digits are too few to show a tail, so a fixed text appears. In the last row "---" holds
  // no digits, and the bank name alone gives no subtitle.
  it.each([
    [{ transfer_cbu: '1234', transfer_bank: ' Galicia ' }, 'Galicia'],
    [{ transfer_cbu: '1234', transfer_bank: 'Galicia', transfer_account_name: 'Ana' }, 'Galicia · Ana'],
    [{ transfer_cbu: '1234567' }, 'CBU configurado'],
    [{ transfer_cbu: '0110599520000001234567' }, 'CBU ···4567'],
    [{ transfer_cbu: '---', transfer_bank: 'Galicia' }, null],
  ])('subtitle of %o is %o', (row, expected) => {
    expect(net(row).transferDetailsSubtitle).toBe(expected);
  });
});

describe('CasinoNetwork helpers', () => {
  it.each([
    ['08:00', '16:00', '08:00 – 16:00'],
    [' 08:00 ', '16:00', '08:00 – 16:00'],
    ['08:00', ' ', null],
    [null, '16:00', null],
  ])('formatScheduleRange(%o, %o)', (s, e, expected) => {
    expect(CasinoNetwork.formatScheduleRange(s, e)).toBe(expected);
    expect(net({ work_start: s, work_end: e }).workRangeLabel).toBe(expected);
  });

  // "+54 9 11 2345-6789" has 13 digits and loses its 54, whereas "5411" is too short to carry a
  // country code and stays whole.
  it.each([
    ['+54 9 11 2345-6789', '91123456789'],
    ['5411', '5411'],
    ['011 2345 6789', '1123456789'],
    ['0 11 2345 6789', '1123456789'],
    ['000', ''],
    ['', ''],
    [null, ''],
  ])('normalizeSupportWhatsappDigits(%o) is %o', (input, expected) => {
    expect(CasinoNetwork.normalizeSupportWhatsappDigits(input)).toBe(expected);
  });
});
