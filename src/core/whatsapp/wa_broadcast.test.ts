/*
 * Specifies the broadcast rules from end to end: reading campaign rows and the create answer,
 * naming and typing the photo, then choosing, grouping and labelling groups before a send. Group
 * fixtures are built through the real link reader, so they obey the same parsing as live rows. One
 * fixed clock feeds both the message times and the functions that judge age, which keeps every
 * label repeatable. The selection cases use one small set of links in which a pending group and a
 * second network show what must be left alone.
 */
import { describe, expect, it } from 'vitest';

import {
  activityLabel,
  activitySummary,
  broadcastMediaPath,
  checkSend,
  groupByNetwork,
  isInactive,
  parseCampaignRows,
  parseCreateAnswer,
  pickedPhotoMime,
  selectAllVisible,
  sendButtonLabel,
  toggleNetwork,
  tryParseCampaign,
  visibleLinks,
  WaBroadcastCampaign,
  withUpdatedCampaign,
} from './wa_broadcast';
import { WhatsappGroupLink } from './whatsapp_group_link';

const NOW = new Date('2026-03-10T12:00:00Z');
/**
 * Takes seconds before the fixed clock; a negative value gives a time in the future.
 */
const ago = (s: number) => new Date(NOW.getTime() - s * 1000).toISOString();
const MIN = 60;
const HOUR = 3600;
const DAY = 86400;

/**
 * The given row is spread last, so a case can override any default, including a null network_id.
 */
function link(row: Record<string, unknown>): WhatsappGroupLink {
  const l = WhatsappGroupLink.tryFromJson(
    { id: 'x', link_type: 'cajero', network_id: 'n1', ...row },
    () => NOW,
  );
  // The reader can return nothing for a row; throwing here makes a bad fixture fail at once
  // instead of confusing a later check.
  if (!l) throw new Error('unreadable fixture');
  return l;
}
/**
 * Sets both the joined status and a group jid, since a group needs the two of them before it can
 * be sent to.
 */
const joined = (id: string, row: Record<string, unknown> = {}) =>
  link({ id, join_status: 'joined', wa_group_jid: `${id}@g.us`, group_name: id, ...row });

