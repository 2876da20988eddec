/*
 * Checks how a staff row becomes a CasinoEmployee, how the record goes back to JSON, and the texts
 * derived from it. The cases spread a small patch over one minimal valid row, so a key in the
 * patch replaces the base value and an undefined one stands for a missing field.
 */
import { describe, expect, it } from 'vitest';

import { RowFormatError } from '../shared/row_read';
import { CasinoEmployee } from './casino_employee';

const row = { id: 'e1', name: 'Ana Pérez', email: 'ana', role: 'encargada' };

describe('CasinoEmployee.fromJson', () => {
  // No kind, a blank kind and a numeric kind all end as "human"; a wrong type here is not an
  // error, unlike the fields in the failure table below.
  it.each([[{}], [{ kind: '  ' }], [{ kind: 3 }]])('reads %o as a human with defaults', (patch) => {
    const e = CasinoEmployee.fromJson({ ...row, ...patch });
    expect(e).toMatchObject({ kind: 'human', isActive: true, botSpeakEnabled: true, networkIds: [] });
    expect([e.credentialsEpoch, e.createdAt, e.appUserId]).toEqual([0, 0, null]);
  });

  // The stored " bot" keeps its space, so isBot, which compares exactly, would be false for it.
  it('keeps a kind untrimmed and turns network ids into text', () => {
    expect(CasinoEmployee.fromJson({ ...row, kind: ' bot', network_ids: [1, 'n2'] })).toMatchObject({
      kind: ' bot',
      networkIds: ['1', 'n2'],
    });
  });

  it.each([
    ['a missing role', { role: undefined }],
    ['a text epoch', { credentials_epoch: '3' }],
    ['a text active flag', { is_active: 'true' }],
    ['network ids that are not a list', { network_ids: 'n1' }],
  ])('fails with %s', (_label, patch) => {
    expect(() => CasinoEmployee.fromJson({ ...row, ...patch })).toThrow(RowFormatError);
  });

  it('round-trips through toJson without a password', () => {
    const e = CasinoEmployee.fromJson({
      ...row,
      password: 'secreta',
      kind: 'bot',
      network_ids: ['n1'],
      app_user_id: 'u1',
      is_active: false,
      bot_speak_enabled: false,
      credentials_epoch: 4,
      created_at: 1700000000000,
    });
    const json = e.toJson();
    expect(json).not.toHaveProperty('password');
    // Comparing the key arrays also fixes their order, so moving a line in toJson fails here.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'email',
      'role',
      'kind',
      'network_ids',
      'app_user_id',
      'is_active',
      'bot_speak_enabled',
      'credentials_epoch',
      'created_at',
    ]);
    // Going through real JSON text shows that the stored form survives serialising, not just an
    // in-memory copy.
    expect(CasinoEmployee.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(e);
  });

  it('copyWith changes only the given fields', () => {
    const e = CasinoEmployee.fromJson(row);
    const c = e.copyWith({ isActive: false, networkIds: ['n9'] });
    expect({ ...c }).toEqual({ ...e, isActive: false, networkIds: ['n9'] });
  });
});

describe('CasinoEmployee derived values', () => {
  // The bot row wins over its stored role. "constructor" is a name that plain objects inherit, so
  // it proves the label lookup considers own keys only.
  it.each([
    [{ role: 'administradora', kind: 'bot' }, 'Empleada bot'],
    [{ role: 'publicidad' }, 'Publicidad'],
    [{ role: 'cajera' }, 'cajera'],
    [{ role: 'constructor' }, 'constructor'],
  ])('roleLabel of %o is %s', (patch, label) => {
    expect(CasinoEmployee.fromJson({ ...row, ...patch }).roleLabel).toBe(label);
  });

  // A name of spaces is accepted by fromJson and gives an empty first name.
  it.each([
    ['  Ana   María  Pérez ', 'Ana'],
    ['   ', ''],
  ])('firstName of %o is %o', (name, first) => {
    expect(CasinoEmployee.fromJson({ ...row, name }).firstName).toBe(first);
  });
});
