/*
 * Checks which conversations an inbox session sees, how they are ordered, how a reloaded first
 * page merges with held rows, and which row serves as the paging cursor. Rows are built through
 * `Conversation.fromJson`, so the chat type and time defaults of the row reader take part in the
 * results. Each case passes a session beside the rows, because the same conversation can be
 * hidden, pinned or left alone depending on who looks. The last block covers how unread counts
 * from the server are completed and merged into held ones.
 */
import { describe, expect, it } from 'vitest';

import { Conversation } from './conversation';
import { ConversationPinning, type InboxSession } from './conversation_pinning';
import { UnreadCounts } from './unread_counts';

const owner: InboxSession = { isOwner: true, employeeRole: null };
const encargada: InboxSession = { isOwner: false, employeeRole: 'encargada' };
const administradora: InboxSession = { isOwner: false, employeeRole: 'administradora' };
const publicidad: InboxSession = { isOwner: false, employeeRole: 'publicidad' };
/**
 * Any non-null role counts as staff for filtering and pinning, but web support is limited to the
 * owner and "encargada", so this session loses it.
 */
const otherStaff: InboxSession = { isOwner: false, employeeRole: 'cajera' };
const nobody: InboxSession = { isOwner: false, employeeRole: null };

let seq = 0;
/**
 * The counter in the default id gives every row its own identity, which matters because merging
 * matches rows by id. Rows built without a time share one timestamp.
 */
function conv(chatType: string, groupName = '', at = '2024-05-01T10:00:00Z', id = `c${++seq}`): Conversation {
  return Conversation.fromJson({ id, chat_type: chatType, group_name: groupName, last_message_at: at });
}

describe('ConversationPinning.shouldHideFromInbox', () => {
  // The order of the rules decides these rows: the exact COMMUNITY type is let through before
  // titles are tested, so a WORK_TEAM with a community title is hidden despite its type.
  // Lower-case "community" fails the exact test and falls to the title rule.
  it.each([
    ['a DIRECT chat titled as a work team', conv('DIRECT', 'Equipo de trabajo Norte'), true],
    ['a WORK_TEAM chat', conv('WORK_TEAM', 'Norte'), false],
    ['an unlisted type titled "equipo de trabajo"', conv('TEAM', 'EQUIPO DE TRABAJO sur'), false],
    ['an unlisted type with another title', conv('TEAM', 'Caja'), true],
    ['a GROUP titled "Soporte Oficial"', conv('GROUP', 'Soporte Oficial Norte'), true],
    ['a WORK_TEAM titled as a community', conv('WORK_TEAM', 'Publicidad y avisos — Norte'), true],
    ['a COMMUNITY channel', conv('COMMUNITY', 'Publicidad y avisos — Norte'), false],
    ['a GROUP titled as a community', conv('GROUP', 'Avisos Sur'), true],
    ['a lower-case community type', conv('community', 'Publicidad y avisos — Norte'), true],
    ['an OWNER_BRAIN chat', conv('OWNER_BRAIN'), true],
    ['a lower-case help bot', conv('help_bot', 'Equipo de trabajo'), true],
  ])('in an owner session, %s hidden=%s', (_label, c, hidden) => {
    expect(ConversationPinning.shouldHideFromInbox(c, owner)).toBe(hidden);
  });

  it.each([
    [owner, false],
    [encargada, false],
    [administradora, true],
    [publicidad, true],
  ])('web support for %o hidden=%s', (session, hidden) => {
    expect(ConversationPinning.shouldHideFromInbox(conv('WEB_SUPPORT'), session)).toBe(hidden);
  });

  it('filters only owner and staff sessions, keeping order', () => {
    const list = [conv('DIRECT'), conv('WORK_TEAM'), conv('GROUP'), conv('WEB_SUPPORT')];
    // `toBe` compares references: a session without a role gets the very same array back, not a
    // filtered copy.
    expect(ConversationPinning.excludeSupportForStaffInbox(list, nobody)).toBe(list);
    expect(ConversationPinning.excludeSupportForStaffInbox(list, otherStaff).map((c) => c.chatType)).toEqual([
      'WORK_TEAM',
    ]);
    expect(ConversationPinning.excludeSupportForStaffInbox(list, owner).map((c) => c.chatType)).toEqual([
      'WORK_TEAM',
      'WEB_SUPPORT',
    ]);
  });
});

