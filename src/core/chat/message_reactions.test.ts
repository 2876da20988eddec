/*
 * Checks how reaction rows become the chips under a message and how chips survive a trip through
 * plain maps. The aggregator cases build rows with a small helper and compare chips through toMap,
 * so they assert plain objects. The fromMap cases cover loosely typed input, where an unusable
 * entry gives null, and chipsFromMaps then leaves such entries out.
 */
import { describe, expect, it } from 'vitest';

import { MessageReaction } from './message_reaction';
import {
  MessageReactionAggregator,
  MessageReactionChipData,
  MessageReactionEmojis,
} from './message_reactions';

const r = (id: string, messageId: string, userId: string, emoji: string) =>
  new MessageReaction({ id, messageId, userId, emoji });

describe('MessageReactionEmojis.isAllowed', () => {
  // The third case is the heart without U+FE0F: it can look like the listed one but is a different
  // string, so it is refused.
  it.each([
    ['👍', true],
    ['❤️', true],
    ['\u2764', false],
    ['🔥', false],
    ['', false],
  ])('%j -> %s', (emoji, ok) => expect(MessageReactionEmojis.isAllowed(emoji)).toBe(ok));
});

describe('MessageReactionAggregator.chipsForMessage', () => {
  it('orders listed emojis first, then others by first sight, marking the viewer', () => {
    const chips = MessageReactionAggregator.chipsForMessage('m', 'me', [
      r('1', 'm', 'a', '😂'),
      r('2', 'm', 'me', '👍'),
      r('3', 'm', 'b', '🔥'),
      r('4', 'm', 'c', '👍'),
      r('5', 'other', 'd', '🙏'),
    ]);
    // 👍 leads although 😂 was seen first, because listed emojis follow the order of the fixed list.
    // 🔥 is not listed, so it comes last but is still counted. The row of message "other" adds
    // nothing.
    expect(chips.map((c) => c.toMap())).toEqual([
      { emoji: '👍', count: 2, mine: true },
      { emoji: '😂', count: 1, mine: false },
      { emoji: '🔥', count: 1, mine: false },
    ]);
  });

  it('gives no chips for a message without reactions', () => {
    expect(MessageReactionAggregator.chipsForMessage('m', 'me', [r('1', 'x', 'a', '👍')])).toEqual([]);
  });
});

describe('MessageReactionChipData.fromMap', () => {
  // A real count is truncated, 2.9 to 2, and "mine" must be the boolean true, so the text 'true'
  // reads as false.
  it.each<[string, unknown, { emoji: string; count: number; mine: boolean } | null]>([
    ['numeric text count', { emoji: '👍', count: '3', mine: true }, { emoji: '👍', count: 3, mine: true }],
    ['real count truncated', { emoji: '👍', count: 2.9 }, { emoji: '👍', count: 2, mine: false }],
    ['zero count', { emoji: '👍', count: 0 }, null],
    ['text count that is no number', { emoji: '👍', count: 'tres' }, null],
    ['"mine" as text', { emoji: '😂', count: 1, mine: 'true' }, { emoji: '😂', count: 1, mine: false }],
    ['empty emoji', { emoji: '', count: 1 }, null],
    ['not a map', ['👍', 1], null],
  ])('%s', (_label, value, expected) => {
    // The fallback to null turns the undefined of the optional call into the null that the refused
    // cases expect.
    expect(MessageReactionChipData.fromMap(value)?.toMap() ?? null).toEqual(expected);
  });

  it('chipsFromMaps keeps the accepted entries in order and ignores anything but a list', () => {
    const maps = [
      { emoji: '😂', count: 1 },
      { emoji: '', count: 1 },
      { emoji: '👍', count: 2, mine: true },
    ];
    expect(MessageReactionAggregator.chipsToMaps(MessageReactionAggregator.chipsFromMaps(maps))).toEqual([
      { emoji: '😂', count: 1, mine: false },
      { emoji: '👍', count: 2, mine: true },
    ]);
    // A single valid map is not wrapped into a list; it gives no chips.
    expect(MessageReactionAggregator.chipsFromMaps({ emoji: '👍', count: 1 })).toEqual([]);
  });
});
