/*
 * Checks when sameRow lets a row skip drawing. Each case compares the default props with a copy
 * changed in one place, and the maps are built anew for both sides, so a match has to come from
 * their content and not from identity.
 */
import { newChatMessage } from '@/core/chat/chat_message';
import { buildFlatChatItems } from '@/core/chat/timeline_rows';

import { sameRow, type TimelineRowProps } from './timeline_row';

const message = newChatMessage({
  id: 'm1',
  conversationId: 'c',
  senderId: 'u1',
  text: 'hola',
  msgType: 'text',
  status: 'sent',
  createdAt: new Date(),
});
const item = buildFlatChatItems([message], new Date())[1]!;
/**
 * Shared by both sides, since bytes match by identity alone; the same goes for the actions below.
 */
const bytes = new Uint8Array([1]);
const actions = { reply: jest.fn(), jump: jest.fn(), react: jest.fn(), retry: jest.fn() };

function props(map: Record<string, unknown>, extra: Partial<TimelineRowProps> = {}): TimelineRowProps {
  return {
    item,
    maps: [
      {
        id: 'm1',
        text: 'hola',
        localBytes: bytes,
        reactions: [{ emoji: '👍', count: 1, mine: false }],
        ...map,
      },
    ],
    isGroup: false,
    readOnly: false,
    senderAvatarUrl: '',
    actions,
    entrance: null,
    ...extra,
  };
}

describe('sameRow', () => {
  // The default map has four keys. Adding status or replyToText makes five, so those cases already
  // differ by the key count.
  it.each<[string, Record<string, unknown>, Partial<TimelineRowProps>, boolean]>([
    ['a new map with the same content', {}, {}, true],
    ['another reaction count', { reactions: [{ emoji: '👍', count: 2, mine: false }] }, {}, false],
    ['my own reaction', { reactions: [{ emoji: '👍', count: 1, mine: true }] }, {}, false],
    ['another status', { status: 'read' }, {}, false],
    ['a key added', { replyToText: 'x' }, {}, false],
    ['other bytes of the same content', { localBytes: new Uint8Array([1]) }, {}, false],
    [
      'another place in a run',
      {},
      { item: { ...item, isFirstInRun: !item.isFirstInRun } as TimelineRowProps['item'] },
      false,
    ],
    ['another avatar', {}, { senderAvatarUrl: 'https://a' }, false],
  ])('%s: same %s', (_name, map, extra, same) => {
    expect(sameRow(props({}), props(map, extra))).toBe(same);
  });
});
