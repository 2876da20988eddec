/*
 * Pins the order in which the outbox loop picks its next entry and the waits between failed
 * attempts. Queues are built from two helpers, so that each case differs just in kind, media type,
 * sender or blocked state, and chooseNext is asked as viewer u1.
 */
import { describe, expect, it } from 'vitest';

import { newTextEntry, type OutboxEntry } from './outbox_entry';
import { backoffDelayMs, chooseNext } from './outbox_rules';

function text(clientId: string, over: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    ...newTextEntry({
      clientMsgId: clientId,
      conversationId: 'c1',
      senderId: 'u1',
      text: clientId,
      msgType: 'text',
      reply: null,
    }),
    ...over,
  };
}

/**
 * Built on text(), since chooseNext looks at kind, msgType and sendability and at no media
 * payload; over is applied last and wins.
 */
function media(clientId: string, msgType: string, over: Partial<OutboxEntry> = {}): OutboxEntry {
  return text(clientId, { kind: 'media', msgType, ...over });
}

/**
 * Two separate ways to be blocked: attempts used up, or a failure marked permanent. The cases mix
 * them because the choice must treat both alike.
 */
const blocked = { attempts: 5 };
const permanent = { permanentFail: true };
const foreign = { senderId: 'u2' };

describe('chooseNext', () => {
  it.each<[string, OutboxEntry[], ReturnType<typeof chooseNext>]>([
    ['a text head goes', [text('t1'), text('t2')], { action: 'send', index: 0 }],
    ['a text overtakes a picture', [media('m', 'image'), text('t')], { action: 'send', index: 1 }],
    ['a text overtakes a video', [media('m', 'video'), text('t')], { action: 'send', index: 1 }],
    ['a text overtakes a document', [media('m', 'document'), text('t')], { action: 'send', index: 1 }],
    ['audio keeps its place', [media('m', 'audio'), text('t')], { action: 'send', index: 0 }],
    ['a PDF keeps its place', [media('m', 'pdf'), text('t')], { action: 'send', index: 0 }],
    ['a file keeps its place', [media('m', 'file'), text('t')], { action: 'send', index: 0 }],
    [
      'the first retryable text overtakes a blocked head',
      [text('b', blocked), text('x', permanent), text('t')],
      { action: 'send', index: 2 },
    ],
    [
      'a text overtakes a blocked audio head',
      [media('a', 'audio', permanent), media('a2', 'audio'), text('t')],
      { action: 'send', index: 2 },
    ],
    [
      'a picture head goes when no text waits',
      [media('m', 'image'), media('a', 'audio')],
      { action: 'send', index: 0 },
    ],
    [
      'a blocked head without a text behind rotates',
      [media('m', 'audio', blocked), media('a', 'audio')],
      { action: 'rotate' },
    ],
    ['all blocked stops', [text('b', blocked), media('m', 'image', permanent)], { action: 'stop' }],
    [
      "another identity's entry is held like a blocked one",
      [text('f', foreign), text('t')],
      { action: 'send', index: 1 },
    ],
    [
      "only another identity's entries: stop",
      [text('f', foreign), media('m', 'audio', foreign)],
      { action: 'stop' },
    ],
    [
      "another identity's text does not overtake",
      [media('m', 'image'), text('f', foreign)],
      { action: 'send', index: 0 },
    ],
  ])('%s', (_name, queue, expected) => {
    // Trace for a picture before a text: the head is sendable, but image may be overtaken, so the
    // search finds the text at index 1. With a blocked audio head and a second audio, no text is
    // found and one entry is still sendable, hence rotate.
    expect(chooseNext(queue, 'u1')).toEqual(expected);
  });

  it('sends nothing without a signed-in identity', () => {
    // An empty viewer id makes every entry unsendable, so even a fresh text ends in stop, not
    // rotate, which would keep the loop turning.
    expect(chooseNext([text('t')], '')).toEqual({ action: 'stop' });
  });
});

describe('backoffDelayMs', () => {
  it.each([
    [1, 2_000],
    [2, 5_000],
    [3, 15_000],
    [4, 30_000],
    [5, null],
    [0, null],
  ])('after failure %i: %s', (n, ms) => {
    // Failure n reads slot n - 1, so 3 gives 15 seconds; 0 and 5 fall outside the four waits and
    // give null, meaning no retry.
    expect(backoffDelayMs(n)).toBe(ms);
  });
});
