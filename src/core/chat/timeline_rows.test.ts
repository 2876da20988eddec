/*
 * Checks the path from a message list to drawn rows: messages are filtered, grouped into albums
 * and given day labels and run starts, and the rows are then asked for their kind, key or index.
 * The cache cases pass one holder through successive calls, so a result depends on the key the
 * call before it left. The clock comes in as a value, while two groups also change the process
 * time zone to show that labels follow the Argentina calendar. The community cases use the same
 * builder with a visibility filter and another row rule.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type ChatMessage, newChatMessage } from './chat_message';
import {
  buildFlatChatItems,
  cachedFlatChatItems,
  type ChatFlatItem,
  communityMessageRow,
  continuesRun,
  flatItemsFingerprint,
  type FlatItemsHolder,
  rowIndexOfMessage,
  rowKey,
  rowKind,
} from './timeline_rows';

const T0 = Date.parse('2025-03-08T15:00:00Z'); // 12:00 in Argentina
/**
 * One hour after T0 and still 8 March in Argentina, so a message placed a few seconds or minutes
 * after T0 falls under "Hoy".
 */
const NOW = new Date(T0 + 3_600_000);

function msg(
  id: string,
  at: number | string,
  extra: Partial<Parameters<typeof newChatMessage>[0]> = {},
): ChatMessage {
  // A numeric `at` is an offset from T0 in milliseconds and a string is an absolute time. `extra`
  // is spread last, so it overrides the defaults, `senderId` and `msgType` included.
  return newChatMessage({
    id,
    conversationId: 'c1',
    senderId: 'a',
    text: id,
    msgType: 'text',
    status: 'sent',
    createdAt: new Date(typeof at === 'number' ? T0 + at : at),
    ...extra,
  });
}

/** A row as a short text: "L:Hoy", "M:m1*" (first of a run), "A:p1,p2". */
function shape(rows: ChatFlatItem[]): string[] {
  // This reads the row's own kind, not what `rowKind` would draw, so a hidden message still shows
  // up as "M:p".
  return rows.map((r) => {
    if (r.kind === 'label') return `L:${r.label}`;
    const star = r.isFirstInRun ? '*' : '';
    if (r.kind === 'album') return `A:${r.album.map((m) => m.id).join(',')}${star}`;
    return `M:${r.message.id}${star}`;
  });
}

describe('runs', () => {
  // Gaps are in microseconds, which is how the limit can be missed by a single one. The negative
  // gap passes because the distance is taken as an absolute value.
  it.each([
    ['exactly 60 s', 60_000_000, true],
    ['60.000001 s', 60_000_001, false],
    ['out of order within 60 s', -59_000_000, true],
  ])('%s apart, one sender: continues %s', (_name, gap, continues) => {
    expect(continuesRun({ senderId: 'a', micros: 1e12 }, { senderId: 'a', micros: 1e12 + gap })).toBe(
      continues,
    );
  });

  it('never continues without a previous message or across senders', () => {
    expect(continuesRun(null, { senderId: 'a', micros: 0 })).toBe(false);
    expect(continuesRun({ senderId: 'a', micros: 0 }, { senderId: 'b', micros: 1 })).toBe(false);
  });

  // A message is compared with the one just before it, not with the start of its run. In the
  // hidden case `m3` is 65 s after `m1` but 55 s after `p`, so it continues. In the midnight case
  // the two times are 23:59:50 and 00:00:10 in Argentina; the new label resets the previous
  // message, so `m2` starts a run despite the 20 s gap.
  it.each<[string, ChatMessage[], string[]]>([
    ['60 s apart form one run', [msg('m1', 0), msg('m2', 60_000)], ['L:Hoy', 'M:m1*', 'M:m2']],
    ['60.001 s apart form two', [msg('m1', 0), msg('m2', 60_001)], ['L:Hoy', 'M:m1*', 'M:m2*']],
    [
      'a different sender starts a run',
      [msg('m1', 0), msg('m2', 1000, { senderId: 'b' }), msg('m3', 2000)],
      ['L:Hoy', 'M:m1*', 'M:m2*', 'M:m3*'],
    ],
    [
      'a day label starts a run, 20 s apart across midnight',
      [msg('m1', '2025-03-08T02:59:50Z'), msg('m2', '2025-03-08T03:00:10Z')],
      ['L:Ayer', 'M:m1*', 'L:Hoy', 'M:m2*'],
    ],
    [
      'hidden kinds take no space but count for runs',
      [msg('m1', 0), msg('p', 10_000, { msgType: 'prize' }), msg('m3', 65_000)],
      ['L:Hoy', 'M:m1*', 'M:p', 'M:m3'],
    ],
  ])('%s', (_name, messages, expected) => {
    expect(shape(buildFlatChatItems(messages, NOW))).toEqual(expected);
  });
});

