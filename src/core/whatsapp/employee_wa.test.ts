/*
 * Checks the reading of a work-WhatsApp dashboard answer and what the line screen shows from it.
 * Raw answers go through `read`, or through the `fromJson` of a session or presence row, and the
 * results are then fed to `sessionBanner` and `presenceTile`. Phone formatting and the check on
 * which page links may open are tested by themselves. Expected texts are spelled out in full, so
 * any change of wording fails here.
 */
import { describe, expect, it } from 'vitest';

import {
  type BannerTone,
  EmployeeWaDashboard,
  EmployeeWaPresenceRow,
  EmployeeWaSession,
  formatPhoneForEdit,
  openablePageUrl,
  presenceTile,
  sessionBanner,
} from './employee_wa';

/**
 * Has no trailing slash: the expected page links join it to a code or path with exactly one.
 */
const BASE = 'https://sitio.example';
/**
 * `asked` is the employee id the answer was requested for; null stands for the own view.
 */
const read = (answer: unknown, asked: string | null = 'e1') =>
  EmployeeWaDashboard.tryFromAnswer(answer, asked, BASE);

describe('formatPhoneForEdit', () => {
  // The leading 54, the 9 after it and all separators go, leaving the same ten digits, 1123456789,
  // for each of the first three inputs. A number already in that form is unchanged.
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
  // A count sent as text makes the whole answer unreadable; it is neither converted nor replaced
  // by 0.
  it.each([
    ['"ok" false', { ok: false, employee_id: 'e1' }],
    ['a list', [{ ok: true }]],
    ['"pending_joins" as text', { ok: true, pending_joins: '2' }],
    ['"joining_count" as text', { ok: true, joining_count: '1' }],
  ])('%s is unreadable', (_l, answer) => {
    expect(read(answer)).toBeNull();
  });

  it('truncates counts, skips non-object presence rows, a list session is none', () => {
    // Tolerated oddities, in contrast to the table above: 2.9 becomes 2, a null count becomes 0, a
    // numeric id becomes text and a session given as a list reads as no session.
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
    // "a" counts as in through its flag. "b" counts as queued although its status is ' pending ',
    // so the status must be trimmed before it is compared.
    expect([d.inCount, d.queueCount]).toEqual([1, 1]);
  });

  // An id missing from the answer is filled from the one asked for, and the own view has none to
  // offer.
  it.each([
    ['the asked id', 'e9', 'e9'],
    ['"" for the own view', null, ''],
  ])('a missing "employee_id" gives %s', (_l, asked, id) => {
    expect(read({ ok: true }, asked)?.employeeId).toBe(id);
  });
});

