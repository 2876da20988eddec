/*
 * Runs the notification service against a fake tray and a harness that records what was opened.
 * Most cases follow one path: build the service, run the shell flush, send a tap or an opened
 * push, let the async routing settle, then compare the recorded calls. The flush matters because
 * chats and communities do not open before it; cases that leave it out check what waits in
 * pendingOpen instead. Conversations and communities put into the harness are the data the router
 * looks up.
 */
import { describe, expect, it, vi } from 'vitest';

import { fakeTray } from '@/platform/notifications/local_notifications.fake';

import { community, conversation, harness, ME, settle, user } from './notification_service.testkit';

// Vitest hoists this call above the imports, so the service modules load with an empty router in
// place of the real one.
vi.mock('expo-router', () => ({ router: {} }));

/**
 * Returns the service initialised but not flushed, so the shell does not count as ready yet. A
 * case that expects a tap to open something straight away has to call flushPendingOpen itself.
 */
async function ready(opts: { signedIn?: boolean } = {}) {
  const h = harness();
  // An empty user id is what the router takes as signed out.
  if (opts.signedIn === false) h.state.currentUserId = '';
  await h.service.init();
  return h;
}

/**
 * A string goes through untouched and other values become JSON text, which is the form the router
 * parses.
 */
const tap = (payload: unknown) =>
  fakeTray.tap({
    notificationId: 1000,
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });

describe('notification taps', () => {
  it('a tap on the conversation on screen opens nothing and keeps it active', async () => {
    const h = await ready();
    await h.service.flushPendingOpen();
    // With c1 on screen the router takes its early exit: it marks the conversation active and
    // neither opens a chat nor defers the payload.
    h.state.showing.add('c1');
    tap({ conversationId: 'c1' });
    await settle();
    expect([h.opened, h.service.activeConversationId]).toEqual([[], 'c1']);
  });

  it('a tap before sign-in opens after the shell flush; a second flush opens nothing', async () => {
    const h = await ready({ signedIn: false });
    h.conversations.set(
      'c1',
      conversation({ id: 'c1' }, [user(ME, 'Yo'), user('bob', 'Bob', { is_online: true })]),
    );
    tap({ conversationId: 'c1', name: 'Bob', isGroup: false });
    await settle();
    // The payload is held as the exact text that was tapped, so the comparison is with a string,
    // key order included.
    expect([h.opened.length, h.service.pendingOpen]).toEqual([
      0,
      '{"conversationId":"c1","name":"Bob","isGroup":false}',
    ]);
    h.state.currentUserId = ME;
    await h.service.flushPendingOpen();
    // The first flush empties the pending slot before it opens, so this one finds null and
    // returns. Without that, the chat would be recorded twice.
    await h.service.flushPendingOpen();
    // The chat is built from the stored conversation and not just the payload: the online flag,
    // the members and otherUserId come from Bob's entry, while the tap carried only an id, a name
    // and a flag.
    expect(h.opened).toEqual([
      {
        kind: 'chat',
        extra: {
          conversationId: 'c1',
          name: 'Bob',
          avatarUrl: '',
          semanticLabel: 'Avatar',
          isOnline: true,
          lastSeenRaw: '',
          isGroup: false,
          isCommunity: false,
          isSupport: false,
          chatType: 'DIRECT',
          otherUserId: 'bob',
          members: [
            { id: ME, displayName: 'Yo', avatarUrl: '', username: ME },
            { id: 'bob', displayName: 'Bob', avatarUrl: '', username: 'bob' },
          ],
          scrollToLatest: true,
        },
      },
    ]);
  });

  it('an unknown conversation opens with the minimal route extra', async () => {
    const h = await ready();
    await h.service.flushPendingOpen();
    // No conversation zz is registered, so the extra comes from the payload alone: isGroup "1"
    // becomes true, senderId becomes otherUserId, and the absent name becomes "Chat".
    tap({ conversationId: 'zz', isGroup: '1', senderId: 's9' });
    await settle();
    expect(h.opened[0]?.extra).toEqual({
      conversationId: 'zz',
      name: 'Chat',
      avatarUrl: '',
      semanticLabel: 'Avatar',
      isOnline: false,
      lastSeenRaw: '',
      isGroup: true,
      otherUserId: 's9',
      members: [],
      scrollToLatest: true,
    });
  });

  it('an OWNER_BRAIN payload clears its notification and opens nothing', async () => {
    const h = await ready();
    await h.service.flushPendingOpen();
    h.conversations.set('b', conversation({ id: 'b', chat_type: 'OWNER_BRAIN' }));
    // Shown earlier, say by the background context before the conversation was known.
    await h.service.showMessageNotification({
      avatarUrl: '',
      body: 'x',
      lineText: 'x',
      conversationId: 'b',
      isCommunity: false,
      isGroup: false,
      messageId: '',
      networkId: '',
      networkName: '',
      senderId: '',
      senderName: 'x',
      title: 'x',
    });
    // Proves there was something to remove, as an empty list at the end would otherwise mean
    // nothing.
    expect(fakeTray.list()).toHaveLength(1);
    tap({ conversationId: 'b' });
    await settle();
    expect([h.opened, fakeTray.list()]).toEqual([[], []]);
  });

  it('for the owner a support chat whose other member looks like support opens as "Contacto"', async () => {
    const h = await ready();
    await h.service.flushPendingOpen();
    h.state.owner = true;
    // The group name marks the chat as support. The owner would then see the other member's name,
    // but "Soporte Oficial Norte" itself looks like a support title, so it is replaced by
    // "Contacto". The tapped name "x" is not used, and isGroup turns false although the stored
    // value is true.
    h.conversations.set(
      's',
      conversation({ id: 's', is_group: true, chat_type: 'SUPPORT', group_name: 'Soporte Oficial' }, [
        user(ME, 'Dueño'),
        user('c', 'Soporte Oficial Norte'),
      ]),
    );
    tap({ conversationId: 's', name: 'x' });
    await settle();
    expect(h.opened[0]?.extra).toMatchObject({
      name: 'Contacto',
      avatarUrl: '',
      semanticLabel: 'Avatar de Soporte Oficial',
      isGroup: false,
      isSupport: true,
      chatType: 'SUPPORT',
    });
  });

  it('a community payload opens the community with its network', async () => {
    const h = await ready();
    await h.service.flushPendingOpen();
    h.conversations.set(
      'k',
      conversation({ id: 'k', is_group: true, chat_type: 'COMMUNITY', group_name: '' }),
    );
    // The payload has no network fields, so they come from this community: its id gives n1 and its
    // name, stripped of the prefix, gives "Red Norte". The empty group name makes the title start
    // from the tapped name.
    h.communities.push(community('n1_community', 'n1', 'Publicidad y avisos — Red Norte', 'k'));
    tap({ conversationId: 'k', name: 'Red Norte', isCommunity: true });
    await settle();
    expect(h.opened).toEqual([
      {
        kind: 'community',
        extra: {
          conversationId: 'k',
          title: 'Publicidad y avisos — Red Norte',
          networkId: 'n1',
          networkName: 'Red Norte',
          scrollToLatest: true,
        },
      },
    ]);
  });

  it.each([
    ['the summary (no payload)', null, []],
    ['an undecodable payload', '{nope', []],
    ['a voice call', { type: 'voice_call', conversationId: 'c1' }, []],
    ['a panel notification', { type: 'panel_credentials_ready', casinoId: 'k' }, ['panels']],
    ['an update notification', { type: 'app_update', route: 'update' }, ['openUpdate']],
  ])('%s routes to %j', async (_name, payload, calls) => {
    const h = await ready();
    await h.service.flushPendingOpen();
    // Bypasses the tap helper, which would turn null into the text "null" instead of a missing
    // payload.
    fakeTray.tap({
      notificationId: 1,
      payload: payload === null ? null : typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    await settle();
    expect([h.opened, h.calls]).toEqual([[], calls]);
  });

  it('a launch tap is handled after the first frame', async () => {
    const h = harness();
    // Must be in place before init, since it stands for a tap that happened before the service
    // existed. No flush is needed here, because the panels route does not wait for the shell.
    fakeTray.pendingLaunchTap = {
      notificationId: 9,
      payload: JSON.stringify({ type: 'panel_credentials_ready' }),
    };
    await h.service.init();
    await settle();
    expect(h.calls).toEqual(['panels']);
  });
});

describe('opened pushes', () => {
  it('a client offer with only a network id opens its community; without one nothing', async () => {
    const h = await ready();
    await h.service.flushPendingOpen();
    h.communities.push(community('n1_community', 'n1', 'Red Norte', 'k'));
    // No community is registered for n2, so this offer ends without a conversation id. Only the n1
    // offer may show up below.
    h.service.openFromPushData({ type: 'client_offer', networkId: 'n2' });
    h.service.openFromPushData({ type: 'client_offer', networkId: 'n1' });
    await settle(60);
    expect(h.opened).toEqual([
      {
        kind: 'community',
        extra: {
          conversationId: 'k',
          title: 'Publicidad y avisos — Red Norte',
          networkId: 'n1',
          networkName: 'Red Norte',
          scrollToLatest: true,
        },
      },
    ]);
  });

  it('a client offer before sign-in waits as the deferred payload', async () => {
    const h = await ready({ signedIn: false });
    h.service.openFromPushData({
      type: 'client_offer',
      conversationId: 'k',
      networkId: 'n1',
      networkName: 'Norte',
      bonusPercent: '20',
    });
    await settle();
    // The extra field bonusPercent survives the wait, and isCommunity is added by the router.
    expect(JSON.parse(h.service.pendingOpen!)).toEqual({
      type: 'client_offer',
      conversationId: 'k',
      networkId: 'n1',
      networkName: 'Norte',
      bonusPercent: '20',
      isCommunity: true,
    });
  });

  // Only voice_call is stopped by its type. The cancelled call runs on as an ordinary message push
  // and stops because it has no conversation id.
  it.each([
    ['voice_call', { type: 'voice_call', conversationId: 'c1' }],
    ['voice_call_cancelled without a conversation', { type: 'voice_call_cancelled' }],
    ['an empty map', {}],
  ])('%s opens nothing', async (_name, data) => {
    const h = await ready();
    await h.service.flushPendingOpen();
    h.service.openFromPushData(data);
    await settle();
    expect(h.opened).toEqual([]);
  });

  it('a message push opens its conversation with the pushed-open payload', async () => {
    // Signed out on purpose: the payload built from the push then stays in pendingOpen, where its
    // text can be compared. The empty networkId is left out of it.
    const h = await ready({ signedIn: false });
    h.service.openFromPushData({
      conversationId: 'c7',
      isGroup: '1',
      networkId: '',
      avatarUrl: 'https://a/b.png',
    });
    await settle();
    expect(h.service.pendingOpen).toBe(
      '{"conversationId":"c7","isGroup":true,"isCommunity":false,"name":"Chat","avatarUrl":"https://a/b.png","senderId":""}',
    );
  });
});

describe('pending open and user state', () => {
  it('a tap made while signed out survives the sign-in’s clearing; one of a signed-in user goes at logout', async () => {
    const h = await ready({ signedIn: false });
    tap({ conversationId: 'c1' });
    await settle();
    // Stopping with no user signed in must keep the tap, or it would be lost before the sign-in it
    // waits for.
    await h.service.stop();
    await h.service.clearAll();
    const kept = h.service.pendingOpen;
    h.state.currentUserId = ME;
    // A user is signed in now but no flush has run, so c2 is deferred too and replaces c1. The
    // stop that follows happens with a user present and drops it.
    tap({ conversationId: 'c2' });
    await settle();
    await h.service.stop();
    expect([kept, h.service.pendingOpen]).toEqual(['{"conversationId":"c1"}', null]);
  });
});