describe('day labels on the Argentina calendar', () => {
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env.TZ;
    // Far from UTC-3: a rule reading the device's zone puts these on other days.
    process.env.TZ = 'Asia/Tokyo';
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Labels come from the difference of Argentina day numbers, not from elapsed hours. 03:15Z is
  // 00:15 on 8 March in Argentina, the same day as NOW, hence "Hoy". In Tokyo that message falls
  // on 8 March while NOW is already 01:00 on 9 March, so device-zone days would give "Ayer". A
  // fifth element replaces NOW.
  it.each([
    ['23:30 yesterday', '2025-03-08T02:30:00Z', 'Ayer'],
    ['00:15 today', '2025-03-08T03:15:00Z', 'Hoy'],
    ['23:59 today', '2025-03-09T02:59:00Z', 'Hoy'],
    ['two days back', '2025-03-07T02:59:00Z', '6 de marzo, 2025'],
    ['a day in March', '2025-03-07T15:00:00Z', '7 de marzo, 2025', '2025-03-10T12:00:00Z'],
    ['new year', '2024-01-01T03:00:00Z', '1 de enero, 2024'],
    ['December', '2024-12-31T12:00:00Z', '31 de diciembre, 2024'],
  ])('%s is under %s', (_name, at, label, now?: string) => {
    const rows = buildFlatChatItems([msg('m1', at)], now ? new Date(now) : NOW);
    expect(rows[0]).toEqual({ kind: 'label', label, isFirstInRun: false });
  });
});

describe('albums', () => {
  const pic = (id: string, at: number, group = 'g1', msgType = 'image') =>
    msg(id, at, { msgType, mediaGroupId: group, mediaUrl: `https://x/${id}` });

  // The album stands where its first picture was, and runs are measured from that picture: `t`
  // comes 1 s after `p1`, so it has no star although `p3` was sent later. An album row needs both
  // a group id and an image or video kind, which is why `f` and `v` stay apart while sharing `g1`.
  it.each<[string, ChatMessage[], string[]]>([
    [
      'three pictures of a group around a text give the album, then the text',
      [pic('p1', 0), msg('t', 1000), pic('p2', 2000), pic('p3', 3000, 'g1', 'video')],
      ['L:Hoy', 'A:p1,p2,p3*', 'M:t'],
    ],
    ['a lone picture with a group id is an album of one', [pic('p1', 0)], ['L:Hoy', 'A:p1*']],
    [
      'a file and a voice note with a group id stay single',
      [pic('f', 0, 'g1', 'file'), pic('v', 1000, 'g1', 'audio')],
      ['L:Hoy', 'M:f*', 'M:v'],
    ],
    ['a picture without a group id is a message row', [msg('p', 0, { msgType: 'image' })], ['L:Hoy', 'M:p*']],
  ])('%s', (_name, messages, expected) => {
    expect(shape(buildFlatChatItems(messages, NOW))).toEqual(expected);
  });
});

