/*
 * Checks that a reaction built from a row holds four text fields: a numeric id becomes text and a
 * missing emoji becomes empty.
 */
import { describe, expect, it } from 'vitest';

import { MessageReaction } from './message_reaction';

describe('MessageReaction.fromJson', () => {
  it('keeps four fields and defaults a missing emoji to ""', () => {
    const r = MessageReaction.fromJson({
      id: 1,
      message_id: 'm',
      conversation_id: 'c',
      user_id: 'u',
      created_at: '2024-01-01T00:00:00Z',
    });
    expect({ ...r }).toEqual({ id: '1', messageId: 'm', userId: 'u', emoji: '' });
  });
});
