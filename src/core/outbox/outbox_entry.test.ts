/*
 * Exercises the outbox file's encoder and decoder by feeding one's output to the other, and by
 * handing the decoder raw objects such as an older or damaged file could contain. Fixtures build a
 * plain text entry and a media entry with most fields set. Encoding remembers its result per entry
 * object between calls, so one test writes the same objects twice. The last two groups cover the
 * retry cut-off and the time read out of a client id.
 */
import { describe, expect, it } from 'vitest';

import {
  createdAtFromClientId,
  decodeOutboxFile,
  encodeOutboxFile,
  entryFromJson,
  isBlocked,
  newTextEntry,
  OUTBOX_FILE_KEYS,
  type OutboxEntry,
} from './outbox_entry';

const ids = { clientId: 'opt_1', conversationId: 'c1', senderId: 'u1' };

/**
 * `newTextEntry` takes the id from `clientMsgId`; the `clientId` that comes along with `ids` is
 * not read.
 */
function textEntry(clientMsgId: string, text: string): OutboxEntry {
  return newTextEntry({ ...ids, clientMsgId, text, msgType: 'text', reply: null });
}

const quote = { messageId: 'r1', senderId: 's1', senderName: 'Ana', text: 'hola', msgType: 'text' };
const flatQuote = {
  replyToMessageId: 'r1',
  replyToSenderId: 's1',
  replyToSenderName: 'Ana',
  replyToText: 'hola',
  replyToMsgType: 'text',
};

/**
 * `over` is spread last, so a caller's value beats these defaults. `thumbBytes` holds real bytes,
 * which lets the tests see that they are dropped on writing.
 */
function media(over: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    ...textEntry('opt_1', 'caption'),
    kind: 'media',
    msgType: 'image',
    fileName: 'a.jpg',
    mimeType: 'image/jpeg',
    fileSize: 1234,
    durationMs: null,
    mediaGroupId: 'g1',
    mediaPath: '/support/outbox_media/opt_1.bin',
    thumbPath: '/support/outbox_media/opt_1.thumb.bin',
    thumbBytes: new Uint8Array([1, 2, 3]),
    mediaUrl: 'https://x/a.jpg',
    thumbnailUrl: null,
    blurHash: 'LEHV6n',
    previewTiny: 'AAAA',
    mediaWidth: 640,
    mediaHeight: 480,
    reply: quote,
    attempts: 2,
    lastError: 'No se pudo subir el archivo. Reintentando…',
    permanentFail: false,
    ...over,
  };
}