describe('what a row draws', () => {
  const transfer = JSON.stringify({ cbu: '0170099220000067797370', bank: 'Banco', alias: 'casa.pago' });
  it.each<[string, ChatMessage, string]>([
    ['a text', msg('m', 0), 'bubble'],
    ['a prize', msg('m', 0, { msgType: 'prize' }), 'hidden'],
    ['a panel credential', msg('m', 0, { msgType: 'panel_credential' }), 'hidden'],
    ['a platform access', msg('m', 0, { msgType: 'platform_access' }), 'hidden'],
    ['a stored transfer row', msg('m', 0, { msgType: 'transfer_template', text: transfer }), 'transferCard'],
    // Anybody can type bank-looking JSON: only the stored kind makes a card.
    ['a text holding transfer JSON', msg('m', 0, { text: transfer }), 'bubble'],
    [
      'a transfer row whose text does not parse',
      msg('m', 0, { msgType: 'transfer_template', text: '{}' }),
      'bubble',
    ],
  ])('%s: %s', (_name, m, kind) => {
    const rows = buildFlatChatItems([m], NOW);
    // Index 0 is the day label, which precedes the first message, so the message's own row is at
    // 1.
    expect(rowKind(rows[1]!)).toBe(kind);
  });

  it('keys rows by id, album group and label, and finds a message inside an album', () => {
    const rows = buildFlatChatItems(
      [
        msg('m1', 0),
        msg('p1', 1000, { msgType: 'image', mediaGroupId: ' g7 ' }),
        msg('p2', 2000, { msgType: 'image', mediaGroupId: ' g7 ' }),
      ],
      NOW,
    );
    // The group id is trimmed before it goes into the key, so " g7 " gives "album_g7". The label
    // counts as a row too, which puts the album at index 2 for either of its pictures.
    expect(rows.map(rowKey)).toEqual(['date_Hoy', 'row_m1', 'album_g7']);
    expect(rowIndexOfMessage(rows, 'p2')).toBe(2);
    expect(rowIndexOfMessage(rows, 'm1')).toBe(1);
    expect(rowIndexOfMessage(rows, 'nope')).toBe(-1);
  });
});

describe('fingerprint and rows cache', () => {
  // These are plain texts carrying group ids: the fingerprint looks at the id alone, not at the
  // message kind. The key here is `3|m1|p2| none |g|g:p1,p2|` followed by the Argentina day
  // number.
  const base = [msg('m1', 0), msg('p1', 1000, { mediaGroupId: 'g' }), msg('p2', 2000, { mediaGroupId: 'g' })];

  it('is "0" for no messages, which have no rows', () => {
    expect(flatItemsFingerprint([], NOW)).toBe('0');
    expect(buildFlatChatItems([], NOW)).toEqual([]);
  });

  // Several cases keep the count at three, so another part of the key has to move. When `p2`
  // leaves the group, the last group id becomes " none " and the album text shrinks to `g:p1`;
  // when it moves to `h`, the text becomes `g:p1;h:p2`.
  it.each<[string, ChatMessage[]]>([
    ['one more message', [...base, msg('m4', 3000)]],
    ['another first id', [msg('m0', 0), ...base.slice(1)]],
    ['another last id', [...base.slice(0, 2), msg('p9', 2000, { mediaGroupId: 'g' })]],
    ['a message leaving the group', [base[0]!, base[1]!, msg('p2', 2000)]],
    [
      'a middle message joining a group',
      [msg('m1', 0), msg('x', 500, { mediaGroupId: 'g' }), ...base.slice(1)].slice(1),
    ],
    ['another last group id', [...base.slice(0, 2), msg('p2', 2000, { mediaGroupId: 'h' })]],
  ])('changes with %s', (_name, changed) => {
    expect(flatItemsFingerprint(changed, NOW)).not.toBe(flatItemsFingerprint(base, NOW));
  });

  it('stays for a status change, which only a cleared key shows', () => {
    const holder: FlatItemsHolder = { _cachedFlatItemsKey: null, _cachedFlatItems: null };
    const sent = [msg('m1', 0, { senderId: 'me' })];
    const first = cachedFlatChatItems(holder, sent, NOW);
    const read = [sent[0]!.copyWith({ status: 'read' })];
    expect(flatItemsFingerprint(read, NOW)).toBe(flatItemsFingerprint(sent, NOW));
    // The status is not part of the key, so the very same array comes back, still holding the
    // record with status "sent". Setting the key to null is what forces the rebuild below.
    expect(cachedFlatChatItems(holder, read, NOW)).toBe(first);
    holder._cachedFlatItemsKey = null;
    const again = cachedFlatChatItems(holder, read, NOW);
    expect(again[1]).toMatchObject({ kind: 'message', message: { status: 'read' } });
  });

  // The message is from 17:00 on 8 March in Argentina and stays the same. Two minutes pass between
  // the calls, but the day number in the key grows by one, so the holder's rows are derived again.
  it('moves on at Argentina midnight, so "Hoy" becomes "Ayer"', () => {
    const holder: FlatItemsHolder = { _cachedFlatItemsKey: null, _cachedFlatItems: null };
    const messages = [msg('m1', '2025-03-08T20:00:00Z')];
    const before = new Date('2025-03-09T02:59:00Z'); // 23:59 in Argentina
    const after = new Date('2025-03-09T03:01:00Z'); // 00:01 the next day
    expect(shape(cachedFlatChatItems(holder, messages, before))).toEqual(['L:Hoy', 'M:m1*']);
    expect(shape(cachedFlatChatItems(holder, messages, after))).toEqual(['L:Ayer', 'M:m1*']);
  });
});