describe('ConversationPinning ranks and order', () => {
  // A lower rank sorts higher, and 100 means not pinned. The role check comes before the type
  // checks, so `nobody` gets 100 even for a work team.
  it.each([
    [owner, 'WORK_TEAM', 0],
    [owner, 'COMMUNITY', 1],
    [owner, 'WEB_SUPPORT', 2],
    [owner, 'DIRECT', 100],
    [publicidad, 'COMMUNITY', 1],
    [nobody, 'COMMUNITY', 100],
    [publicidad, 'WORK_TEAM', 0],
    [nobody, 'WORK_TEAM', 100],
    [nobody, 'WEB_SUPPORT', 100],
  ])('%o ranks %s as %i', (session, chatType, rank) => {
    expect(ConversationPinning.pinRank(conv(chatType), session)).toBe(rank);
  });

  it('sorts by rank, then newest first; without a role by time alone', () => {
    const old = conv('DIRECT', '', '2024-05-01T08:00:00Z', 'old');
    const team = conv('WORK_TEAM', '', '2024-04-01T00:00:00Z', 'team');
    const web = conv('WEB_SUPPORT', '', '2024-04-02T00:00:00Z', 'web');
    const fresh = conv('DIRECT', '', '2024-05-01T09:00:00Z', 'fresh');
    const list = [old, web, fresh, team];
    // Ranks for the owner are team 0, web 2 and both direct chats 100, so the April rows lead and
    // time only settles "fresh" against "old".
    expect(ConversationPinning.sort(list, owner).map((c) => c.id)).toEqual(['team', 'web', 'fresh', 'old']);
    expect(ConversationPinning.sort(list, nobody).map((c) => c.id)).toEqual(['fresh', 'old', 'web', 'team']);
    // Sorting works on a mapped copy, so the caller's array must keep its order.
    expect(list.map((c) => c.id)).toEqual(['old', 'web', 'fresh', 'team']);
  });

  it('pins the community channels under the work teams, above web support', () => {
    const team = conv('WORK_TEAM', '', '2024-04-01T00:00:00Z', 'team');
    const community = conv('COMMUNITY', 'Publicidad y avisos — Norte', '2024-03-01T00:00:00Z', 'com');
    const web = conv('WEB_SUPPORT', '', '2024-05-02T00:00:00Z', 'web');
    const direct = conv('DIRECT', '', '2024-05-03T00:00:00Z', 'dm');
    // Filtering runs before sorting, as in the merge. Direct chats go for all three sessions and
    // web support goes for `administradora`, while the March channel still outranks the May web
    // chat.
    for (const session of [owner, encargada, administradora]) {
      const shown = ConversationPinning.excludeSupportForStaffInbox([direct, web, community, team], session);
      expect(ConversationPinning.sort(shown, session).map((c) => c.id)).toEqual(
        session === administradora ? ['team', 'com'] : ['team', 'com', 'web'],
      );
    }
  });

  it('puts a conversation without a last message time first among equals', () => {
    const now = new Date();
    // With no "last_message_at", `fromJson` falls back to the `now` passed in, which is later than
    // the 2024 row of the same rank.
    const stamped = Conversation.fromJson({ id: 'new', chat_type: 'WORK_TEAM' }, [], now);
    const older = conv('WORK_TEAM', '', '2024-05-01T00:00:00Z', 'older');
    expect(ConversationPinning.sort([older, stamped], owner)[0]!.id).toBe('new');
  });
});

describe('ConversationPinning.mergeSilentFirstPage', () => {
  it('keeps held rows missing from the fresh page and takes fresh copies', () => {
    const heldA = conv('WORK_TEAM', 'A', '2024-05-01T08:00:00Z', 'a');
    const heldB = conv('WORK_TEAM', 'B', '2024-05-01T07:00:00Z', 'b');
    const heldDirect = conv('DIRECT', '', '2024-05-01T06:00:00Z', 'd');
    const freshA = conv('WORK_TEAM', 'A2', '2024-05-01T09:00:00Z', 'a');
    // Without `hasMore` the page counts as one of several. Its only row is pinned for the owner,
    // so the time window stays empty and covers nothing: "b" is kept, and the direct chat goes
    // through the inbox filter instead.
    const merged = ConversationPinning.mergeSilentFirstPage([heldA, heldB, heldDirect], [freshA], owner);
    expect(merged.map((c) => [c.id, c.groupName])).toEqual([
      ['a', 'A2'],
      ['b', 'B'],
    ]);
  });
});

