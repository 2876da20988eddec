/*
 * Checks that a reply quote keeps its parts as it moves between the composer's target, the nested
 * form and the five flat columns. One shared quote is the expected value throughout, so a part
 * lost or swapped in a conversion shows up as a difference.
 */
import { describe, expect, it } from 'vitest';

import { newChatMessage } from './chat_message';
import { MessageReplyTarget } from './reply_preview';
import { replyColumns, replyFromColumns, replyFromTarget, type ReplyRef } from './reply_ref';

const quote: ReplyRef = {
  messageId: 'm1',
  senderId: 'u2',
  senderName: 'Ana',
  text: 'hola',
  msgType: 'image',
};

describe('reply quote', () => {
  // Absence means null or undefined, not emptiness: an empty message id alone still makes a quote,
  // and so does a lone sender name, with the other parts set to null.
  it.each<[string, Parameters<typeof replyFromColumns>[0], ReplyRef | null]>([
    ['no columns', {}, null],
    ['all columns null', replyColumns(null), null],
    ['all five', replyColumns(quote), quote],
    [
      'a name without the message id',
      { replyToSenderName: 'Ana' },
      { messageId: null, senderId: null, senderName: 'Ana', text: null, msgType: null },
    ],
    [
      'an empty id is kept as it is',
      { replyToMessageId: '' },
      { messageId: '', senderId: null, senderName: null, text: null, msgType: null },
    ],
  ])('from its columns: %s', (_name, columns, expected) => {
    expect(replyFromColumns(columns)).toEqual(expected);
  });

  it('the composer target becomes the quote, its preview as the quoted text', () => {
    expect(replyFromTarget(new MessageReplyTarget('m1', 'u2', 'Ana', 'hola', 'image'))).toEqual(quote);
    expect(replyFromTarget(null)).toBeNull();
  });

  it('an optimistic bubble carries the quote in its reply columns and gives it back', () => {
    const base = { id: 'opt_1', conversationId: 'c1', senderId: 'u1', text: 'sí', msgType: 'text' };
    // The bubble is given the nested quote, yet both the flat columns and the nested form must be
    // readable from it, and without a quote the nested form is null.
    const bubble = newChatMessage({ ...base, status: 'sending', createdAt: new Date(0), reply: quote });
    expect([bubble.replyToMessageId, bubble.replyToText, bubble.replyToMsgType]).toEqual([
      'm1',
      'hola',
      'image',
    ]);
    expect(bubble.reply).toEqual(quote);
    expect(newChatMessage({ ...base, status: 'sending', createdAt: new Date(0) }).reply).toBeNull();
  });
});
