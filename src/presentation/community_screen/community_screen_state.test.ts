/*
 * Drives a community screen state against a fake backend and checks what the viewer sees and may
 * do, from the first frame to disposal. Tests build a world, seed rows, caches or message windows,
 * open the state, let pending work run with settle, then assert on the state and on the calls the
 * fakes recorded. Seeding comes before opening, because the first frame is built synchronously
 * from the route and whatever is already in memory. Later stages replace that first guess:
 * resolution against the stored rows, then membership events, resumes, reconnect ticks and channel
 * errors. Each opened state is disposed within its own test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { CommunityMember } from '@/core/community/community';
import { fakeLifecycle } from '@/platform/app/app_lifecycle.fake';
import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';
import { communityRouteArgs } from '@/routes/community_route_args';

import { deferred, ME, msg, thread } from '../chat_screen/chat_screen.testkit';
import {
  COMMUNITY,
  communityRow,
  communityWorld,
  CONV,
  memberRow,
  membersChannel,
  NET,
  openCommunity,
  OWNER,
  settle,
  signInAsOwner,
} from './community_screen.testkit';
import { bottomBarState } from './community_screen_state';

afterEach(() => {
  // Puts the real clock back after every test, so fake time moved forward in one cannot leak into
  // the next.
  vi.useRealTimers();
});

/**
 * Goes through fromJson instead of building the object by hand, so a cached member has the shape
 * of a decoded row. The active flag lands in is_active.
 */
function cachedMember(role: string, active = true) {
  return CommunityMember.fromJson(memberRow(ME, role, { is_active: active }));
}

describe('route extra', () => {
  // Flags must be real booleans, so the text 'true' gives null. Counts accept a whole number or
  // its text: '12' gives 12, while '12 personas' and 12.5 give null instead of being cut to 12. A
  // missing networkId falls back to an empty string, but a conversationId of the wrong type is
  // null.
  it.each([
    [{ canSend: 'true' }, 'canSend', null],
    [{ canSend: true }, 'canSend', true],
    [{ memberCount: '12' }, 'memberCount', 12],
    [{ memberCount: 12 }, 'memberCount', 12],
    [{ memberCount: '12 personas' }, 'memberCount', null],
    [{ memberCount: 12.5 }, 'memberCount', null],
    [{}, 'networkId', ''],
    [{ conversationId: 7 }, 'conversationId', null],
  ])('%j gives %s = %j', (extra, key, value) => {
    // The cast just satisfies the type checker; at run time the key is the one from the table row.
    // toBe is strict, so a count left as text would fail.
    expect(communityRouteArgs(extra)[key as 'canSend']).toBe(value);
  });

  it('a text member count is the header count of the first frame', () => {
    const w = communityWorld();
    const s = openCommunity(w, { networkId: NET, memberCount: '12' });
    // Read without a settle, so the number can come from the route alone.
    expect(s.opening.displayMemberCount).toBe(12);
    s.dispose();
  });
});

