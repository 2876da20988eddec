/*
 * Pins how loosely typed JSON rows become staff and network records: which columns fall back to a
 * default, which are converted and which make the read throw `RowFormatError`. The rows are
 * partial, so a case names just the columns it is about. Activity rows also take `now`, which
 * keeps the online cutoff independent of the real clock. The last block covers mutation outcomes
 * and their error texts.
 */
import { describe, expect, it } from 'vitest';

import { CasinoEmployee } from '../casino/casino_employee';
import { NetworkAvisos } from '../casino/network_avisos';
import { NetworkDeleteBlockers, NetworkDeleteCajeroBlocker } from '../casino/network_delete_blockers';
import { RowFormatError } from '../shared/row_read';
import { StaffActivityRow } from './staff_activity_row';
import { CreateEmployeeResult, StaffMutationResult } from './staff_mutation_result';

describe('StaffActivityRow.fromJson', () => {
  const now = new Date('2024-05-01T12:00:00.000Z');
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();

  // A row that claims to be online is overruled once its last sighting is 121 s old. 120.9 s still
  // passes, so a plain comparison against 120 000 ms would break the second row. With no last
  // sighting the row's own flag stands.
  it.each([
    ['121 s', ago(121_000), false],
    ['120.9 s', ago(120_900), true],
    ['120 s', ago(120_000), true],
    ['no last seen', null, true],
  ])('an online row last seen %s ago reads online=%s', (_label, lastSeen, online) => {
    expect(StaffActivityRow.fromJson({ is_online: true, last_seen: lastSeen }, now).isOnline).toBe(online);
  });

  it('takes a zone-less last seen as UTC and ignores non-texts', () => {
    // JavaScript reads a date-time without a zone as local time, so without the UTC rule this
    // result would shift with the machine's zone.
    expect(StaffActivityRow.fromJson({ last_seen: '2024-05-01T11:59:00' }, now).lastSeen?.toISOString()).toBe(
      '2024-05-01T11:59:00.000Z',
    );
    // A number is not taken as epoch seconds; it reads as null and does not throw.
    expect(StaffActivityRow.fromJson({ last_seen: 1714557600 }, now).lastSeen).toBeNull();
  });

  it('is lenient with texts and defaults', () => {
    // Spreading copies the record's fields into a plain object for the comparison. The numeric id
    // becomes text, and the two flags default in opposite directions: not online, but active.
    expect({ ...StaffActivityRow.fromJson({ employee_id: 7, role: 'encargada' }, now) }).toEqual({
      employeeId: '7',
      displayName: '',
      role: 'encargada',
      roleLabel: '',
      networkId: '',
      networkName: 'Red',
      isOnline: false,
      lastSeen: null,
      isActive: true,
      createdAt: 0,
    });
  });

  // Flags and the creation time are strict where texts are lenient: a value of the wrong type
  // throws and is not coerced.
  it.each([{ is_online: 'true' }, { is_active: 1 }, { created_at: '5' }])('fails on %o', (row) => {
    expect(() => StaffActivityRow.fromJson(row, now)).toThrow(RowFormatError);
  });
});

describe('NetworkDeleteCajeroBlocker.fromJson', () => {
  // This flag is lenient, unlike the activity row's: a missing value counts as active, and the
  // text 'TRUE' is accepted despite its capitals.
  it.each([
    [undefined, true],
    [true, true],
    ['TRUE', true],
    [false, false],
    ['sí', false],
  ])('is_active %o reads %s', (value, active) => {
    expect(NetworkDeleteCajeroBlocker.fromJson({ is_active: value }).isActive).toBe(active);
  });

  it.each([
    [{ full_name: 'Ana', display_name: 'A' }, 'Ana'],
    [{ display_name: 'A' }, 'A'],
    [{}, 'Contacto'],
  ])('names %o as %s', (row, name) => {
    expect(NetworkDeleteCajeroBlocker.fromJson(row).fullName).toBe(name);
  });

  it('fail() builds an empty blocked answer', () => {
    // `cajeroCount` is 0 here although deletion is refused, so the count alone must not be read as
    // permission to delete.
    expect({ ...NetworkDeleteBlockers.fail('x') }).toEqual({
      ok: false,
      error: 'x',
      cajeroCount: 0,
      canDelete: false,
      cajeros: [],
    });
  });
});

describe('NetworkAvisos.fromJson', () => {
  it('requires id and network id', () => {
    expect(NetworkAvisos.fromJson({ id: 'n_avisos', network_id: 'n' }).conversationId).toBeNull();
    expect(() => NetworkAvisos.fromJson({ id: 'n_avisos' })).toThrow(RowFormatError);
  });
});

describe('StaffMutationResult', () => {
  // Lookup is case-sensitive, and 'constructor' guards against a lookup that would reach inherited
  // object members.
  it.each([
    ['network_not_found', 'La red ya no existe.'],
    ['missing_network', 'La red ya no existe.'],
    ['Forbidden', 'fallback'],
    ['constructor', 'fallback'],
    [null, 'fallback'],
  ])('spanishError(%o)', (code, message) => {
    expect(StaffMutationResult.spanishError(code, 'fallback')).toBe(message);
  });

  it('builds both outcomes', () => {
    expect(StaffMutationResult.success('Listo')).toMatchObject({ ok: true, message: 'Listo' });
    expect(StaffMutationResult.fail('No')).toMatchObject({ ok: false, message: 'No' });
    const e = CasinoEmployee.fromJson({ id: 'e', name: 'A', email: 'a', role: 'publicidad' });
    expect(CreateEmployeeResult.created(e)).toMatchObject({ employee: e, error: null });
    expect(CreateEmployeeResult.failed('x')).toMatchObject({ employee: null, error: 'x' });
  });
});