describe('community rows', () => {
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env.TZ;
    // Madrid is an hour ahead of UTC here, so 02:30Z is already 8 March there but still 7 March in
    // Argentina. Labels built on the device's zone would say "Hoy" instead of "Ayer".
    process.env.TZ = 'Europe/Madrid';
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  const offerText = (runId: string, endsAt: string) =>
    JSON.stringify({
      kind: 'client_offer',
      run_id: runId,
      starts_at: '2025-03-08T00:00:00Z',
      ends_at: endsAt,
    });
  // Shared by the cases of this group and changed by the rebuild case, which has to put `r-live`
  // back when it is done.
  const live = new Set(['r-live']);
  const visible = (m: ChatMessage) => {
    // The text is parsed only once the row rule has recognised an offer, so an ordinary text such
    // as "m1" never reaches `JSON.parse`. Messages that are not offers stay visible.
    const p = communityMessageRow(m) === 'offerCard' ? JSON.parse(m.text) : null;
    return p === null || live.has(p.run_id);
  };
  const community = { visible };

  // The filter runs before grouping, so the dropped offer leaves no trace: `m3` is compared with
  // `m1`, 2 s earlier, and continues its run. This differs from a hidden kind, which keeps a row.
  // Visibility depends on the `live` set, not on `ends_at`.
  it.each<[string, ChatMessage[], string[]]>([
    ['02:30 UTC falls under the previous day', [msg('m1', '2025-03-08T02:30:00Z')], ['L:Ayer', 'M:m1*']],
    [
      'Hoy, Ayer and an older date',
      [msg('a', '2025-03-03T15:00:00Z'), msg('b', '2025-03-07T15:00:00Z'), msg('c', 0)],
      ['L:3 de marzo, 2025', 'M:a*', 'L:Ayer', 'M:b*', 'L:Hoy', 'M:c*'],
    ],
    [
      '60 s continues, 61 s starts a run',
      [msg('m1', 0), msg('m2', 60_000), msg('m3', 121_000)],
      ['L:Hoy', 'M:m1*', 'M:m2', 'M:m3*'],
    ],
    [
      'an album row',
      [
        msg('p1', 0, { msgType: 'image', mediaGroupId: 'g' }),
        msg('p2', 1, { msgType: 'image', mediaGroupId: 'g' }),
      ],
      ['L:Hoy', 'A:p1,p2*'],
    ],
    [
      "an ended offer's row is gone and breaks no run",
      [msg('m1', 0), msg('o', 1000, { text: offerText('r-old', '2025-03-08T16:00:00Z') }), msg('m3', 2000)],
      ['L:Hoy', 'M:m1*', 'M:m3'],
    ],
    [
      'a live offer stays as its row',
      [msg('o', 0, { msgType: 'client_offer', text: offerText('r-live', '2025-03-09T16:00:00Z') })],
      ['L:Hoy', 'M:o*'],
    ],
  ])('%s', (_name, messages, expected) => {
    expect(shape(buildFlatChatItems(messages, NOW, community))).toEqual(expected);
  });

  it('draws offers as cards and a transfer text as a bubble; the conversation rule is unchanged', () => {
    const offer = msg('o', 0, { msgType: 'client_offer', text: offerText('r', '2025-03-09T00:00:00Z') });
    const transfer = msg('t', 0, { msgType: 'transfer_template', text: '{"cbu":"0000003100010000000001"}' });
    const row = (m: ChatMessage): ChatFlatItem => ({ kind: 'message', message: m, isFirstInRun: true });
    expect([rowKind(row(offer), communityMessageRow), rowKind(row(transfer), communityMessageRow)]).toEqual([
      'offerCard',
      'bubble',
    ]);
    // The same prize is a bubble under the community rule and hidden under the default one, so a
    // community screen must pass its rule explicitly.
    expect(rowKind(row(msg('p', 0, { msgType: 'prize' })), communityMessageRow)).toBe('bubble');
    expect(rowKind(row(offer))).toBe('bubble');
    expect(rowKind(row(msg('p', 0, { msgType: 'prize' })))).toBe('hidden');
  });

  it('rebuilds when a run goes live or ends though no message changed', () => {
    const messages = [msg('m1', 0), msg('o', 1000, { text: offerText('r-live', '2025-03-09T00:00:00Z') })];
    const holder: FlatItemsHolder = { _cachedFlatItemsKey: null, _cachedFlatItems: null };
    // The filter reads `live`, which the messages do not reflect, so the caller must put that
    // state into the key itself.
    const withRuns = (runs: string) =>
      cachedFlatChatItems(holder, messages, NOW, { visible, fingerprintPart: runs });
    expect(shape(withRuns('r-live'))).toEqual(['L:Hoy', 'M:m1*', 'M:o']);
    live.delete('r-live');
    expect(shape(withRuns('r-live'))).toHaveLength(3); // same key: the cached rows
    // An empty part is still appended to the key, unlike an undefined one. The key therefore
    // differs from the "r-live" one, and the rebuild filters the offer out.
    expect(shape(withRuns(''))).toEqual(['L:Hoy', 'M:m1*']);
    live.add('r-live');
    expect(flatItemsFingerprint(messages, NOW, { fingerprintPart: 'a,b' })).not.toBe(
      flatItemsFingerprint(messages, NOW, { fingerprintPart: 'a' }),
    );
  });

  it("keeps the conversation's fingerprint and rows without options", () => {
    const messages = [msg('m1', 0), msg('m2', 1000)];
    expect(flatItemsFingerprint(messages, NOW, {})).toBe(flatItemsFingerprint(messages, NOW));
    // Without options the key has seven parts. The sixth, the album text, is empty here, and the
    // day number is taken from the result itself, so this pins the layout and not the day.
    expect(flatItemsFingerprint(messages, NOW)).toBe(
      `2|m1|m2| none | none ||${flatItemsFingerprint(messages, NOW).split('|')[6]}`,
    );
    expect(buildFlatChatItems(messages, NOW, {})).toEqual(buildFlatChatItems(messages, NOW));
  });
});