describe('posting right at the first frame, before any backend request', () => {
  // The cases fix an order of precedence. An active cached membership beats the route: a cached
  // MEMBER under a route saying ADMIN gives read-only. An inactive cached one counts as absent.
  // Without a cache, canSend false beats an ADMIN role for the bar, though the role is still
  // reported. With nothing usable the bar is role-pending, which is distinct from read-only.
  it.each([
    ['myRole "admin" without canSend', { myRole: 'admin' }, null, 'can-send', 'ADMIN'],
    ['canSend false over myRole "ADMIN"', { myRole: 'ADMIN', canSend: false }, null, 'read-only', 'ADMIN'],
    ['canSend "true" as text counts as missing', { canSend: 'true' }, null, 'role-pending', null],
    ['nothing said', {}, null, 'role-pending', null],
    ['a cached active ADMIN, route silent', {}, cachedMember('ADMIN'), 'can-send', 'ADMIN'],
    ['a cached inactive ADMIN is ignored', {}, cachedMember('ADMIN', false), 'role-pending', null],
    ['a cached MEMBER', { myRole: 'ADMIN' }, cachedMember('MEMBER'), 'read-only', 'MEMBER'],
  ])('%s', async (_name, extra, cached, bar, role) => {
    const w = communityWorld();
    // Filed under the same conversation the route names below, and before opening, since nothing
    // is awaited between opening and the assertions.
    if (cached) w.h.service.cacheMyMembership(cached, CONV);
    // Taken after the cache is filled, so that requests made by the setup are not charged to the
    // opening.
    const before = w.requests();
    const s = openCommunity(w, { networkId: NET, conversationId: CONV, ...extra });
    expect([bottomBarState(s), s.opening.myMembership?.role ?? null]).toEqual([bar, role]);
    expect(w.requests() - before).toBe(0);
    expect(w.chat.getMessagesCalls).toBe(0);
    s.dispose();
  });

  it('a seed from the route is the "seed" membership of the viewer', () => {
    const w = communityWorld();
    const s = openCommunity(w, { networkId: NET, myRole: ' admin ' });
    expect(s.opening.myMembership).toMatchObject({ id: 'seed', communityId: '', userId: ME, role: 'ADMIN' });
    s.dispose();
  });

  it('the owner posts from the first frame without a membership', () => {
    const w = communityWorld();
    signInAsOwner(w);
    const s = openCommunity(w, { networkId: NET });
    // The membership is null and the bar still allows sending, so the posting right cannot be
    // derived from the membership alone.
    expect([bottomBarState(s), s.opening.myMembership]).toEqual(['can-send', null]);
    s.dispose();
  });

  it('rows in memory under the network show at the first frame and name the conversation', () => {
    const w = communityWorld();
    // With no conversation in the route, the network id plus '_community' serves as the
    // provisional conversation id, so rows filed under that key are found at once and no spinner
    // is needed.
    w.chat.memory.set(`${NET}_community`, thread(3));
    const s = openCommunity(w, { networkId: NET });
    expect([
      s.store.messages.length,
      s.store.conversationId,
      s.store.isLoading,
      s.opening.messagesLoaded,
    ]).toEqual([3, `${NET}_community`, false, true]);
    s.dispose();
  });
});

