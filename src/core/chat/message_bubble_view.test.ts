/*
 * Checks how a raw message map becomes a bubble view, and how a status and that view become a tick
 * and a footer layout. The maps are deliberately partial, so many cases also pin the defaults for
 * absent keys. Footer cases go through messageBubbleView instead of a hand-built view, so a change
 * in how sources or text are read can fail them too.
 */
import { describe, expect, it } from 'vitest';

import { footerPadding, messageBubbleView, statusTick } from './message_bubble_view';

/**
 * The values are arbitrary: only being a non-empty Uint8Array makes this count as a local source.
 */
const bytes = new Uint8Array([1, 2, 3]);

describe('messageBubbleView', () => {
  // Columns are case name, map, expected content and expected mediaOnly. Rows that leave out text
  // read it as empty, yet voice and call rows stay false because mediaOnly needs a picture or
  // video as well as an empty text.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['no msgType', { text: 'hola' }, 'text', false],
    ['a picture without sources', { msgType: 'image', text: 'cap' }, 'text', false],
    [
      'a picture with a thumbnail',
      { msgType: 'image', text: '', thumbnailUrl: ' https://t ' },
      'picture',
      true,
    ],
    [
      'a captioned picture from local bytes',
      { msgType: 'image', text: 'cap', localBytes: bytes },
      'picture',
      false,
    ],
    ['a video with its URL', { msgType: 'video', text: '', mediaUrl: 'https://v' }, 'video', true],
    ['a sending pdf without URL', { msgType: 'pdf', text: '', status: 'sending' }, 'file', false],
    ['a failed file without URL', { msgType: 'file', text: '', status: 'failed' }, 'file', false],
    ['a sent pdf without URL', { msgType: 'pdf', text: '' }, 'text', false],
    ['a document', { msgType: 'document', text: 'x', mediaUrl: 'https://d' }, 'text', false],
    ['a voice note with its URL', { msgType: 'audio', mediaUrl: 'https://a' }, 'voice', false],
    ['a voice note with a thumbnail only', { msgType: 'audio', thumbnailUrl: 'https://a' }, 'text', false],
    ['a voice note from local bytes', { msgType: 'audio', localBytes: bytes }, 'voice', false],
    ['empty bytes are no source', { msgType: 'image', localBytes: new Uint8Array() }, 'text', false],
    ['a call', { msgType: 'call', text: '' }, 'call', false],
  ])('%s draws as %s', (_name, map, content, mediaOnly) => {
    const view = messageBubbleView(map);
    expect(view.content).toBe(content);
    expect(view.mediaOnly).toBe(mediaOnly);
  });

  it('reads own, colour, status and the display URL', () => {
    // The blank thumbnail trims to nothing, so the display URL falls back to mediaUrl; the absent
    // status reads as "sent".
    const mine = messageBubbleView({ senderId: 'me', thumbnailUrl: '  ', mediaUrl: 'https://m' });
    expect([mine.own, mine.color, mine.status, mine.displayUrl]).toEqual([
      true,
      0xff005c4b,
      'sent',
      'https://m',
    ]);
    const other = messageBubbleView({ senderId: 'u1', status: 'read' });
    expect([other.own, other.color, other.status]).toEqual([false, 0xff1f2c33, 'read']);
  });

  it.each([
    [{ replyToMessageId: 'm9' }, true],
    [{ replyToSenderName: 'Ana' }, true],
    [{ replyToText: '  ', replyToSenderName: '', replyToMessageId: ' ' }, false],
    [{}, false],
  ])('quoted reply for %j: %s', (map, quoted) => {
    // One non-blank field is enough for a quote, while fields holding only spaces count as absent.
    expect(messageBubbleView(map).hasQuotedReply).toBe(quoted);
  });

  // The 😮 chip is dropped for its count of 0 although it is marked mine. ❤️ wins over 😂 because it
  // comes first in the input order, which the chips keep.
  it('takes the first chip marked mine as the own reaction and drops bad chips', () => {
    const view = messageBubbleView({
      reactions: [
        { emoji: '👍', count: 2, mine: false },
        { emoji: '❤️', count: 1, mine: true },
        { emoji: '😂', count: 1, mine: true },
        { emoji: '😮', count: 0, mine: true },
      ],
    });
    expect(view.myReactionEmoji).toBe('❤️');
    expect(view.chips.map((c) => c.emoji)).toEqual(['👍', '❤️', '😂']);
  });
});

describe('statusTick', () => {
  it.each([
    ['sending', 'clock', 12, 0xff8696a0],
    ['sent', 'check', 14, 0xff8696a0],
    ['delivered', 'doubleCheck', 14, 0xff8696a0],
    ['read', 'doubleCheck', 14, 0xff53bdeb],
    ['failed', 'error', 14, 0xffff5252],
  ])('%s: %s %s', (status, icon, size, color) => {
    expect(statusTick(status)).toEqual({ icon, size, color });
    // Forcing white replaces the colour alone; icon and size must stay those of the status.
    expect(statusTick(status, true)).toEqual({ icon, size, color: 0xffffffff });
  });

  // 'toString' guards the own-property check: a plain index into the tick table would find the
  // function inherited from Object.prototype. 'SENT' shows that the lookup is case-sensitive.
  it.each(['seen', '', 'toString', 'SENT'])('%j has no tick', (status) => {
    expect(statusTick(status)).toBeNull();
  });
});

describe('footerPadding', () => {
  // The top padding is 6 only when a non-text type has a source, otherwise 9. The last row shows
  // both conditions matter: an image without a source gets 9 like a text.
  it.each<[string, Record<string, unknown>, { top: number; timeOnly: boolean }]>([
    ['a text', { text: 'hola' }, { top: 9, timeOnly: false }],
    ['an empty text', { text: '' }, { top: 9, timeOnly: true }],
    ['a captioned picture', { msgType: 'image', text: 'cap', mediaUrl: 'u' }, { top: 6, timeOnly: false }],
    ['a file without caption', { msgType: 'file', text: '', mediaUrl: 'u' }, { top: 6, timeOnly: true }],
    ['a picture without any source', { msgType: 'image', text: '' }, { top: 9, timeOnly: true }],
  ])('%s', (_name, map, expected) => {
    expect(footerPadding(messageBubbleView(map))).toEqual(expected);
  });
});