describe('campaign rows', () => {
  it('reads counts truncated and defaults a missing status to an active queue', () => {
    // Counts drop their fraction rather than round, so 12.9 becomes 12; the numeric id becomes
    // text and the absent failed count 0.
    const c = WaBroadcastCampaign.fromJson({ id: 7, total_targets: 12.9, sent_count: 3.2 });
    expect([c.id, c.status, c.totalTargets, c.sentCount, c.failedCount, c.isActive]).toEqual([
      '7',
      'queued',
      12,
      3,
      0,
      true,
    ]);
  });

  // The status is compared with its case, so 'Running' is not active.
  it.each<[string, boolean]>([
    ['queued', true],
    ['running', true],
    ['done', false],
    ['Running', false],
    ['failed', false],
  ])('status %s active: %s', (status, active) => {
    expect(WaBroadcastCampaign.fromJson({ status }).isActive).toBe(active);
  });

  it('a count given as text makes the row unreadable: the list empties and the event drops', () => {
    // The second row's count is the text '3'. It costs the whole list, including the good row 'a',
    // so callers never get a partly read list.
    const rows = [{ id: 'a' }, { id: 'b', sent_count: '3' }];
    expect(parseCampaignRows(rows)).toEqual([]);
    expect(tryParseCampaign(rows[1])).toBeNull();
    expect(parseCampaignRows([{ id: 'a' }]).map((c) => c.id)).toEqual(['a']);
  });

  // A blank body gets the photo-only title, but any other body is shown with its spaces kept. The
  // failure part appears only when there are failures.
  it.each<[Record<string, unknown>, string, string]>([
    [{ body_text: '  ', total_targets: 2, sent_count: 2 }, '(solo foto)', 'queued · 2/2 ok'],
    [
      { body_text: 'Hola', status: 'running', total_targets: 10, sent_count: 3, failed_count: 2 },
      'Hola',
      'running · 3/10 ok · 2 fallos',
    ],
    [{ body_text: ' x ', status: 'done', total_targets: 1, sent_count: 1 }, ' x ', 'done · 1/1 ok'],
  ])('row of %j', (row, title, subtitle) => {
    const c = WaBroadcastCampaign.fromJson(row);
    expect([c.rowTitle, c.rowSubtitle]).toEqual([title, subtitle]);
  });

  // Failed targets count as handled: (3 + 2) / 10 = 0.5. A zero or negative total must still give
  // a usable ratio, so those cases end at 0 or 1.
  it.each<[Record<string, unknown>, number]>([
    [{ total_targets: 10, sent_count: 3, failed_count: 2 }, 0.5],
    [{ total_targets: 0 }, 0],
    [{ total_targets: 0, sent_count: 3 }, 1],
    [{ total_targets: -2, sent_count: -5 }, 0],
  ])('progress of %j', (row, ratio) => {
    expect(WaBroadcastCampaign.fromJson(row).progress).toBe(ratio);
  });

  it('a live update moves the campaign to the top', () => {
    // The update replaces the old 'b' instead of adding a second one, and 'a' and 'c' keep their
    // relative order.
    const [a, b, c] = parseCampaignRows([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    const b2 = WaBroadcastCampaign.fromJson({ id: 'b', status: 'done' });
    expect(withUpdatedCampaign([a!, b!, c!], b2).map((x) => `${x.id}:${x.status}`)).toEqual([
      'b:done',
      'a:queued',
      'c:queued',
    ]);
  });
});

describe('the create answer', () => {
  // Success needs the boolean true in a bare object; a list around it is a failure. Known error
  // codes become Spanish texts and unknown ones pass through. The code 'toString' guards against a
  // lookup that finds a property inherited from Object. A failed answer reports a total of 0 even
  // when the row carried 3.
  it.each<[unknown, { ok: boolean; campaignId: string | null; total: number; error: string | null }]>([
    [
      { ok: true, campaign_id: 'c1', total_targets: 2.7 },
      { ok: true, campaignId: 'c1', total: 2, error: null },
    ],
    [{ ok: true }, { ok: true, campaignId: null, total: 0, error: null }],
    [[{ ok: true }], { ok: false, campaignId: null, total: 0, error: 'No se pudo crear' }],
    [null, { ok: false, campaignId: null, total: 0, error: 'No se pudo crear' }],
    [
      { ok: 'true', campaign_id: 'c1' },
      { ok: false, campaignId: null, total: 0, error: 'No se pudo crear' },
    ],
    [
      { error: 'empty_message', total_targets: 3 },
      { ok: false, campaignId: null, total: 0, error: 'Escribí un texto o adjuntá una foto' },
    ],
    [
      { ok: false, error: 'no_targets' },
      { ok: false, campaignId: null, total: 0, error: 'Elegí al menos un grupo' },
    ],
    [
      { ok: false, error: 'no_joined_groups' },
      { ok: false, campaignId: null, total: 0, error: 'Ningún grupo elegido está unido al bot todavía' },
    ],
    [
      { ok: false, error: 'forbidden' },
      { ok: false, campaignId: null, total: 0, error: 'Solo el dueño puede difundir' },
    ],
    [
      { ok: false, error: 'invalid_media' },
      { ok: false, campaignId: null, total: 0, error: 'invalid_media' },
    ],
    [
      { ok: false, error: 'toString' },
      { ok: false, campaignId: null, total: 0, error: 'toString' },
    ],
  ])('%j', (answer, result) => {
    expect(parseCreateAnswer(answer)).toEqual(result);
  });
});

describe('photo upload path and type', () => {
  const T = 1767225600123;
  // Only PNG and WebP get their own extension; every other type here, including an empty one, is
  // stored under .jpg.
  it.each<[string, string]>([
    ['image/png', `wa-broadcast/${T}_48213.png`],
    ['image/webp', `wa-broadcast/${T}_48213.webp`],
    ['image/heic', `wa-broadcast/${T}_48213.jpg`],
    ['', `wa-broadcast/${T}_48213.jpg`],
    ['image/jpeg', `wa-broadcast/${T}_48213.jpg`],
  ])('%j', (mime, path) => {
    expect(broadcastMediaPath(T, 48213, mime)).toBe(path);
  });

  // A reported type wins over the file name once trimmed, so 'a.png' stays image/webp. When it is
  // blank or null the extension decides, whatever its case, and JPEG is the last resort.
  it.each<[string | null, string | null, string]>([
    [' image/webp ', 'a.png', 'image/webp'],
    [null, 'FOTO.PNG', 'image/png'],
    ['', 'foto.jpeg', 'image/jpeg'],
    [null, null, 'image/jpeg'],
  ])('picked type %j named %j', (reported, name, mime) => {
    expect(pickedPhotoMime(reported, name)).toBe(mime);
  });
});

describe('group rules', () => {
  it.each<[Record<string, unknown>, boolean]>([
    [{ join_status: 'joined', wa_group_jid: 'g@g.us' }, true],
    [{ join_status: 'joined' }, false],
    [{ join_status: 'joined', wa_group_jid: '   ' }, false],
    [{ join_status: 'pending', wa_group_jid: 'g@g.us' }, false],
  ])('sendable %j: %s', (row, sendable) => {
    // The fixture's default id is 'x', so the one selected group is the row under test, and the
    // send succeeds only if that group is sendable.
    expect(checkSend('hola', false, ['x'], [link(row)]).ok).toBe(sendable);
  });

  // Ages round down, so 3 days and 23 hours reads 'hace 3 d', and inactivity starts at exactly 4
  // days. A time in the future reads as a moment ago instead of a negative age.
  it.each<[number, boolean, string]>([
    [3 * DAY + 23 * HOUR, false, 'hace 3 d'],
    [4 * DAY, true, 'hace 4 d'],
    [59 * MIN, false, 'hace 59 min'],
    [60 * MIN, false, 'hace 1 h'],
    [59, false, 'hace un momento'],
    [-600, false, 'hace un momento'],
  ])('a message %i s old: inactive %s, "%s"', (age, inactive, label) => {
    const l = joined('g', { wa_last_message_at: ago(age) });
    expect(isInactive(l, NOW)).toBe(inactive);
    expect(activityLabel(l, NOW)).toBe(`Último mensaje ${label}`);
  });

  it('labels previews, cutting long ones at 42 code units', () => {
    // Eight units longer than the limit, so the expected label holds 42 of them and the ellipsis.
    const fifty = 'x'.repeat(50);
    expect(
      activityLabel(joined('g', { wa_last_message_at: ago(5 * MIN), wa_last_message_preview: fifty }), NOW),
    ).toBe(`Último hace 5 min · ${'x'.repeat(42)}…`);
    expect(
      activityLabel(
        joined('g', { wa_last_message_at: ago(5 * MIN), wa_last_message_preview: ' hola ' }),
        NOW,
      ),
    ).toBe('Último hace 5 min · hola');
    expect(activityLabel(joined('g'), NOW)).toBe('Último mensaje: sin dato aún');
    // Without a group jid there is no label at all, unlike the joined group above, which has a jid
    // but no message time yet.
    expect(activityLabel(link({ join_status: 'joined' }), NOW)).toBeNull();
  });

  it('sections follow first occurrence; inactive, then oldest, then names without time', () => {
    // The networks are interleaved and the times shuffled, so neither the section order nor the
    // Norte order can come out right by merely keeping the input.
    const links = [
      joined('b2', { network_id: 'n2' }),
      joined('fresh', { wa_last_message_at: ago(HOUR) }),
      joined('Zed'),
      joined('old', { wa_last_message_at: ago(2 * DAY) }),
      joined('silent', { wa_last_message_at: ago(5 * DAY) }),
      joined('alpha'),
      joined('other', { network_id: 'n3' }),
    ];
    const names = new Map([
      ['n1', 'Norte'],
      ['n2', 'Sur'],
    ]);
    const visible = visibleLinks(links, new Set(['n1', 'n2', 'n3']));
    const sections = groupByNetwork(visible, names, NOW);
    // Sur leads because 'b2' is the first link. In Norte the ages run 5 days, 2 days, 1 hour, then
    // the groups without a time; 'Zed' precedes 'alpha', as capitals do in code unit order.
    // Network n3 has no name in the map and falls back to 'Red'.
    expect(sections.map((s) => [s.title, s.links.map((l) => l.id)])).toEqual([
      ['Sur', ['b2']],
      ['Norte', ['silent', 'old', 'fresh', 'Zed', 'alpha']],
      ['Red', ['other']],
    ]);
    expect(visibleLinks(links, new Set(['n2'])).map((l) => l.id)).toEqual(['b2']);
    // Of the seven links, 'fresh' and 'old' are active, 'silent' is inactive, and 'b2', 'Zed',
    // 'alpha' and 'other' have no time.
    expect(activitySummary(visible, NOW)).toBe('2 activos · 1 inactivos (+4 días) · 4 sin dato aún');
  });

  it('a link without a network is never visible', () => {
    const l = link({ network_id: null });
    expect(visibleLinks([l], new Set(['n1']))).toEqual([]);
    // Grouping still accepts such a link when handed it directly, and gives it a title of its own.
    expect(groupByNetwork([l], new Map(), NOW)[0]?.title).toBe('Sin red');
  });
});

describe('selection and sending', () => {
  const links = [
    joined('a'),
    joined('b'),
    link({ id: 'c', join_status: 'pending' }),
    joined('s', { network_id: 'n2' }),
  ];

  it('three ticked with one no longer joined: the button counts 3, the send takes 2', () => {
    const selected = ['b', 'c', 'a'];
    expect(sendButtonLabel(selected.length)).toBe('Enviar a 3 grupos');
    // Pending 'c' and the unknown id 'gone' are both dropped without an error. The targets follow
    // the order of ticking, b before a, not the order of the links.
    expect(checkSend(' hola ', false, [...selected, 'gone'], links)).toEqual({
      ok: true,
      body: 'hola',
      targets: ['b', 'a'],
    });
  });

  it.each<[number, string]>([
    [0, 'Enviar a 0 grupos'],
    [1, 'Enviar a 1 grupo'],
    [2, 'Enviar a 2 grupos'],
  ])('label for %i', (n, label) => {
    expect(sendButtonLabel(n)).toBe(label);
  });

  // The first row lacks both text and groups and gets the group message, so the targets are
  // checked before the content. A photo alone is enough content, and the body is then an empty
  // text.
  it.each<[string, boolean, string[], string | null]>([
    ['', false, [], 'Elegí al menos un grupo unido'],
    ['hola', false, ['c'], 'Elegí al menos un grupo unido'],
    ['  ', false, ['a'], 'Escribí un mensaje o adjuntá una foto'],
    ['', true, ['a'], null],
  ])('text %j photo %s groups %j', (text, photo, selected, error) => {
    const r = checkSend(text, photo, selected, links);
    expect(r.ok ? null : r.error).toBe(error);
    if (r.ok) expect(r.body).toBe('');
  });

  it('deselecting a network unticks its groups and selecting it again ticks none', () => {
    // Dropping n1 takes 'a' and 'b' with it, while 's' stays because it belongs to n2.
    const off = toggleNetwork(new Set(['n1', 'n2']), ['s', 'a', 'b'], links, 'n1');
    expect([[...off.networks], off.groups]).toEqual([['n2'], ['s']]);
    const on = toggleNetwork(off.networks, off.groups, links, 'n1');
    expect([[...on.networks].sort(), on.groups]).toEqual([['n1', 'n2'], ['s']]);
  });

  it('"Todos unidos" and "Ninguno" touch only visible sendable groups', () => {
    const visible = visibleLinks(links, new Set(['n1']));
    // 'b' is not added twice, 'a' is appended after the existing ticks, and pending 'c' is
    // skipped.
    expect(selectAllVisible(['s', 'b'], visible, true)).toEqual(['s', 'b', 'a']);
    // Clearing removes only 'b': 's' is outside the visible network and 'c' is not sendable, so
    // both keep their ticks.
    expect(selectAllVisible(['s', 'b', 'c'], visible, false)).toEqual(['s', 'c']);
  });
});
