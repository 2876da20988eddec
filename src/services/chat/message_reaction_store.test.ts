/*
 * Exercises the reaction store without a backend: state is set with replaceAll, changed by
 * optimistic toggles, rollbacks or realtime events, and then compared as plain strings. The
 * expected lists pin the order and the ids as well as the emojis, since both show which path made
 * an entry.
 */
import { describe, expect, it } from 'vitest';

import { MessageReaction } from '@/core/chat/message_reaction';

import { MessageReactionStore } from './message_reaction_store';

const r = (id: string, messageId: string, userId: string, emoji: string) =>
  new MessageReaction({ id, messageId, userId, emoji });

/**
 * Turns each reaction into "id:user:emoji", so "opt_", "rollback_" and server ids can be told
 * apart in the expected lists.
 */
function entries(store: MessageReactionStore) {
  return Object.fromEntries(
    [...store.byMessage].map(([m, list]) => [m, list.map((x) => `${x.id}:${x.userId}:${x.emoji}`)]),
  );
}

describe('MessageReactionStore optimistic toggles', () => {
  it('a second tap of the same emoji removes the chip and the message entry', () => {
    const store = new MessageReactionStore();
    expect(store.applyOptimistic('👍', 'm', 'me')).toBeNull();
    expect(store.chipsFor('m', 'me').map((c) => c.toMap())).toEqual([{ emoji: '👍', count: 1, mine: true }]);
    expect(store.applyOptimistic('👍', 'm', 'me')).toBe('👍');
    expect(store.byMessage.has('m')).toBe(false);
  });

  it('changing emoji keeps position and id; a failed write restores the old one under a rollback id', () => {
    const store = new MessageReactionStore();
    store.replaceAll([r('s1', 'm', 'me', '👍'), r('s2', 'm', 'ana', '😂')]);
    expect(store.applyOptimistic('😂', 'm', 'me')).toBe('👍');
    expect(entries(store)).toEqual({ m: ['s1:me:😂', 's2:ana:😂'] });
    // Rollback removes the user's entry and appends a new one, so the emoji returns but the first
    // place and the id s1 do not. The new id is "rollback_" + "m" + "me".
    store.rollbackOptimistic('m', '👍', 'me');
    expect(entries(store)).toEqual({ m: ['s2:ana:😂', 'rollback_mme:me:👍'] });
  });

  it('rolling back a first reaction leaves no empty entry', () => {
    const store = new MessageReactionStore();
    expect(store.applyOptimistic('🙏', 'm', 'me')).toBeNull();
    store.rollbackOptimistic('m', null, 'me');
    expect(store.byMessage.size).toBe(0);
  });
});

describe('MessageReactionStore.applyRealtime', () => {
  it.each<[string, MessageReaction, string, Record<string, string[]>]>([
    [
      'the echo of my toggle replaces the optimistic entry',
      r('srv', 'm', 'me', '👍'),
      'INSERT',
      {
        m: ['s2:ana:😂', 'srv:me:👍'],
      },
    ],
    [
      "a delete of another user's reaction keeps mine",
      r('s2', 'm', 'ana', '😂'),
      'DELETE',
      {
        m: ['opt_mme:me:👍'],
      },
    ],
    [
      'a delete whose old row has only the key removes by id',
      r('s2', '', '', ''),
      'DELETE',
      {
        m: ['opt_mme:me:👍'],
      },
    ],
    [
      'an update moves the user to the new emoji',
      r('s2', 'm', 'ana', '🙏'),
      'UPDATE',
      {
        m: ['opt_mme:me:👍', 's2:ana:🙏'],
      },
    ],
  ])('%s', (_label, reaction, event, expected) => {
    const store = new MessageReactionStore();
    store.replaceAll([r('s2', 'm', 'ana', '😂')]);
    // Each case starts from s2 by ana followed by opt_mme by me. The echo "srv" shares no id with
    // the optimistic entry and replaces it because user and message match.
    store.applyOptimistic('👍', 'm', 'me');
    store.applyRealtime(reaction, event);
    expect(entries(store)).toEqual(expected);
  });

  it('the last delete of a message removes its entry', () => {
    const store = new MessageReactionStore();
    store.replaceAll([r('s1', 'm', 'ana', '😂')]);
    store.applyRealtime(r('s1', '', '', ''), 'DELETE');
    // Nothing is held for "x", so this delete must not leave behind the empty list that the lookup
    // creates on the way.
    store.applyRealtime(r('s9', 'x', 'ana', ''), 'DELETE');
    expect(store.byMessage.size).toBe(0);
  });
});