describe('resolution', () => {
  it('a route with neither conversation nor network: spinner, then the empty timeline and read-only', async () => {
    const w = communityWorld();
    const s = openCommunity(w, {});
    expect(s.store.isLoading).toBe(true);
    await settle();
    // With no id to look anything up by, resolution must still finish: the spinner ends and the
    // bar settles on read-only.
    expect([s.store.isLoading, s.store.messages.length, bottomBarState(s)]).toEqual([false, 0, 'read-only']);
    s.dispose();
  });

  it('the owner without a membership row: owner id, an active OWNER row, read again', async () => {
    const w = communityWorld();
    signInAsOwner(w);
    // The community row exists but has no owner, and no membership is seeded, so both the owner id
    // and the OWNER row asserted below must be written during resolution.
    w.h.db.seed('communities', communityRow({ owner_id: null }));
    const s = openCommunity(w, { networkId: NET, networkName: 'Red Norte', conversationId: CONV });
    await settle();
    const writes = w.h.db.writes.filter((x) => x.kind !== 'delete');
    expect(writes.some((x) => x.table === 'communities' && x.payload?.owner_id === OWNER)).toBe(true);
    const row = w.h.db.rows('community_members').find((r) => r.user_id === OWNER);
    expect(row).toMatchObject({ role: 'OWNER', is_active: true });
    expect(s.opening.myMembership).toMatchObject({ userId: OWNER, role: 'OWNER', isActive: true });
    // Comparing the whole list also proves that the sync ran exactly once, with the network name
    // taken from the route.
    expect(w.synced).toEqual([[NET, 'Red Norte', OWNER]]);
    expect(s.header.ownerTools).toBe(true);
    s.dispose();
  });

  it('a membership read that finds no row keeps the route ADMIN; a resume that finds none takes it', async () => {
    const w = communityWorld();
    w.h.db.seed('communities', communityRow());
    // No membership row is seeded, so the ADMIN role comes from the route alone. The opening read
    // tolerates the missing row; the read after a resume treats it as final and turns the bar
    // read-only.
    const s = openCommunity(w, { networkId: NET, conversationId: CONV, myRole: 'ADMIN' });
    await settle();
    expect([s.opening.roleResolved, s.opening.canPost, s.opening.membersLoaded]).toEqual([true, true, true]);
    // The route's seed stays on screen only: the device cache never holds it.
    await w.h.service.cacheWritesSettled();
    // All stored values are joined and searched for the quoted id, so a seed under any key would
    // show. The pending cache writes are awaited first, otherwise a late one would slip past this
    // check.
    expect([...w.h.prefs.values.values()].join()).not.toContain('"seed"');
    fakeLifecycle.emit('resumed');
    await settle();
    expect(bottomBarState(s)).toBe('read-only');
    s.dispose();
  });

  it('a failed window read logs the opening read apart from the one after the move', async () => {
    // The log lines are shared between tests, so earlier ones are cleared before any are matched.
    resetFakeDebugLog();
    const w = communityWorld();
    w.h.db.seed('communities', communityRow());
    w.h.db.seed('community_members', memberRow(ME, 'ADMIN'));
    // Every window read fails: first the one under the provisional id, then the one after the move
    // to the row's conversation. Each must leave its own log prefix.
    vi.spyOn(w.chat, 'getMessages').mockRejectedValue(new Error('boom'));
    const s = openCommunity(w, { networkId: NET });
    await settle();
    const lines = fakeDebugLogLines.filter((l) => l.includes('messages'));
    expect(lines.some((l) => l.includes('Community bootstrap messages error: ') && l.includes('boom'))).toBe(
      true,
    );
    expect(lines.some((l) => l.includes('Community resolve messages error: ') && l.includes('boom'))).toBe(
      true,
    );
    // A failed read still counts as loaded, so the screen does not wait for a window that never
    // came.
    expect(s.opening.messagesLoaded).toBe(true);
    s.dispose();
  });

  it('no conversation in the route, nothing cached: the provisional id, then the row conversation and its window', async () => {
    const w = communityWorld();
    w.h.db.seed('communities', communityRow());
    w.h.db.seed('community_members', memberRow(ME, 'ADMIN'));
    w.chat.windows.set(`${NET}_community`, []);
    w.chat.windows.set(CONV, thread(4));
    const hold = deferred<void>();
    // Bound before the spy replaces the method, so the mock can still reach the real read. Just
    // the first call is held; the read after the move goes straight through.
    const read = w.chat.getMessages.bind(w.chat);
    vi.spyOn(w.chat, 'getMessages').mockImplementationOnce(async (id) => {
      await hold.promise;
      return read(id);
    });
    const s = openCommunity(w, { networkId: NET });
    await settle();
    // The route names the network: the window on its way shows the empty timeline, not the spinner.
    expect([s.store.isLoading, s.store.messages.length]).toEqual([false, 0]);
    hold.resolve();
    await settle();
    // The provisional window came back empty, so the move reads a second window, under the row's
    // conversation.
    expect(w.chat.readIds).toEqual([`${NET}_community`, CONV]);
    expect([s.store.conversationId, s.store.messages.length]).toEqual([CONV, 4]);
    expect(w.notifications.activeConversationId).toBe(CONV);
    // Every channel opened after the move names the row's conversation.
    const ids = w.chat.channelIds;
    // Splits the channel ids at the first one naming the new conversation. If none did, moved
    // would be -1 and slice(-1) would test the last id, which would then fail.
    const moved = ids.findIndex((c) => c.endsWith(`:${CONV}`));
    expect(ids.slice(0, moved).every((c) => c.endsWith(`:${NET}_community`))).toBe(true);
    expect(ids.slice(moved).every((c) => c.endsWith(`:${CONV}`))).toBe(true);
    expect(w.chat.live('messages')).toHaveLength(1);
    expect(w.typing.attach).toHaveBeenLastCalledWith(CONV, false, 'Yo', ME);
    // Forgets earlier calls, so the attach with true asserted below must come from the tick and
    // not from the opening.
    w.typing.attach.mockClear();
    w.tick.value += 1;
    await settle();
    expect(w.typing.attach).toHaveBeenCalledWith(CONV, true, 'Yo', ME);
    s.dispose();
  });

  it('a bubble that failed under the stale conversation is retried under the one the community moved to', async () => {
    const w = communityWorld();
    w.h.db.seed('communities', communityRow());
    w.h.db.seed('community_members', memberRow(ME, 'ADMIN'));
    // The bubble itself keeps 'old-conv' and is handed straight to the retry. The target asserted
    // below must therefore come from the conversation the store moved to, not from the message.
    const failed = msg('opt_1', 9, { conversationId: 'old-conv', senderId: ME, status: 'failed' });
    w.chat.memory.set('old-conv', thread(3));
    w.chat.windows.set('old-conv', thread(3));
    const s = openCommunity(w, { networkId: NET, conversationId: 'old-conv', myRole: 'ADMIN' });
    await settle();
    expect(s.store.conversationId).toBe(CONV);
    w.outbox.queued.add('opt_1');
    await s.mediaSend.retryFailedMessage(failed);
    expect(w.outbox.retriedTo).toEqual([`opt_1@${CONV}`]);
    s.dispose();
  });

  it('a stale route conversation with its rows on screen moves without a reload and files the rows', async () => {
    const w = communityWorld();
    w.h.db.seed('communities', communityRow());
    w.chat.memory.set('old-conv', thread(3));
    w.chat.windows.set('old-conv', thread(3));
    const s = openCommunity(w, { networkId: NET, conversationId: 'old-conv' });
    await settle();
    // Unlike the empty provisional window above, the three rows already on screen are carried
    // over: there is no second read, and they are cached again under the new id.
    expect(w.chat.readIds).toEqual(['old-conv']);
    expect(s.store.conversationId).toBe(CONV);
    expect(w.chat.cachedWrites.some((c) => c.id === CONV && c.messages.length === 3)).toBe(true);
    s.dispose();
  });
});

