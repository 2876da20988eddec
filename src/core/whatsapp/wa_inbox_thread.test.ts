/*
 * Checks the inbox thread's rules through their results: how a reload merges with the shown
 * messages, when the fingerprint changes, how file names map to types and temporary names, and how
 * times are written. Messages are built by small helpers around one fixed instant, so each case
 * states only the fields that matter to it. The time cases run under a fixed zone, because the
 * formatter reads the device's zone.
 */
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseIsoTime, WaInboxMessage, type WaInboxMessageFields } from './wa_inbox_records';
import {
  formatInboxTime,
  mediatypeFromName,
  mergeMessages,
  mimeFromExt,
  tempMediaName,
  threadFingerprint,
} from './wa_inbox_thread';

/**
 * The zero point for all message times; `at(-45)` is 45 seconds before it.
 */
const T0 = Date.parse('2026-05-01T12:00:00Z');
const at = (s: number) => new Date(T0 + s * 1000);
const msg = (f: Partial<WaInboxMessageFields>) => new WaInboxMessage(f);
/**
 * The "local-" prefix is what makes `isLocal` true, so the merge treats this message as
 * optimistic. Overrides are spread last and win.
 */
const local = (f: Partial<WaInboxMessageFields> = {}) =>
  msg({ id: 'local-1', fromMe: true, text: 'Buenas', timestamp: at(0), ...f });
const ids = (l: WaInboxMessage[]) => l.map((m) => m.id);

describe('merging a reload', () => {
  // Each row gives changes to the local message, changes to the server message, and whether the
  // two should be taken as one. The row with nothing alike also blanks the local text, because the
  // text comparison still runs after the media checks fail.
  it.each<[string, Partial<WaInboxMessageFields>, Partial<WaInboxMessageFields>, boolean]>([
    ['not from me', {}, { fromMe: false, timestamp: at(1) }, false],
    ['over 180 s apart', {}, { timestamp: at(181) }, false],
    ['within 45 s, any text', {}, { timestamp: at(-45), text: 'otra cosa' }, true],
    ['between 45 and 180 s, same trimmed text', {}, { timestamp: at(100), text: '  Buenas ' }, true],
    ['between 45 and 180 s, other text', {}, { timestamp: at(100), text: 'Chau' }, false],
    ['blank texts never match on text', { text: ' ' }, { timestamp: at(100), text: '' }, false],
    [
      'media by flag',
      { hasMedia: true, mediaType: 'image' },
      { timestamp: at(100), hasMedia: true, mediaType: 'x' },
      true,
    ],
    [
      'media by type',
      { hasMedia: true, mediaType: 'image' },
      { timestamp: at(100), mediaType: 'image' },
      true,
    ],
    [
      'media by "[foto]"',
      { hasMedia: true, mediaType: 'image' },
      { timestamp: at(100), mediaType: 'x', text: '[foto]' },
      true,
    ],
    [
      'media by "[video]"',
      { hasMedia: true, mediaType: 'video' },
      { timestamp: at(100), mediaType: 'x', text: 'a [video]' },
      true,
    ],
    [
      'media, nothing alike',
      { hasMedia: true, mediaType: 'image', text: '' },
      { timestamp: at(100), mediaType: 'audio', text: 'x' },
      false,
    ],
    ['a missing time counts as no gap', {}, { timestamp: null, text: 'otra' }, true],
  ])('%s', (_, mine, theirs, matched) => {
    // The default text equals the local one, so the 181-second row shows that the time limit wins
    // even over identical text.
    const server = msg({ id: 'wa-9', fromMe: true, text: 'Buenas', ...theirs });
    // A match leaves only the server's copy; otherwise both stay, in time order.
    expect(ids(mergeMessages([local(mine)], [server], false))).toEqual(
      matched ? ['wa-9'] : sorted(local(mine), server),
    );
  });

  // Repeats the merge's ordering, a missing time counting as 0, to work out the expected ids: a
  // server message at 181 s comes after the local one at 0.
  function sorted(a: WaInboxMessage, b: WaInboxMessage) {
    return ids([a, b].sort((x, y) => (x.timestamp?.getTime() ?? 0) - (y.timestamp?.getTime() ?? 0)));
  }

  it('never removes a server message, drops empty ids, sorts untimed first', () => {
    const current = [
      msg({ id: 'a', timestamp: at(1) }),
      msg({ id: '', timestamp: at(2) }),
      local({ timestamp: at(9) }),
    ];
    // Neither "b" nor "c" is from me, so they cannot claim the local message; it disappears only
    // when the flag asks for that. "a" stays although the reload lacks it, and "c", having no
    // time, sorts first.
    const fetched = [msg({ id: 'b', timestamp: at(5) }), msg({ id: 'c' }), msg({ id: '', timestamp: at(3) })];
    expect(ids(mergeMessages(current, fetched, false))).toEqual(['c', 'a', 'b', 'local-1']);
    expect(ids(mergeMessages(current, fetched, true))).toEqual(['c', 'a', 'b']);
  });

  it('the server copy replaces the shown one and takes over its local bytes', () => {
    // The fetched copy has no bytes of its own, which is the condition for keeping the shown ones.
    const bytes = new Uint8Array([7]);
    const shown = msg({ id: 'x', text: 'old', localBytes: bytes });
    const [m] = mergeMessages([shown], [msg({ id: 'x', text: 'new' })], false);
    expect([m!.text, m!.localBytes]).toEqual(['new', bytes]);
  });
});