describe('EmployeeWaSession', () => {
  // The first row has both a link and a code, which shows that the link wins; the code is used
  // only when there is no link.
  it.each([
    ['the trimmed page link', { page_url: ' https://x/y ', public_code: 'c' }, 'https://x/y'],
    ['the base URL and the trimmed code', { public_code: '  abc  ' }, `${BASE}/abc`],
    ['"" without either', {}, ''],
  ])('page link: %s', (_l, row, url) => {
    expect(EmployeeWaSession.fromJson(row, BASE).pageUrl).toBe(url);
  });

  // Status matching is case-sensitive. 'Connected' is therefore an unknown status: it is shown as
  // it came and does not count as connected. A missing status reads as disconnected.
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
  // The two answers are independent: a row flagged as in the group while its status is 'pending'
  // is both in and joining. The text 'true' is not accepted as a flag, and does not make the row
  // fail.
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

describe('the line screen tables', () => {
  // The page link is the same in each banner case, so only the status and the owner flag vary.
  const session = (status: string) => EmployeeWaSession.fromJson({ status, page_url: `${BASE}/c` }, BASE);
  const row = (over: Record<string, unknown>) => EmployeeWaPresenceRow.fromJson({ link_id: 'l', ...over });

  // The flag picks between wording for the owner and for the employee, while tone and title depend
  // on the status. An unknown status takes the 'wait' tone and becomes its own title. Titles can
  // differ from `statusLabel`: 'pending_qr' is "Pendiente de vincular" here but "Preparando QR"
  // there.
  it.each<[string, boolean, BannerTone, string, string]>([
    ['connected', false, 'ok', 'Conectado', 'WhatsApp de trabajo vinculado.'],
    ['connected', true, 'ok', 'Conectado', 'La empleada ya vinculó su WhatsApp de trabajo.'],
    ['error', false, 'err', 'Error de conexión', 'Hubo un problema al vincular. Reintentá en unos segundos.'],
    [
      'error',
      true,
      'err',
      'Error de conexión',
      'Hubo un problema con la sesión. Revisá el link o reintentá más tarde.',
    ],
    [
      'waiting_scan',
      false,
      'wait',
      'Esperando escaneo QR',
      'Abrí el link único y escaneá el QR con el WhatsApp de trabajo.',
    ],
    [
      'pending_qr',
      true,
      'neutral',
      'Pendiente de vincular',
      'Pasale el link a la empleada. Ella escanea el QR desde su WhatsApp de trabajo.',
    ],
    [
      'Connected',
      false,
      'wait',
      'Connected',
      'Abrí el link único y escaneá el QR con el WhatsApp de trabajo.',
    ],
  ])('banner of "%s" (owner %s)', (status, owner, tone, title, text) => {
    expect(sessionBanner(session(status), owner)).toEqual({ tone, title, text });
  });

  // Being in the group hides a leftover error. For an expired link or no status, the stored error
  // replaces the standard subtitle: 'revocado' shows in place of "El link de invitación venció".
  it.each<[string, Record<string, unknown>, boolean, string, string]>([
    ['in group with an error, owner', { in_group: true, join_error: 'x' }, true, 'En', 'Está en el grupo'],
    ['"JOINED" in capitals', { join_status: 'JOINED' }, false, 'En', 'Estás en el grupo'],
    ['joining', { join_status: 'joining' }, false, 'Uniéndose…', 'Zentory te está uniendo a este grupo'],
    [
      'expired with an error',
      { join_status: 'expired', join_error: 'revocado' },
      false,
      'Link vencido',
      'revocado',
    ],
    [
      'expired without one',
      { join_status: 'expired' },
      false,
      'Link vencido',
      'El link de invitación venció',
    ],
    ['failed', { join_status: 'failed' }, false, 'No se pudo', 'WhatsApp no permitió unirte'],
    ['none, owner', {}, true, 'Fuera', 'No está en el grupo'],
    ['none with an error', { join_error: 'sin invitación' }, false, 'Fuera', 'sin invitación'],
  ])('tile: %s', (_n, over, owner, badge, subtitle) => {
    expect(presenceTile(row(over), owner)).toMatchObject({ badge, subtitle });
  });

  it('"JOINED" shows "En" but is not counted; the title falls back to the cashier, then "Grupo"', () => {
    const d = read({ ok: true, presence: [{ link_id: 'a', join_status: 'JOINED', cajero_name: ' Ana ' }] })!;
    // The tile ignores case in the status but the counters don't, so the same row shows "En" and
    // adds 0 to `inCount`. It adds nothing to the queue either.
    expect([d.inCount, d.queueCount, presenceTile(d.presence[0]!, false).title]).toEqual([0, 0, 'Ana']);
    expect(presenceTile(row({}), false).title).toBe('Grupo');
  });

  // An address opens only if it is absolute, uses https and has the expected host. Each rejected
  // row breaks at least one of these, and the result is null, not an exception.
  it.each<[string, string | null]>([
    ['https://sitio.example/abc', 'https://sitio.example/abc'],
    ['http://sitio.example/abc', null],
    ['https://otro.example/abc', null],
    ['javascript:alert(1)', null],
    ['/abc', null],
    ['no es una dirección', null],
  ])('page %s opens as %s', (address, opened) => {
    // The second argument is a bare host name, without the scheme that `BASE` has.
    expect(openablePageUrl(address, 'sitio.example')).toBe(opened);
  });

  it('a stored path gets the site address; a full address is kept', () => {
    // A path that already starts with a slash is appended to the base as it stands, giving one
    // slash and not two.
    expect(EmployeeWaSession.fromJson({ page_url: '/abc' }, BASE).pageUrl).toBe(`${BASE}/abc`);
    expect(EmployeeWaSession.fromJson({ page_url: 'https://x.example/q' }, BASE).pageUrl).toBe(
      'https://x.example/q',
    );
  });
});