describe('outbox file format', () => {
  it('writes 27 keys per entry in table order, absent values as null, no thumbnail bytes', () => {
    const text = encodeOutboxFile([media(), textEntry('opt_2', 'hola')]);
    const parsed = JSON.parse(text) as Record<string, unknown>[];
    // Comparing key arrays checks order as well as presence; `toEqual` on the parsed objects would
    // let reordered keys through.
    expect(parsed.map((o) => Object.keys(o))).toEqual([[...OUTBOX_FILE_KEYS], [...OUTBOX_FILE_KEYS]]);
    expect(OUTBOX_FILE_KEYS).toHaveLength(27);
    // `JSON.stringify` drops undefined fields, so an absent value has to be null for its key to
    // appear.
    expect(parsed[1]).toMatchObject({ kind: 'text', fileName: null, attempts: 0, permanentFail: false });
    // The change log embeds this encoding in a one-line record, and a raw line break would split
    // that record in two.
    expect(text).not.toContain('\n');
    expect(text).not.toContain('thumbBytes');
    // The quote is stored as its five flat keys, so older app versions read it too.
    expect(parsed[0]).toMatchObject(flatQuote);
    expect(parsed[0]).not.toHaveProperty('reply');
    expect(parsed[1]).toMatchObject({ replyToMessageId: null, replyToText: null });
  });

  // Flat keys are read first, and a nested object counts when they yield no quote. One usable flat
  // key is enough: the name "Ana" survives alone, while the number 7 reads as null because it is
  // not a string.
  it.each<[string, Record<string, unknown>, OutboxEntry['reply']]>([
    ['five flat keys (older files)', { ...ids, ...flatQuote }, quote],
    [
      'only some flat keys',
      { ...ids, replyToSenderName: 'Ana', replyToText: 7 },
      { messageId: null, senderId: null, senderName: 'Ana', text: null, msgType: null },
    ],
    ['no reply keys', { ...ids }, null],
    ['a nested reply object', { ...ids, reply: quote }, quote],
    ['flat keys win over a nested object', { ...ids, ...flatQuote, reply: { messageId: 'other' } }, quote],
    ['a nested reply that is not an object', { ...ids, reply: 'r1' }, null],
  ])('reading the quote: %s', (_name, json, reply) => {
    expect(entryFromJson(json).reply).toEqual(reply);
  });

  it('an old flat entry is written back with the same reply keys', () => {
    const old = { ...ids, kind: 'text', text: 'hola', ...flatQuote };
    const [back] = JSON.parse(encodeOutboxFile(decodeOutboxFile(JSON.stringify([old]))!.entries)) as Record<
      string,
      unknown
    >[];
    // `toMatchObject` because the rewritten entry has all 27 keys while `old` has ten.
    expect(back).toMatchObject(old);
  });

  it('an entry changed in place after a write is written with its new values', () => {
    const entry = media();
    const other = textEntry('opt_2', 'hola');
    // The result is dropped; the call fills the encoder's per-object cache. Without it the changes
    // below would meet an empty cache, and a stale encoding could not show up.
    encodeOutboxFile([entry, other]);
    entry.attempts = 3;
    entry.lastError = 'Tiempo de espera agotado. Reintentando…';
    entry.mediaUrl = 'chat/u1/nuevo.jpg';
    const [back, kept] = decodeOutboxFile(encodeOutboxFile([entry, other]))!.entries;
    expect(back).toEqual({ ...entry, thumbBytes: null });
    expect(kept).toEqual(other);
  });

  it('reads back what it wrote, except the in-memory thumbnail', () => {
    const original = media();
    const [back] = decodeOutboxFile(encodeOutboxFile([original]))!.entries;
    expect(back).toEqual({ ...original, thumbBytes: null });
  });

  // Truncation goes towards zero: -3.7 becomes -3, where rounding down would give -4.
  it.each<[string, Record<string, unknown>, Partial<OutboxEntry>]>([
    [
      'keys in any order',
      { senderId: 'u1', text: 'x', conversationId: 'c1', clientId: 'a' },
      { clientId: 'a', text: 'x' },
    ],
    ['an unknown kind is text', { ...ids, kind: 'sticker' }, { kind: 'text' }],
    ['media kind by name', { ...ids, kind: 'media' }, { kind: 'media' }],
    ['missing text is empty', { ...ids }, { text: '' }],
    ['missing msgType is text', { ...ids }, { msgType: 'text' }],
    [
      'numbers are truncated',
      { ...ids, fileSize: 10.9, mediaWidth: -3.7, attempts: 2.99 },
      { fileSize: 10, mediaWidth: -3, attempts: 2 },
    ],
    ['missing attempts and permanentFail', { ...ids }, { attempts: 0, permanentFail: false }],
    [
      'other missing keys are null',
      { ...ids },
      { fileName: null, mediaUrl: null, lastError: null, durationMs: null },
    ],
    ['explicit nulls', { ...ids, mediaUrl: null, attempts: null }, { mediaUrl: null, attempts: 0 }],
  ])('reading: %s', (_name, json, expected) => {
    expect(entryFromJson(json)).toMatchObject(expected);
  });

  // The three ids have no default, unlike the other fields. An array needs its own rejection,
  // since `typeof` reports it as an object too.
  it.each<[string, unknown]>([
    ['clientId missing', { conversationId: 'c1', senderId: 'u1' }],
    ['conversationId not a string', { clientId: 'a', conversationId: 7, senderId: 'u1' }],
    ['senderId null', { clientId: 'a', conversationId: 'c1', senderId: null }],
    ['not an object', ['a']],
  ])('an element with %s is unreadable', (_name, json) => {
    expect(() => entryFromJson(json)).toThrow();
  });

  it('keeps every readable element and reports the others', () => {
    const text = JSON.stringify([{ ...ids }, { clientId: 5 }, 'junk', { ...ids, clientId: 'opt_3' }]);
    const decoded = decodeOutboxFile(text)!;
    // Elements 0 and 3 survive in file order; 1 fails on its numeric `clientId` and 2 for not
    // being an object, one error each.
    expect(decoded.entries.map((e) => e.clientId)).toEqual(['opt_1', 'opt_3']);
    expect(decoded.errors).toHaveLength(2);
  });

  it.each([
    ['blank', '  \n', null],
    ['not JSON', '[{"clientId":', 1],
    ['not an array', '{"clientId":"a"}', 1],
  ])('a %s file', (_name, text, errors) => {
    const decoded = decodeOutboxFile(text);
    if (errors === null) expect(decoded).toBeNull();
    else expect(decoded).toMatchObject({ entries: [], errors: expect.any(Array) });
  });
});

describe('blocked entries', () => {
  // The cut-off is inclusive at `MAX_ATTEMPTS` (5), and a permanent failure blocks even with no
  // attempts counted.
  it.each([
    [0, false, false],
    [4, false, false],
    [5, false, true],
    [0, true, true],
  ])('attempts %i, permanent %s → blocked %s', (attempts, permanentFail, blocked) => {
    expect(isBlocked({ ...textEntry('opt_1', ''), attempts, permanentFail })).toBe(blocked);
  });
});

describe('createdAtFromClientId', () => {
  const now = new Date('2026-01-01T00:00:00Z');
  // Microseconds are divided by 1000 and rounded down: 1714564800123456 gives 1714564800123. The
  // 10^12 limit is exclusive, so 999999999999 is passed over for the next part, and 1000000000000
  // itself falls back to `now`.
  it.each([
    ['opt_1714564800123456_3', new Date(1714564800123)],
    ['opt_media_1714564800123456_0', new Date(1714564800123)],
    ['opt_999999999999_1714564800000000', new Date(1714564800000)],
    ['opt_1000000000000', now],
    ['opt_abc_12', now],
    ['', now],
  ])('%s', (clientId, expected) => {
    expect(createdAtFromClientId(clientId, () => now)).toEqual(expected);
  });
});