describe('membership channel', () => {
  // Starts the tests from a resolved ADMIN. The check inside the helper ensures that a later
  // read-only bar is caused by the event and not by the opening.
  async function openAsAdmin() {
    const w = communityWorld();
    w.h.db.seed('communities', communityRow());
    w.h.db.seed('community_members', memberRow(ME, 'ADMIN'));
    const s = openCommunity(w, { networkId: NET, conversationId: CONV });
    await settle();
    expect(bottomBarState(s)).toBe('can-send');
    return { w, s };
  }

  it('the own row turned inactive with role ADMIN keeps the composer', async () => {
    const { w, s } = await openAsAdmin();
    membersChannel(w).emit('postgres_changes', {
      eventType: 'UPDATE',
      new: memberRow(ME, 'ADMIN', { is_active: false }),
      old: {},
    });
    // For a live own row the bar follows the role, even when isActive is false. This differs from
    // the first frame, where an inactive cached row is ignored.
    expect([bottomBarState(s), s.opening.myMembership?.isActive]).toEqual(['can-send', false]);
    s.dispose();
  });

  it('the own row deleted, the event carrying only the key, gives the read-only bar at once', async () => {
    const { w, s } = await openAsAdmin();
    // The event has no user id or role, so the viewer's row can be recognised by its key alone.
    // Nothing is awaited before the bar is checked: the change must be synchronous.
    membersChannel(w).emit('postgres_changes', {
      eventType: 'DELETE',
      new: {},
      old: { id: `${COMMUNITY}_${ME}_member` },
    });
    expect(bottomBarState(s)).toBe('read-only');
    expect(w.typing.detach).toHaveBeenCalled();
    s.dispose();
  });

  it("another member's key-only delete changes nothing; their inactive update drops them", async () => {
    const { w, s } = await openAsAdmin();
    membersChannel(w).emit('postgres_changes', {
      eventType: 'INSERT',
      new: memberRow('u7', 'MEMBER', { display_name: 'Ana' }),
      old: {},
    });
    expect(s.members.members.map((m) => m.id)).toContain('u7');
    // Although the key contains u7, the member stays listed. Removal waits for an update that
    // carries the user and is_active false.
    membersChannel(w).emit('postgres_changes', { eventType: 'DELETE', new: {}, old: { id: 'x_u7_member' } });
    expect([bottomBarState(s), s.members.members.some((m) => m.id === 'u7')]).toEqual(['can-send', true]);
    membersChannel(w).emit('postgres_changes', {
      eventType: 'UPDATE',
      new: memberRow('u7', 'MEMBER', { is_active: false }),
      old: {},
    });
    expect(s.members.members.some((m) => m.id === 'u7')).toBe(false);
    s.dispose();
  });
});