describe('fingerprint', () => {
  it('changes with count, last id and last text only', () => {
    const a = [msg({ id: '1', text: 'a' }), msg({ id: '2', text: 'b' })];
    expect(threadFingerprint([])).toBe('0');
    // The first message differs in id and text, yet the fingerprint is equal because only the last
    // one is read.
    expect(threadFingerprint(a)).toBe(threadFingerprint([msg({ id: '9' }), msg({ id: '2', text: 'b' })]));
    // Four variants must give four distinct values: the base, one message fewer, another last id,
    // another last text.
    expect(
      new Set(
        [a, [a[0]!], [a[0]!, msg({ id: '3', text: 'b' })], [a[0]!, msg({ id: '2', text: 'c' })]].map(
          threadFingerprint,
        ),
      ).size,
    ).toBe(4);
  });
});

describe('files', () => {
  // Send type and MIME type come from separate lists, so clip.mov is a video with the generic MIME
  // type. A name without a dot is looked up whole and found in neither.
  it.each([
    ['nota.MP3', 'audio', 'audio/mpeg'],
    ['clip.mov', 'video', 'application/octet-stream'],
    ['foto.JPG', 'image', 'image/jpeg'],
    ['contrato.pdf', 'document', 'application/pdf'],
    ['sin_extension', 'document', 'application/octet-stream'],
  ])('%s is %s (%s)', (name, type, mime) => {
    expect([mediatypeFromName(name), mimeFromExt(name)]).toEqual([type, mime]);
  });

  // Each disallowed character becomes one underscore, so " (" turns into two. Dots stay, but
  // slashes do not.
  it.each([
    ['contrato final (1).pdf', 'wa-inbox-contrato_final__1_.pdf'],
    ['../../x', 'wa-inbox-.._.._x'],
    ['ñandú.ogg', 'wa-inbox-_and_.ogg'],
  ])('%s gets a clean temporary name', (name, clean) => {
    expect(tempMediaName(name)).toBe(clean);
    const dir = '/tmp/cache';
    // The trailing slash in the prefix matters: a sibling such as "/tmp/cache2" would pass without
    // it.
    expect(path.resolve(dir, tempMediaName(name)).startsWith(`${dir}/`)).toBe(true);
  });
});

describe('time text', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // Tokyo is nine hours ahead of UTC all year, so the expected texts do not depend on the
    // machine or on daylight saving.
    process.env.TZ = 'Asia/Tokyo';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['2026-11-20T05:05:00Z', '14:05'],
    ['2026-11-03T00:07:00Z', '03/11 09:07'],
    ['2026-11-19T23:59:00Z', '08:59'],
    ['2026-11-19T14:59:00Z', '19/11 23:59'],
  ])('%s reads as %s in the device zone', (iso, text) => {
    // The reference time is 15:00 on the 20th in Tokyo. 23:59 UTC on the 19th is already 08:59
    // that day and shows no date, while 14:59 UTC is still 23:59 on the 19th and does.
    expect(formatInboxTime(parseIsoTime(iso)!, new Date('2026-11-20T06:00:00Z'))).toBe(text);
  });

  // The first two fail the pattern; the last has the right shape and is refused only because the
  // resulting date is invalid.
  it.each(['ayer', '', '2026-13-45T99:00:00Z'])('"%s" is no time', (v) => {
    expect(parseIsoTime(v)).toBeNull();
  });
});
