/*
 * Checks the pure rules that turn a conversation's map into what its row shows, along with the
 * helpers for titles, media previews, unread badges and colours. Tables of cases feed small
 * partial maps to the view builder, so a key left out exercises its fallback. No state is carried
 * from one case to the next.
 */
import { describe, expect, it } from 'vitest';

import {
  badgeShouldPop,
  badgeText,
  blendOver,
  chatRowView,
  previewKind,
  splitChatTitle,
  WORK_TEAM_HINT,
} from './chat_row_rules';

describe('row view', () => {
  it.each([
    ['one-to-one with delete', {}, true, true],
    ['no delete action', {}, false, false],
    ['group', { isGroup: true }, true, false],
    ['community', { isCommunity: true }, true, false],
    ['work team', { isWorkTeam: true }, true, false],
    ['pinned, force flag missing', { isPinned: true }, true, false],
    ['pinned but not forced', { isPinned: true, isForcePinned: false }, true, true],
  ])('swipe: %s', (_n, map, hasDelete, allowed) => {
    // A missing force flag falls back to isPinned, so { isPinned: true } alone blocks the swipe,
    // while an explicit isForcePinned: false allows it on the same pinned row.
    expect(chatRowView({ id: 'c', ...map }, hasDelete).swipeAllowed).toBe(allowed);
  });

  it.each([
    [{ messageStatus: 'sent' }, 'sent'],
    [{ messageStatus: 'delivered' }, 'delivered'],
    [{ messageStatus: 'read' }, 'read'],
    [{ messageStatus: 'failed' }, null],
    [{ messageStatus: 'read', isGroup: true }, null],
    [{ messageStatus: 'read', isCommunity: true }, null],
  ])('tick of %o is %s', (map, tick) => {
    expect(chatRowView(map, false).tick).toBe(tick);
  });

  it('a work-team row without a last message or sender shows the hint text', () => {
    // The two spaces count as a blank message, and with no senderName there is no prefix, so the
    // hint text takes the place of the preview.
    const v = chatRowView({ isWorkTeam: true, isGroup: true, lastMessage: '  ' }, true);
    expect(v.previewText).toBe(WORK_TEAM_HINT);
    expect(v.hint).toBe(true);
    expect(v.emphasised).toBe(true);
  });

  it('the sender prefix is for groups, communities and web support only; groups show no online dot', () => {
    expect(chatRowView({ senderName: 'Ana' }, false).senderPrefix).toBeNull();
    expect(chatRowView({ senderName: 'Ana', isGroup: true }, false).senderPrefix).toBe('Ana');
    expect(chatRowView({ senderName: 'Ana', isWebSupport: true }, false).senderPrefix).toBe('Ana');
    expect(chatRowView({ isGroup: true, isOnline: true }, false).showOnlineDot).toBe(false);
    expect(chatRowView({ isOnline: true }, false).showOnlineDot).toBe(true);
  });
});

it('titles of three or more parts split in three tones', () => {
  expect(splitChatTitle('Ana | Red Norte | Caja 3 | Activa')).toEqual([
    { text: 'Ana', tone: 'title' },
    { text: ' | Red Norte | Caja 3 | ', tone: 'muted' },
    { text: 'Activa', tone: 'accent' },
  ]);
  expect(splitChatTitle('Ana | Red')).toEqual([{ text: 'Ana | Red', tone: 'title' }]);
});

it.each([
  ['Foto', 'photo'],
  ['Tú: Foto', 'photo'],
  ['Ana: Álbum', 'album'],
  ['Video', 'video'],
  ['Audio', 'audio'],
  ['Fotos', null],
  ['Foto de perfil', null],
])('preview %s has kind %s', (text, kind) => {
  // 'Fotos' and 'Foto de perfil' give null because the lookup needs the whole word, not a prefix.
  expect(previewKind(text)).toBe(kind);
});

it.each([
  [0, '0'],
  [99, '99'],
  [100, '99+'],
])('badge %d reads %s', (n, t) => {
  expect(badgeText(n)).toBe(t);
});

it.each([
  [3, 3, 5, true],
  [5, 5, 3, false],
  [0, 0, 1, true],
  [4, 4, 4, false],
  [2, 2, 0, false],
])('badge %d -> %d (remembered %d) pops: %s', (given, remembered, next, pops) => {
  // With 0 given and 0 remembered, a next count of 1 pops; 4, 4, 4 does not, since nothing rose,
  // and a next count of 0 does not either.
  expect(badgeShouldPop(given, remembered, next)).toBe(pops);
});

it('blends a translucent colour over the surface', () => {
  expect(blendOver('#25D366', 0, '#111B21')).toBe('#111B21');
  expect(blendOver('#25D366', 1, '#111B21')).toBe('#25D366');
});
