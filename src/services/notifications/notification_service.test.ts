/*
 * Drives the notification service through an in-memory harness and checks what ends up in a fake
 * notification tray. A typical test starts the service, passes the readiness delay, feeds
 * conversation rows in as channel updates, lets the promise chains run and then looks a
 * notification up by id and tag. The clock is faked and begins at T0, so row times are offsets
 * from it and throttles are crossed by advancing timers. The tray and host fakes are shared module
 * objects that harness() empties, so a test must build its harness before it touches them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MESSAGES_CHANNEL_ID, stableNotifId, SUMMARY_NOTIFICATION_ID } from '@/core/app/notification_rules';
import { fakeHost } from '@/platform/notifications/host_channels.fake';
import { fakeTray } from '@/platform/notifications/local_notifications.fake';

import { BOB, conversation, harness, ME, row, settle, user } from './notification_service.testkit';

// Vitest hoists this above the imports, so modules that import expo-router while the service loads
// get an empty router object.
vi.mock('expo-router', () => ({ router: {} }));

/**
 * Noon UTC on 10 January 2026. After started() the clock stands at T0 + 1200, which is also the
 * service's ready time.
 */
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

beforeEach(() => {
  // Must come before the service is built: its readiness timer and its reads of Date.now() both
  // have to run on the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

/** A started service, alerts ready (the 1200 ms readiness passed). */
async function started() {
  const h = harness();
  h.conversations.set('c1', conversation({ id: 'c1' }));
  h.conversations.set('c2', conversation({ id: 'c2' }));
  await h.service.startForUser(ME);
  // The async variant also runs the promise callbacks between timers, so the readiness timeout has
  // fired and alerts are on when this returns.
  await vi.advanceTimersByTimeAsync(1200);
  return h;
}

function messageNotification(conversationId: string) {
  // Message notifications are tagged with the conversation id, so both the derived id and the tag
  // are needed to find one.
  return fakeTray.find(stableNotifId(conversationId), conversationId);
}

describe('init', () => {
  it('deletes the old message channels, creates the four in order and asks for full-screen intents', async () => {
    const h = harness();
    await h.service.init();
    // The second call must be a no-op: a repeat would double the deleted channels and ask for the
    // full-screen permission twice.
    await h.service.init();
    expect(fakeTray.deletedChannels).toEqual(['wa_messages_v4', 'wa_messages_v5', 'wa_messages_v6']);
    expect([...fakeTray.channels.keys()]).toEqual([
      'wa_messages_v7',
      'wa_calls_v2',
      'wa_panel_v1',
      'wa_updates_v2',
    ]);
    expect(fakeTray.channels.get('wa_calls_v2')).toMatchObject({
      sound: 'wa_ringtone',
      vibrationPattern: [0, 800, 400, 800, 1200],
      audioUsage: 'notificationRingtone',
    });
    expect(fakeTray.fullScreenRequests).toBe(1);
  });
});

describe('realtime alert rules', () => {
  it('raises one notification for a new incoming message, with the row text as the line', async () => {
    const h = await started();
    // The old row has another time and text, so the unchanged-message check lets this update
    // through.
    h.update(row('c1', T0 + 1500, 'Hora: 15hs'), row('c1', T0 - 60_000, 'antes'));
    await settle();
    const n = messageNotification('c1')!;
    expect(n).toMatchObject({ title: 'Bob', body: 'Hora: 15hs', channelId: MESSAGES_CHANNEL_ID, number: 1 });
    expect(n.style).toMatchObject({ kind: 'messaging', selfName: 'Yo' });
    // Testing kind first narrows the style union for TypeScript; with any other style the
    // expression is false and the comparison fails.
    expect(n.style.kind === 'messaging' && n.style.lines.map((l) => [l.person.name, l.text])).toEqual([
      ['Bob', 'Hora: 15hs'],
    ]);
    // Compares the key order too, and shows that a direct chat carries no network fields in its
    // payload.
    expect(Object.keys(JSON.parse(n.payload!))).toEqual([
      'conversationId',
      'isGroup',
      'isCommunity',
      'name',
      'avatarUrl',
      'messageId',
      'senderId',
    ]);
  });

  // Each case breaks one condition of an alert that would otherwise pass. An empty old row skips
  // the comparison with the previous message, so those cases reach the check they are named for.
  // The late row is stamped T0 - 1800, while the service became ready at T0 + 1200.
  it.each([
    ['the last message did not change', row('c1', T0 + 1500, 'hola'), row('c1', T0 + 1500, 'hola')],
    ['the row is the user’s own', row('c1', T0 + 1500, 'hola', { last_message_sender_id: ME }), {}],
    ['the conversation is on screen', row('c1', T0 + 1500, 'hola'), {}, 'active'],
    ['the unread count is 0', row('c1', T0 + 1500, 'hola'), {}, 'read'],
    ['it is an OWNER_BRAIN row', row('c1', T0 + 1500, 'hola', { chat_type: 'owner_brain' }), {}],
    ['it is 3 s older than the readiness reset', row('c1', T0 + 1200 - 3000, 'viejo'), {}],
    ['the time does not parse', row('c1', T0, 'hola', { last_message_at: 'ayer' }), {}],
  ] as const)('raises nothing when %s', async (_name, newRow, oldRow, setup?: string) => {
    const h = await started();
    if (setup === 'active') h.service.setActiveConversation('c1');
    // The harness answers 1 for conversations it has no count for, so zero has to be stored
    // explicitly.
    if (setup === 'read') h.unread.set('c1', 0);
    h.update({ ...newRow }, { ...oldRow });
    await settle();
    expect(fakeTray.list()).toEqual([]);
  });

  it('raises nothing before the readiness delay or out of the foreground', async () => {
    const h = harness();
    h.conversations.set('c1', conversation({ id: 'c1' }));
    await h.service.startForUser(ME);
    // No timer has run yet, so alerts are still off. The update is dropped, not queued: passing
    // the delay below does not bring it back.
    h.update(row('c1', T0 + 100, 'pronto'));
    await settle();
    await vi.advanceTimersByTimeAsync(1200);
    h.service.setAppInForeground(false);
    h.update(row('c1', T0 + 1300, 'fondo'));
    await settle();
    expect(fakeTray.list()).toEqual([]);
  });

  // The first claim is made at T0 + 1200. "dos" comes 1000 ms later and is refused; "tres" comes
  // 2100 ms after the first and passes, because a refused claim does not restart the window.
  it('throttles a conversation to one alert per 2 s', async () => {
    const h = await started();
    h.update(row('c1', T0 + 1300, 'uno'));
    await vi.advanceTimersByTimeAsync(1000);
    h.update(row('c1', T0 + 2300, 'dos'));
    await vi.advanceTimersByTimeAsync(1100);
    h.update(row('c1', T0 + 3400, 'tres'));
    await settle();
    const n = messageNotification('c1')!;
    expect(n.style.kind === 'messaging' && n.style.lines.map((l) => l.text)).toEqual(['uno', 'tres']);
  });

  it('keeps the last 7 lines: the eighth drops the first and the number shows 7', async () => {
    const h = await started();
    for (let i = 1; i <= 8; i++) {
      // Steps of 2100 ms stay clear of the 2 s throttle, and the row times must rise because a
      // message no newer than the last alerted one is ignored.
      h.update(row('c1', T0 + 1200 + i * 2100, `m${i}`));
      await vi.advanceTimersByTimeAsync(2100);
    }
    const n = messageNotification('c1')!;
    expect(n.number).toBe(7);
    expect(n.style.kind === 'messaging' && n.style.lines.map((l) => l.text)).toEqual([
      'm2',
      'm3',
      'm4',
      'm5',
      'm6',
      'm7',
      'm8',
    ]);
  });

  it('titles groups, support and communities and prefixes the sender in their body', async () => {
    const h = await started();
    // The padded name checks trimming, and the empty text sent for this group below checks the
    // "Nuevo mensaje" fallback.
    h.conversations.set('g', conversation({ id: 'g', is_group: true, group_name: ' Caja ' }));
    h.conversations.set('s', conversation({ id: 's', is_group: true, chat_type: 'SUPPORT', group_name: '' }));
    h.conversations.set(
      'k',
      conversation({ id: 'k', is_group: true, chat_type: 'COMMUNITY', group_name: 'Red Norte' }),
    );
    h.update(row('g', T0 + 1300, ''));
    h.update(row('s', T0 + 1300, 'ayuda', { chat_type: 'SUPPORT' }));
    h.update(row('k', T0 + 1300, 'oferta', { chat_type: 'COMMUNITY' }));
    // Three update chains take turns on the microtask queue, so they need more rounds than the
    // default 20.
    await settle(60);
    expect(
      [messageNotification('g'), messageNotification('s'), messageNotification('k')].map((n) => [
        n?.title,
        n?.body,
      ]),
    ).toEqual([
      ['Caja', 'Bob: Nuevo mensaje'],
      ['Soporte Oficial', 'Bob: ayuda'],
      ['Publicidad y avisos — Red Norte', 'Bob: oferta'],
    ]);
    // No community is registered in the harness, so the network name here is derived from the
    // conversation's group name.
    expect(JSON.parse(messageNotification('k')!.payload!)).toMatchObject({
      isGroup: true,
      isCommunity: true,
      networkName: 'Red Norte',
    });
  });

  it('tells the owner’s support counter about an incoming support chat', async () => {
    const h = await started();
    h.state.owner = true;
    // The other member is called "Cliente Uno" while the user lookup still answers "Bob" for the
    // same id, which proves that the owner's title comes from the conversation's members.
    h.conversations.set(
      's',
      conversation({ id: 's', is_group: true, chat_type: 'SUPPORT' }, [
        user(ME, 'Dueño'),
        user(BOB, 'Cliente Uno'),
      ]),
    );
    h.update(row('s', T0 + 1300, 'hola', { chat_type: 'SUPPORT' }));
    await settle(40);
    expect(h.calls).toContain('support:s');
    expect(messageNotification('s')?.title).toBe('Cliente Uno');
  });
});

describe('summary and clearing', () => {
  it('shows a summary for two conversations and removes it when one is cleared', async () => {
    const h = await started();
    h.update(row('c1', T0 + 1300, 'hola'));
    h.update(row('c2', T0 + 1300, 'che'));
    // settle() runs no timers; advancing the clock also fires those due within 450 ms before the
    // summary is looked up.
    await vi.advanceTimersByTimeAsync(450);
    const summary = fakeTray.find(SUMMARY_NOTIFICATION_ID);
    expect(summary).toMatchObject({
      title: 'Zentory',
      body: '2 conversaciones',
      isGroupSummary: true,
      payload: null,
    });
    expect(summary?.style).toEqual({
      kind: 'inbox',
      contentTitle: '2 chats nuevos',
      summaryText: 'Zentory',
      lines: ['Bob: hola', 'Bob: che'],
    });
    // One conversation remains after this, and a single one gets no summary.
    await h.service.clearConversation('c1');
    expect(fakeTray.find(SUMMARY_NOTIFICATION_ID)).toBeUndefined();
    expect(messageNotification('c1')).toBeUndefined();
    expect(fakeHost.calls).toContain('cancelByTag:c1');
  });

  it('opening a conversation clears its notification', async () => {
    const h = await started();
    h.update(row('c1', T0 + 1300, 'hola'));
    await settle();
    // The clearing is started but not awaited by this call, hence the settle() after it.
    h.service.setActiveConversation('c1');
    await settle();
    expect(messageNotification('c1')).toBeUndefined();
  });

  it('syncTrayWithUnread with an empty map empties the tray only when clear-all is allowed', async () => {
    const h = await started();
    h.update(row('c1', T0 + 1300, 'hola'));
    h.update(row('c2', T0 + 1300, 'che'));
    await vi.advanceTimersByTimeAsync(450);
    // An empty map names no conversation to clear, so without the flag both messages and the
    // summary stay: three entries.
    await h.service.syncTrayWithUnread(new Map(), false);
    expect(fakeTray.list()).toHaveLength(3);
    await h.service.syncTrayWithUnread(new Map(), true);
    expect(fakeTray.list()).toEqual([]);
  });

  it('syncTrayWithUnread clears read conversations and keeps those it does not know', async () => {
    const h = await started();
    h.update(row('c1', T0 + 1300, 'hola'));
    h.update(row('c2', T0 + 1300, 'che'));
    await settle();
    // The unread 3 of "x" keeps the total above zero, so clear-all does not run although it is
    // allowed. "c1" goes because its count is 0, and "c2" stays because the map does not mention
    // it.
    await h.service.syncTrayWithUnread(
      new Map([
        ['c1', 0],
        ['x', 3],
      ]),
      true,
    );
    expect([messageNotification('c1'), messageNotification('c2')?.body]).toEqual([undefined, 'che']);
  });
});

describe('startForUser and stop', () => {
  it('coalesces concurrent starts: one channel for the last user, force combined', async () => {
    const h = harness();
    // The first call takes u1 off the queue at once. The other two arrive while it runs, so u3
    // overwrites u2 and inherits its force flag; u2 is not started at all.
    const a = h.service.startForUser('u1');
    const b = h.service.startForUser('u2', true);
    const c = h.service.startForUser('u3');
    await Promise.all([a, b, c]);
    // Strips the numeric suffix that makes each live channel name unique.
    const open = h.channels.filter((ch) => !ch.closed).map((ch) => ch.name.replace(/:\d+$/, ''));
    expect(open).toEqual(['notif_conversations_u3']);
    expect(h.service.startedUser).toBe('u3');
    expect(h.calls.filter((x) => x.startsWith('register:')).at(-1)).toBe('register:u3');
  });

  it('passes a failed start on to the caller; the next start works', async () => {
    const h = harness();
    const open = h.deps.openAlertChannel;
    // Fails after the service has already noted the user, so the second start shows that a missing
    // channel alone is enough to open one.
    h.deps.openAlertChannel = () => {
      throw new Error('client not ready');
    };
    await expect(h.service.startForUser(ME)).rejects.toThrow('client not ready');
    h.deps.openAlertChannel = open;
    await h.service.startForUser(ME);
    expect([h.channels.length, h.service.startedUser]).toEqual([1, ME]);
  });

  it('gives every start its own channel name and only re-arms readiness for the same user', async () => {
    const h = harness();
    await h.service.startForUser(ME);
    // Same user with an open channel: this opens nothing and restarts the readiness delay. The
    // forced call after it closes the first channel and opens a second.
    await h.service.startForUser(ME);
    await h.service.startForUser(ME, true);
    expect(h.channels.map((c) => c.closed)).toEqual([true, false]);
    expect(new Set(h.channels.map((c) => c.name)).size).toBe(2);
  });

  it('stop closes the channel and keeps the tray; clearAll empties it and calls the host', async () => {
    const h = await started();
    h.update(row('c1', T0 + 1300, 'hola'));
    await settle();
    await h.service.stop();
    // Stopping ends the alerts only; the message already in the tray is still there until
    // clearAll.
    expect([h.channels[0]!.closed, fakeTray.list().length]).toEqual([true, 1]);
    await h.service.clearAll();
    expect(fakeTray.list()).toEqual([]);
    expect(fakeHost.calls).toContain('cancelAll');
  });

  it('a restart for the user keeps the conversation on screen and a waiting tap', async () => {
    const h = harness();
    // With nobody signed in a tap cannot be carried out, so it is kept as pending.
    h.state.currentUserId = '';
    fakeTray.tap({ notificationId: 5, payload: JSON.stringify({ conversationId: 'c9' }) });
    await h.service.init();
    fakeTray.tap({ notificationId: 5, payload: JSON.stringify({ conversationId: 'c9' }) });
    await settle();
    h.service.setActiveConversation('c1');
    // A forced restart closes and reopens the alert channel but must not go through stop(), which
    // would forget the open conversation.
    await h.service.startForUser(ME, true);
    expect([h.service.activeConversationId, h.service.pendingOpen]).toEqual([
      'c1',
      '{"conversationId":"c9"}',
    ]);
  });
});

describe('claims', () => {
  it('remembers 200 keys and drops the 80 oldest at the 201st', () => {
    const h = harness();
    for (let i = 0; i < 201; i++) h.service.claimConversationAlert('', `k${i}`);
    // Empty conversation ids are always shown, but their keys are not remembered.
    expect(h.service.claimConversationAlert('c', 'k0')).toBe(true);
    // k0 is already known from the line above, so k1 to k200 bring the memory to 201 keys and k0
    // to k79 are dropped. Every claim uses its own conversation id, so the throttle cannot be what
    // refuses one.
    for (let i = 0; i < 201; i++) h.service.claimConversationAlert(`c${i}`, `k${i}`);
    expect(h.service.claimConversationAlert('z1', 'k79')).toBe(true);
    expect(h.service.claimConversationAlert('z2', 'k80')).toBe(false);
  });

  it('a key refused by the throttle never alerts later', async () => {
    const h = harness();
    expect(h.service.claimConversationAlert('c1', 'a')).toBe(true);
    // The key is stored before the throttle is checked, so "b" is used up by this refusal and
    // stays refused after the 2 s have passed, while the new key "c" gets through.
    expect(h.service.claimConversationAlert('c1', 'b')).toBe(false);
    await vi.advanceTimersByTimeAsync(2500);
    expect(h.service.claimConversationAlert('c1', 'b')).toBe(false);
    expect(h.service.claimConversationAlert('c1', 'c')).toBe(true);
  });
});

describe('avatars', () => {
  // An https address passes on a foreign host, a plain http one only on the given backend, and
  // another scheme is refused.
  it.each([
    ['http://evil.example/a.png', false],
    ['https://cdn.example/a.png', true],
    ['http://127.0.0.1:54321/storage/v1/object/a.png', true],
    ['ftp://x/a.png', false],
  ])('%s may be downloaded: %s', async (url, allowed) => {
    const { avatarUrlAllowed } = await import('./notification_tray');
    expect(avatarUrlAllowed(url, 'http://127.0.0.1:54321')).toBe(allowed);
  });

  it('falls back to the drawable when the avatar cannot be loaded', async () => {
    const h = await started();
    // Plain http on a host other than the harness backend is refused, so the icon falls back
    // without a download.
    h.users.set(BOB, user(BOB, 'Bob', { avatar_url: 'http://evil.example/a.png' }));
    h.update(row('c1', T0 + 1300, 'hola'));
    await settle();
    expect(messageNotification('c1')?.largeIcon).toEqual({ drawable: 'ic_notif_person' });
  });
});
