/*
 * Pins the rules of the group links screen: invite addresses, default names, who sees which type,
 * activity labels, chips, banners, and the filtering and counting of cashier links. Input rows
 * come from the link helper and times are measured back from one fixed moment, so no case depends
 * on the real clock. The last group runs one set of four links through shownGrupoLinks and
 * countGrupoLinks, first as the owner and then as staff, where membership comes from the presence
 * map instead of the join status. The two functions have to agree on what is in, out or a problem.
 */
import { describe, expect, it } from 'vitest';

import { FormatError } from '../shared/typed_errors';
import { type WhatsappGroupLink } from './whatsapp_group_link';
import {
  backfillCount,
  canCurrentUserView,
  countGrupoLinks,
  defaultGroupName,
  employeeBanner,
  formatLinkDate,
  grupoActivityLabel,
  isGrupoInactive,
  joinBotBanner,
  linkFromJson,
  type MembershipView,
  normalizeInviteUrl,
  retryAnswerRow,
  shownGrupoLinks,
  staffChip,
  summaryText,
} from './whatsapp_group_links';

/**
 * All ages in these cases are counted from this moment, which is passed to the functions as their
 * current time.
 */
const NOW = new Date('2026-03-10T12:00:00Z');
/**
 * The shortest and longest codes accepted, 10 and 64 characters. The second is 32 letters plus
 * eight times the four characters "B-_9", so it also covers the hyphen and the underscore.
 */
const code10 = 'AbCdE12345';
const code64 = 'a'.repeat(32) + 'B-_9'.repeat(8);
const canon = (c: string) => `https://chat.whatsapp.com/${c}`;

/**
 * Uses linkFromJson, which throws on an unknown type, so a mistyped fixture fails at once.
 */
