/*
 * Checks that untyped server answers turn into the employee WhatsApp records, and that phone
 * numbers are shortened for editing. Plain objects go straight into the static readers, so nothing
 * is mocked. The dashboard cases go through one helper that fixes the site address and, unless
 * told otherwise, the asked employee id; session and presence rows are also read on their own to
 * pin their labels and flags.
 */
import { describe, expect, it } from 'vitest';

import {
  EmployeeWaDashboard,
  EmployeeWaPresenceRow,
  EmployeeWaSession,
  formatPhoneForEdit,
} from './employee_wa';

const BASE = 'https://sitio.example';
/**
 * The default applies only when the argument is left out. An explicit null passes through, which
 * the "own view" case depends on.
 */
const read = (answer: unknown, asked: string | null = 'e1') =>
  EmployeeWaDashboard.tryFromAnswer(answer, asked, BASE);

describe('formatPhoneForEdit', () => {
  it.each([
    ['+54 9 11 2345-6789', '1123456789'],
    ['54 11 2345 6789', '1123456789'],
    ['1123456789', '1123456789'],
    ['', ''],
  ])('%s -> %s', (input, out) => {
    expect(formatPhoneForEdit(input)).toBe(out);
  });
});

describe('EmployeeWaDashboard reading', () => {
  // Each row trips a different guard: "ok" must be exactly true, the answer must be an object, and
  // a count sent as text rejects the whole answer instead of reading as 0.
  it.each([
    ['"ok" false', { ok: false, employee_id: 'e1' }],
    ['a list', [{ ok: true }]],
    ['"pending_joins" as text', { ok: true, pending_joins: '2' }],
    ['"joining_count" as text', { ok: true, joining_count: '1' }],
  ])('%s is unreadable', (_l, answer) => {
    expect(read(answer)).toBeNull();
  });

  it('truncates counts, skips non-object presence rows, a list session is none', () => {
    const d = read({
      ok: true,
      employee_id: 42,
      configured: true,
      session: [{ status: 'connected' }],
      presence: [{ link_id: 'a', in_group: true }, 'x', null, { link_id: 'b', join_status: ' pending ' }],
      pending_joins: 2.9,
      joining_count: null,
    })!;
    expect(d).toMatchObject({
      employeeId: '42',
      configured: true,
      session: null,
      pendingJoins: 2,
      joiningCount: 0,
    });
    expect(d.presence.map((p) => p.linkId)).toEqual(['a', 'b']);
    // Row "a" is in the group. Row "b" counts as queued only because " pending " is trimmed before
    // it is compared.
    expect([d.inCount, d.queueCount]).toEqual([1, 1]);
  });

  it.each([
    ['the asked id', 'e9', 'e9'],
    ['"" for the own view', null, ''],
  ])('a missing "employee_id" gives %s', (_l, asked, id) => {
    expect(read({ ok: true }, asked)?.employeeId).toBe(id);
  });
});

describe('EmployeeWaSession', () => {
  it.each([
    ['the trimmed page link', { page_url: ' https://x/y ', public_code: 'c' }, 'https://x/y'],
    ['the base URL and the trimmed code', { public_code: '  abc  ' }, `${BASE}/abc`],
    ['"" without either', {}, ''],
  ])('page link: %s', (_l, row, url) => {
    expect(EmployeeWaSession.fromJson(row, BASE).pageUrl).toBe(url);
  });

  // Matching is case-sensitive: "Connected" finds no label, so it is shown as it came, and it does
  // not count as connected.
  it.each([
    [{ status: 'connected' }, 'Conectado', true],
    [{ status: 'pending_qr' }, 'Preparando QR', false],
    [{ status: 'waiting_scan' }, 'Esperando escaneo QR', false],
    [{}, 'Desconectado', false],
    [{ status: 'Connected' }, 'Connected', false],
  ])('%o reads %s', (row, label, connected) => {
    const s = EmployeeWaSession.fromJson(row, BASE);
    expect([s.statusLabel, s.isConnected]).toEqual([label, connected]);
  });
});

describe('EmployeeWaPresenceRow', () => {
  // The two flags are independent, so the first row sets both. The text "true" is not the boolean,
  // so the last row sets neither.
  it.each([
    [{ in_group: true, join_status: 'pending' }, true, true],
    [{ join_status: 'joined' }, true, false],
    [{ join_status: 'joining' }, false, true],
    [{ in_group: 'true' }, false, false],
  ])('%o: in WhatsApp %s, joining %s', (row, inWa, joining) => {
    const p = EmployeeWaPresenceRow.fromJson(row);
    expect([p.isInWa, p.isJoining]).toEqual([inWa, joining]);
  });

  it('a missing status reads "none" and a blank error none', () => {
    expect(EmployeeWaPresenceRow.fromJson({ join_error: '  ' })).toMatchObject({
      joinStatus: 'none',
      joinError: null,
    });
  });
});