describe('resume, reconnect and disposal', () => {
  it('two resumes reopen the message channels twice; two ticks within 3 s once, then a catch-up', async () => {
    const w = communityWorld();
    w.h.db.seed('communities', communityRow());
    const s = openCommunity(w, { networkId: NET, conversationId: CONV });
    await settle();
    const opened = () => w.chat.channelIds.filter((c) => c === `messages:${CONV}`).length;
    let n = opened();
    fakeLifecycle.emit('resumed');
    // Advancing by 0 ms runs pending work without moving the clock, so both resumes fall at the
    // same instant and still reopen twice: resumes are not throttled.
    await vi.advanceTimersByTimeAsync(0);
    fakeLifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(opened() - n).toBe(2);
    // Puts 3 s between the resumes and the first tick, and new baselines follow, so the counts
    // below belong to the ticks alone. The first tick reopens the channel; the second, 1000 ms
    // later, does not.
    await vi.advanceTimersByTimeAsync(3000);
    n = opened();
    const reads = w.chat.getMessagesCalls;
    w.tick.value += 1;
    await vi.advanceTimersByTimeAsync(1000);
    w.tick.value += 1;
    await vi.advanceTimersByTimeAsync(0);
    expect(opened() - n).toBe(1);
    // The reopen reads the window once; the second tick's catch-up reads it again.
    expect(w.chat.getMessagesCalls - reads).toBe(2);
    s.dispose();
  });

  // Disposal clears the active conversation when it is still this one (CONV becomes null) and
  // leaves another screen's value alone ('other' stays 'other').
  it.each([
    ['still names this conversation', CONV, null],
    ['names another conversation by then', 'other', 'other'],
  ])(
    'disposal mid-resolution ends it without repainting; the active conversation %s',
    async (_n, active, left) => {
      const w = communityWorld();
      w.h.db.seed('communities', communityRow());
      const hold = deferred<void>();
      const read = w.h.service.getCommunityByConversationId.bind(w.h.service);
      // Parks resolution at the community lookup, so the state is disposed while that await is
      // still pending.
      vi.spyOn(w.h.service, 'getCommunityByConversationId').mockImplementation(async (id) => {
        await hold.promise;
        return read(id);
      });
      const s = openCommunity(w, { networkId: NET, conversationId: CONV });
      await settle();
      w.notifications.activeConversationId = active;
      const version = s.getSnapshot();
      s.dispose();
      hold.resolve();
      // Lets the released lookup run to its end. Without this the assertions would pass before the
      // late continuation had any chance to repaint or open channels.
      await settle();
      expect([s.getSnapshot(), s.opening.membersLoaded, w.notifications.activeConversationId]).toEqual([
        version,
        false,
        left,
      ]);
      expect(w.chat.live('messages')).toEqual([]);
    },
  );

  it('disposal files the timeline and marks it read', async () => {
    const w = communityWorld();
    w.h.db.seed('communities', communityRow());
    w.chat.windows.set(CONV, [msg('m1', 1, { conversationId: CONV })]);
    const s = openCommunity(w, { networkId: NET, conversationId: CONV });
    await settle();
    // Drops the marks made while opening, so the single mark expected below is the one from
    // disposal.
    w.chat.readMarks = [];
    s.dispose();
    expect(w.chat.cachedWrites.at(-1)).toMatchObject({ id: CONV });
    expect(w.chat.readMarks).toEqual([`${CONV}:${ME}`]);
  });
});