function link(row: Record<string, unknown>): WhatsappGroupLink {
  return linkFromJson({ id: 'x', link_type: 'cajero', network_id: 'n1', ...row });
}
/**
 * A negative argument gives a time in the future.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

describe('normalizeInviteUrl', () => {
  it.each<[string, string]>([
    ['  ', ''],
    ['', ''],
    [code10, canon(code10)],
    [code64, canon(code64)],
    [`"${code10}"`, canon(code10)],
    [`<${code10}>`, canon(code10)],
    [` ("${code10}") `, canon(code10)],
    ['AbCdE1234', ''],
    [`${code64}x`, ''],
    [`https://www.chat.whatsapp.com/${code10}`, canon(code10)],
    [`https://CHAT.WhatsApp.COM/${code10}`, canon(code10)],
    [`http://chat.whatsapp.com/${code10}`, canon(code10)],
    [`chat.whatsapp.com/${code10}`, canon(code10)],
    [`https://chat.whatsapp.com/${code10}?mode=ac_t`, canon(code10)],
    [`https://chat.whatsapp.com/${code10}#top`, canon(code10)],
    [`https://chat.whatsapp.com/${code10}/extra/bits`, canon(code10)],
    [`https://chat.whatsapp.com//${code10}`, canon(code10)],
    [`https://chat.whatsapp.com:443/${code10}`, canon(code10)],
    [`<https://chat.whatsapp.com/${code10}>`, canon(code10)],
    [`https://wa.me/${code10}`, ''],
    [`https://evil.example/${code10}`, ''],
    [`https://chat.whatsapp.com.evil.example/${code10}`, ''],
    [`https://chat.whatsapp.com@evil.example/${code10}`, ''],
    [`https://chat.whatsapp.com/invite/${code10}`, ''],
    ['https://chat.whatsapp.com/', ''],
    [`https://chat.whatsapp.com/${code10} x`, ''],
    [`https://chat.whatsapp.com/${code10}%`, ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeInviteUrl(input)).toBe(expected);
  });
});

describe('types', () => {
  // Only "equipo" takes the network name, trimmed; a blank name leaves no trailing space.
  it.each([
    ['equipo', '  Norte ', 'Equipo de trabajo Norte'],
    ['equipo', '  ', 'Equipo de trabajo'],
    ['grupo', 'Norte', 'Grupo'],
    ['equipoPublicidad', 'Norte', 'Equipo de publicidad'],
    ['encargadas', '', 'Grupo de encargadas'],
  ] as const)('default name of %s with %j is %j', (type, network, expected) => {
    expect(defaultGroupName(type, network)).toBe(expected);
  });

  // The owner sees all four types even without a role, and so does "encargada". The other listed
  // roles see fewer, down to none for "cajero" or no role.
  it.each<[boolean, string | null, string]>([
    [true, null, 'grupo equipo equipoPublicidad encargadas'],
    [false, 'encargada', 'grupo equipo equipoPublicidad encargadas'],
    [false, 'publicidad', 'grupo equipo equipoPublicidad'],
    [false, 'administradora', 'grupo equipo'],
    [false, 'cajero', ''],
    [false, null, ''],
  ])('owner=%s role=%s sees %j', (isOwner, role, seen) => {
    const types = ['grupo', 'equipo', 'equipoPublicidad', 'encargadas'] as const;
    // Filtering keeps the order of the list above, so the joined text can be compared directly.
    expect(types.filter((t) => canCurrentUserView(t, { isOwner, role })).join(' ')).toBe(seen);
  });

  it('an unknown stored type is a format error naming it', () => {
    // Thrown twice because one matcher checks the class and the other the message, which has to
    // name the unknown type.
    expect(() => linkFromJson({ id: 'x', link_type: 'vip' })).toThrow(FormatError);
    expect(() => linkFromJson({ id: 'x', link_type: 'vip' })).toThrow(
      'Unknown whatsapp_group_links.link_type: vip',
    );
  });
});

describe('procedure answers', () => {
  // A procedure may answer with a row or with a list of rows. Of a list only the first entry
  // counts, and an empty list or an entry that is no map gives null.
  it.each<[unknown, unknown]>([
    [{ id: 'a' }, { id: 'a' }],
    [[{ id: 'b' }, { id: 'c' }], { id: 'b' }],
    [[], null],
    [['x'], null],
    ['row', null],
    [null, null],
  ])('retry answer %j gives row %j', (answer, row) => {
    expect(retryAnswerRow(answer)).toEqual(row);
  });

  // Numbers are cut to whole ones, so 7.9 counts 7. Text has to be a whole number, with blanks
  // allowed around it, so "7.5" counts 0, as do booleans, null and NaN.
  it.each<[unknown, number]>([
    [7, 7],
    [7.9, 7],
    ['7', 7],
    [' 12 ', 12],
    [true, 0],
    ['x', 0],
    ['7.5', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('backfill answer %j counts %d', (answer, n) => {
    expect(backfillCount(answer)).toBe(n);
  });
});

describe('activity', () => {
  // The limit is four days and is inclusive: 4 × 86,400,000 is 345,600,000 ms, and one second less
  // is still active. A time in the future, as clocks that disagree can give, is not inactive.
  it.each<[number, boolean]>([
    [345_600_000, true],
    [345_599_000, false],
    [-60_000, false],
  ])('last message %d ms ago: inactive %s', (ms, inactive) => {
    expect(isGrupoInactive(link({ wa_last_message_at: ago(ms) }), NOW)).toBe(inactive);
  });

  // Ages are floored, so 59 min 59 s reads 59 min and 23 h 59 min reads 23 h. A preview shortens
  // the opening words and is cut after 40 characters, with an ellipsis only from 41. Without a
  // message time, a joined group says there is no data yet, while a pending one gets no label.
  it.each<[Record<string, unknown>, string | null]>([
    [{ wa_last_message_at: ago(-60_000) }, 'Último mensaje hace un momento'],
    [{ wa_last_message_at: ago(59 * 60_000 + 59_000) }, 'Último mensaje hace 59 min'],
    [{ wa_last_message_at: ago(60 * 60_000) }, 'Último mensaje hace 1 h'],
    [{ wa_last_message_at: ago((23 * 60 + 59) * 60_000) }, 'Último mensaje hace 23 h'],
    [{ wa_last_message_at: ago(24 * 3_600_000) }, 'Último mensaje hace 1 d'],
    [
      { wa_last_message_at: ago(0), wa_last_message_preview: ` ${'a'.repeat(40)} ` },
      `Último hace un momento · ${'a'.repeat(40)}`,
    ],
    [
      { wa_last_message_at: ago(0), wa_last_message_preview: 'b'.repeat(41) },
      `Último hace un momento · ${'b'.repeat(40)}…`,
    ],
    [{ join_status: 'joined' }, 'Último mensaje: sin dato aún'],
    [{ join_status: 'pending' }, null],
  ])('%j is labelled %j', (row, label) => {
    expect(grupoActivityLabel(link(row), NOW)).toBe(label);
  });
});

describe('chips and banners', () => {
  // The rows show which input wins. An unconnected line beats being in the group, and a "Joined"
  // status in any letter case counts as in even when the presence says no. A blank join error is
  // treated as missing and leaves the standard tooltip, while "Lleno" replaces it.
  it.each<[Parameters<typeof staffChip>[0], string, string]>([
    [
      { inGroup: false, joinStatus: 'Joined', joinError: null, lineConnected: true },
      'En tu WA',
      'Tu WhatsApp de trabajo está en este grupo',
    ],
    [
      { inGroup: true, joinStatus: 'failed', joinError: null, lineConnected: false },
      'Sin vincular',
      'Vinculá tu WhatsApp de trabajo para ver tu presencia',
    ],
    [
      { inGroup: false, joinStatus: 'joining', joinError: null, lineConnected: true },
      'Uniéndose…',
      'Zentory te está uniendo a este grupo',
    ],
    [
      { inGroup: false, joinStatus: 'expired', joinError: ' ', lineConnected: true },
      'Link vencido',
      'El link de invitación venció',
    ],
    [
      { inGroup: false, joinStatus: 'failed', joinError: 'Lleno', lineConnected: true },
      'No se pudo',
      'Lleno',
    ],
    [
      { inGroup: false, joinStatus: null, joinError: null, lineConnected: true },
      'Fuera',
      'Tu WhatsApp de trabajo no está en este grupo',
    ],
  ])('staff chip %j', (input, label, tooltip) => {
    // A partial match: only the label and the tooltip are pinned, so other fields of the chip may
    // change freely.
    expect(staffChip(input)).toMatchObject({ label, tooltip });
  });

  // The finished count is links minus pending minus joining: 5 − 1 − 1 gives 3, and 5 − 3 − 4
  // stops at 0 instead of −2. With no links loaded, the text names the queue instead. A missing
  // setup or an unlinked line takes precedence over joins in progress.
  it.each([
    [
      { configured: true, lineStatus: 'connected', pendingJoins: 3, joiningCount: 4, links: 5 },
      'Uniendo grupos…',
      'Uniendo 0 de 5 grupos (ritmo ~10–14 s).',
    ],
    [
      { configured: true, lineStatus: 'connected', pendingJoins: 1, joiningCount: 1, links: 5 },
      'Uniendo grupos…',
      'Uniendo 3 de 5 grupos (ritmo ~10–14 s).',
    ],
    [
      { configured: true, lineStatus: 'connected', pendingJoins: 2, joiningCount: 0, links: 0 },
      'Uniendo grupos…',
      'Hay 2 grupos en cola de unión.',
    ],
    [
      { configured: false, lineStatus: 'connected', pendingJoins: 0, joiningCount: 0, links: 1 },
      'WhatsApp de trabajo sin configurar',
      undefined,
    ],
    [
      { configured: true, lineStatus: 'connected', pendingJoins: 0, joiningCount: 0, links: 1 },
      'Tu WhatsApp de trabajo conectado',
      undefined,
    ],
    [
      { configured: true, lineStatus: 'waiting_scan', pendingJoins: 2, joiningCount: 0, links: 1 },
      'Tu WhatsApp aún no está vinculado',
      undefined,
    ],
  ])('employee banner %j', (input, title, text) => {
    const b = employeeBanner(input);
    expect(b.title).toBe(title);
    // An undefined text in the table means that the wording is not pinned for that row.
    if (text !== undefined) expect(b.text).toBe(text);
  });

  // "session_down" is not "close" but has to lead to the same banner; "unknown" keeps its own
  // text.
  it.each([
    ['open', 'Bot WhatsApp conectado'],
    ['connecting', 'Bot WhatsApp conectando — escaneá el QR en el VPS si hace falta'],
    ['close', 'Bot WhatsApp desconectado — reconectá el QR del teléfono dedicado'],
    ['session_down', 'Bot WhatsApp desconectado — reconectá el QR del teléfono dedicado'],
    ['unknown', 'Estado del bot WhatsApp desconocido (¿worker apagado?)'],
  ])('join bot %s', (status, title) => {
    expect(joinBotBanner(status).title).toBe(title);
  });

  // The parts for inactive groups and problems appear only when their counts are above zero. The
  // staff view changes the wording, not the numbers.
  it.each([
    [true, 0, 0, 'Esta red: 12 links · 9 en tu WA · 2 fuera'],
    [false, 0, 0, 'Esta red: 12 links · 9 en el bot · 2 sin unir'],
    [false, 3, 1, 'Esta red: 12 links · 9 en el bot · 2 sin unir · 3 inactivos (+4d) · 1 con problema'],
  ])('summary staff=%s inactive=%d problems=%d', (staffView, inactive, problems, text) => {
    expect(summaryText({ links: 12, inCount: 9, outCount: 2, problems, inactive, staffView })).toBe(text);
  });
});

describe('the shown cashier links', () => {
  // Five days, safely past the four-day limit for inactive groups.
  const old = ago(5 * 86_400_000);
  // The four links have distinct join states, and 2 and 4 are also inactive. The names mix letter
  // case, and every one contains an "a", so the search "a" keeps them all.
  const links = [
    link({ id: '1', group_name: 'beta', join_status: 'joined' }),
    link({ id: '2', group_name: 'Zeta', join_status: 'failed', wa_last_message_at: old }),
    link({ id: '3', group_name: 'Alfa', join_status: 'none', cajero_name: 'Marta Gómez' }),
    link({ id: '4', group_name: 'Omega', join_status: 'pending', wa_last_message_at: old }),
  ];
  // In the owner's view the join status decides membership, so the empty presence map has no
  // effect here.
  const owner: MembershipView = { staffView: false, now: NOW, presence: new Map(), lineConnected: false };
  const ids = (l: WhatsappGroupLink[]) => l.map((x) => x.id).join(',');

  // Without a filter or search, the inactive groups come first and each part is sorted by name
  // ignoring case: Omega, Zeta, then Alfa, beta, hence 4,2,3,1. With a search or another filter,
  // the rows expect the loaded order. The search also looks at the cashier's name, which is how
  // "marta" finds 3.
  it.each<[Parameters<typeof shownGrupoLinks>[1], string, string]>([
    ['all', '', '4,2,3,1'],
    ['all', 'a', '1,2,3,4'],
    ['all', 'marta', '3'],
    ['in_bot', '', '1'],
    ['not_in', '', '3,4'],
    ['problems', '', '2'],
    ['inactive', '', '2,4'],
  ])('owner, filter %s, search %j → %s', (filter, search, expected) => {
    expect(ids(shownGrupoLinks(links, filter, search, owner))).toBe(expected);
  });

  it('owner counts come from every loaded link', () => {
    // Link 2 failed, so it counts as a problem and not as out; only 3 and 4 are out. Inactivity is
    // counted separately and overlaps with these groups.
    expect(countGrupoLinks(links, owner)).toEqual({ inCount: 1, outCount: 2, problems: 1, inactive: 2 });
  });

  it('staff: in by the own presence; nothing out until the own line is connected', () => {
    // Link 4 has no entry on purpose: a missing presence counts as out, while 3 is joining and so
    // neither in nor out.
    const presence = new Map([
      ['1', { inGroup: false, isJoining: false }],
      ['2', { inGroup: true, isJoining: false }],
      ['3', { inGroup: false, isJoining: true }],
    ]);
    const off: MembershipView = { staffView: true, now: NOW, presence, lineConnected: false };
    // While the line is not connected, absence proves nothing, so nothing is counted as out, yet
    // the known presence of 2 still counts as in.
    expect(countGrupoLinks(links, off)).toMatchObject({ inCount: 1, outCount: 0, problems: 0 });
    const on = { ...off, lineConnected: true };
    // Now 1 and 4 are out, although 1 has the join status "joined": staff counts ignore that
    // field. For the same reason the failed link 2 is no problem here.
    expect(countGrupoLinks(links, on)).toMatchObject({ inCount: 1, outCount: 2, problems: 0 });
    expect(ids(shownGrupoLinks(links, 'not_in', '', on))).toBe('1,4');
    // The staff list keeps the loaded order, without moving the inactive groups to the front.
    expect(ids(shownGrupoLinks(links, 'all', '', on))).toBe('1,2,3,4');
    expect(ids(shownGrupoLinks(links, 'problems', '', on))).toBe('');
  });

  it('formats local dates with two-digit parts', () => {
    // Local parts again keep the result the same in every time zone. Months count from 0, so 0
    // prints as 01 and 11 as 12.
    expect(formatLinkDate(new Date(2026, 0, 5, 7, 3))).toBe('05/01/2026 07:03');
    expect(formatLinkDate(new Date(2026, 11, 25, 23, 59))).toBe('25/12/2026 23:59');
  });
});