describe('ConversationPinning.mergeSilentFirstPage of conversations the viewer left', () => {
  const at = (h: number) => `2024-05-01T${String(h).padStart(2, '0')}:00:00Z`;
  const team = conv('WORK_TEAM', 'Equipo', at(1), 'team');
  const inWindow = conv('WORK_TEAM', 'W', at(6), 'gone');
  const newest = conv('WORK_TEAM', 'N', at(12), 'newest');
  const fresh = [conv('WORK_TEAM', 'A', at(5), 'a'), conv('WORK_TEAM', 'B', at(8), 'b')];
  // The role-less session pins and hides nothing, so both fresh rows shape the window, which runs
  // from 05:00 to 08:00 with both ends excluded. "gone" at 06:00 falls inside, "newest" at 12:00
  // and "team" at 01:00 outside.
  const merge = (held: Conversation[], page: { hasMore?: boolean }) =>
    ConversationPinning.mergeSilentFirstPage(held, fresh, nobody, page).map((c) => c.id);

  it.each([
    ['a page that is the whole inbox drops every row it lacks', { hasMore: false }, ['b', 'a']],
    [
      'a page among several drops only rows inside its time window',
      { hasMore: true },
      ['newest', 'b', 'a', 'team'],
    ],
  ])('%s', (_label, page, expected) => {
    expect(merge([newest, inWindow, team], page)).toEqual(expected);
  });

  it('judges the window by the server rows, not by the old pins in front of them', () => {
    // The work team at 00:00 is skipped, leaving a window of 07:00 to 09:00 that drops only "left"
    // at 08:00. Were the pin counted, the window would start at 00:00 and also drop "page2" at
    // 03:00 and "team" at 01:00.
    const page = [conv('WORK_TEAM', '', at(0), 'pin'), conv('WEB_SUPPORT', '', at(7), 'w7')];
    page.push(conv('WEB_SUPPORT', '', at(9), 'w9'));
    const held = [conv('WEB_SUPPORT', '', at(8), 'left'), conv('WEB_SUPPORT', '', at(3), 'page2'), team];
    expect(
      ConversationPinning.mergeSilentFirstPage(held, page, owner, { hasMore: true }).map((c) => c.id),
    ).toEqual(['team', 'pin', 'w9', 'w7', 'page2']);
  });
});

describe('ConversationPinning.inboxPageCursor', () => {
  // "x" and "y" share a time, and the strict comparison keeps the first one met. When all rows are
  // pinned the fallback goes by position, so "t2" is returned although "t1" is older.
  it.each([
    [
      'the oldest unpinned row',
      [
        ['x', 'WEB_SUPPORT', '2024-05-01T05:00:00Z'],
        ['t', 'WORK_TEAM', '2024-01-01T00:00:00Z'],
        ['y', 'WEB_SUPPORT', '2024-05-01T05:00:00Z'],
      ],
      'x',
    ],
    [
      'never an old community channel on top',
      [
        ['x', 'WEB_SUPPORT', '2024-05-01T05:00:00Z'],
        ['com', 'COMMUNITY', '2024-01-01T00:00:00Z'],
      ],
      'x',
    ],
    [
      'the last row when all are pinned',
      [
        ['t1', 'WORK_TEAM', '2024-01-01T00:00:00Z'],
        ['t2', 'WORK_TEAM', '2024-03-01T00:00:00Z'],
      ],
      't2',
    ],
  ])('is %s', (_label, rows, expected) => {
    const page = rows.map(([id, type, at]) => conv(type!, '', at, id));
    expect(ConversationPinning.inboxPageCursor(page, owner)?.id).toBe(expected);
  });

  it('is null for an empty page', () => {
    expect(ConversationPinning.inboxPageCursor([], owner)).toBeNull();
  });
});

describe('UnreadCounts', () => {
  it('fromServerSparse gives 0 for every requested id the server left out', () => {
    const out = UnreadCounts.fromServerSparse(new Map([['x', 9]]), ['a', '', 'b', 'x']);
    expect([...out]).toEqual([
      ['a', 0],
      ['b', 0],
      ['x', 9],
    ]);
  });

  it('mergeQueried leaves ids outside the query alone', () => {
    const old = new Map([
      ['a', 3],
      ['b', 4],
    ]);
    // "a" was queried but has no server count, so it drops from 3 to 0; "b" was not queried and
    // stays 4.
    const out = UnreadCounts.mergeQueried(old, ['a', 'c'], new Map([['c', 2]]));
    expect(Object.fromEntries(out)).toEqual({ a: 0, b: 4, c: 2 });
    // The held map must stay unchanged, since the merge returns its result separately.
    expect(old.get('a')).toBe(3);
  });
});