describe('message channels, catch-ups and the first fill', () => {
  async function openedWithWindow() {
    const w = communityWorld();
    w.h.db.seed('communities', communityRow());
    w.h.db.seed('community_members', memberRow(ME, 'ADMIN'));
    w.chat.windows.set(
      CONV,
      [0, 1, 2].map((i) => msg(`m${i}`, i, { conversationId: CONV })),
    );
    const s = openCommunity(w, { networkId: NET, conversationId: CONV });
    await settle();
    return { w, s };
  }

  // The order matters because a message arriving after the window read but before the channel
  // opens would be in neither.
  it('the message and header channels open before the window is read', async () => {
    const w = communityWorld();
    w.h.db.seed('communities', communityRow());
    const order: string[] = [];
    // The three wrappers push into one shared list, which makes their relative order comparable.
    // The originals are called detached from w.chat, so they must work without their receiver.
    const read = w.chat.getMessages;
    w.chat.getMessages = async (id) => {
      order.push(`window:${id}`);
      return read(id);
    };
    const messages = w.chat.subscribeToMessages;
    w.chat.subscribeToMessages = (...a) => {
      order.push(`messages:${a[0]}`);
      return messages(...a);
    };
    const header = w.chat.subscribeToChatHeader;
    w.chat.subscribeToChatHeader = (...a) => {
      order.push(`header:${a[0]}`);
      return header(...a);
    };
    const s = openCommunity(w, { networkId: NET, conversationId: CONV });
    await settle();
    const first = (p: string) => order.indexOf(`${p}:${CONV}`);
    // indexOf gives -1 for a call that never happened, and -1 would pass the less-than checks
    // below, so presence is proved first.
    expect(first('window')).toBeGreaterThan(-1);
    expect(first('messages')).toBeGreaterThan(-1);
    expect(first('header')).toBeGreaterThan(-1);
    expect(first('messages')).toBeLessThan(first('window'));
    expect(first('header')).toBeLessThan(first('window'));
    s.dispose();
  });

  it('two catch-up requests 500 ms apart read the window once', async () => {
    const { w, s } = await openedWithWindow();
    // Moves the clock away from the opening read, so that the first catch-up is not held back by
    // it and the second, 500 ms later, is the one skipped.
    await vi.advanceTimersByTimeAsync(1000);
    const before = w.chat.getMessagesCalls;
    await s.realtime.softCatchUpMessages();
    await vi.advanceTimersByTimeAsync(500);
    await s.realtime.softCatchUpMessages();
    expect(w.chat.getMessagesCalls - before).toBe(1);
    s.dispose();
  });

  it('two channel errors 2 s apart reopen the message channel once', async () => {
    const { w, s } = await openedWithWindow();
    await vi.advanceTimersByTimeAsync(3000);
    // Kept from before the error, so both statuses are reported by the same channel, even though
    // the reopen replaces it. The late TIMED_OUT must not cause a second reopen.
    const channel = w.chat.messagesChannel;
    const opened = w.chat.channelIds.filter((c) => c === `messages:${CONV}`).length;
    channel.onStatus!('CHANNEL_ERROR', null);
    await vi.advanceTimersByTimeAsync(2000);
    channel.onStatus!('TIMED_OUT', null);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.chat.channelIds.filter((c) => c === `messages:${CONV}`).length - opened).toBe(1);
    expect(channel.removed).toBe(true);
    expect(w.chat.live('messages')).toHaveLength(1);
    s.dispose();
  });

  // The conversation row may run slightly ahead of the newest message without meaning that one was
  // missed: 400 ms is tolerated, 600 ms triggers one read of the window.
  it.each([
    [400, 0],
    [600, 1],
  ])('a conversation row %i ms after the newest row gives %i catch-ups', async (ms, calls) => {
    const { w, s } = await openedWithWindow();
    await vi.advanceTimersByTimeAsync(1000);
    const before = w.chat.getMessagesCalls;
    const last = s.store.messages.at(-1)!;
    // The time is built from the newest row on screen, so the gap is exactly ms whatever date the
    // test kit uses.
    w.chat.live('header').at(-1)!.onRow!({
      last_message_at: new Date(last.createdAt.getTime() + ms).toISOString(),
      last_message_sender_id: ME,
      last_message_text: 'otro texto',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.chat.getMessagesCalls - before).toBe(calls);
    s.dispose();
  });
});
