/*
 * Runs the community screen's state object, without rendering it, over the real client and a
 * running backend. A test opens the screen as some role, waits until its members are loaded and
 * its channels joined, changes rows on the server through `sql` or a second device, and then polls
 * the state until the change shows. Offers, photo picking and other device features are stubbed,
 * while chat, membership and realtime are real. The app has one session and shared singletons, so
 * they are reset before a screen is opened, and each screen is disposed at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { ValueNotifier } from '../../src/core/shared/observable';
import { resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { FakeOffers } from '../../src/presentation/community_screen/community_offers.testkit';
import type { CommunityScreenDeps } from '../../src/presentation/community_screen/community_screen_deps';
import {
  _CommunityScreenState,
  bottomBarState,
} from '../../src/presentation/community_screen/community_screen_state';
import { communityRouteArgs } from '../../src/routes/community_route_args';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { ChatService } from '../../src/services/chat/chat_service';
import { CommunityService } from '../../src/services/community/community_service';
import { MediaScrollGate } from '../../src/services/media/media_scroll_gate';
import {
  appUserIds,
  joined,
  otherDevice,
  type Role,
  SEED,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';
import { realScreenDeps } from './chat_screen_support';

let backend: TestBackend;
let ids: Record<Role, string>;
/**
 * Filled in beforeAll, and needed both as a route argument of the screen and as the target of rows
 * inserted directly.
 */
let conversationId = '';
const K = `${SEED.norte}_community`;
const service = () => CommunityService.instance;

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  await signInApp(backend, 'owner');
  service().clearMembershipCache();
  const c = await service().ensureCommunityForNetwork(SEED.norte, 'Red Norte', ids.owner, {
    ownerId: ids.owner,
  });
  conversationId = c!.conversationId!;
  // Makes the administradora an ADMIN, which the first test relies on to find the composer open.
  expect(await service().ensureMember(K, 'ADMIN', ids.administradora)).toBe(true);
});

afterAll(async () => {
  await stopChatBackend(backend);
});

/**
 * Shared by the screens of all tests, so a test that reads it must empty it first.
 */
const snacks: string[] = [];

function screenDeps(): CommunityScreenDeps {
  return {
    ...realScreenDeps({ reconnectTick: new ValueNotifier(0), snack: (text) => void snacks.push(text) }),
    community: service(),
    offers: new FakeOffers(),
    owner: {
      // The member sync does nothing here, so membership stays exactly as the tests write it; a
      // real sync could put back a row that a test has just deleted.
      syncNetworkCommunityMembers: async () => undefined,
      cachedCommunityDisplayMemberCount: () => null,
      getCommunityDisplayMemberCount: async () => 0,
    },
    photo: {
      // Null stands for a picker closed without a choice, so no photo flow starts.
      pickPhoto: async () => null,
      readBytes: async () => new Uint8Array(),
      uploadCommunityAvatar: async () => null,
    },
    notice: () => undefined,
    hapticLight: () => undefined,
    prefetchImages: () => undefined,
    bustImageCaches: () => undefined,
  };
}

async function openAs(role: Role): Promise<_CommunityScreenState> {
  // The order matters: singletons left by the previous account are dropped first, then the session
  // changes, then cached memberships are cleared, and only then is the state built. Otherwise the
  // new viewer could start with the earlier one's rights or channels.
  resetFakeDebugLog();
  ChatService.resetForTests();
  MediaScrollGate.resetForTests();
  await signInApp(backend, role);
  service().clearMembershipCache();
  const s = new _CommunityScreenState(
    communityRouteArgs({ networkId: SEED.norte, networkName: 'Red Norte', conversationId }),
    screenDeps(),
  );
  s.initState();
  // initState returns before loading is done, so the screen is handed over only once its members
  // are in. Realtime may still be joining at that point, and tests that need it wait for the
  // channel themselves.
  await vi.waitFor(() => expect(s.opening.membersLoaded).toBe(true), { timeout: 10_000 });
  return s;
}

describe('community screen over the real client', () => {
  it("deleting the viewer's own member row turns her open screen to the read-only bar at once", async () => {
    resetFakeDebugLog();
    ChatService.resetForTests();
    MediaScrollGate.resetForTests();
    await signInApp(backend, 'administradora');
    service().clearMembershipCache();
    // Opened by hand instead of with openAs, so that the try block already covers the wait and the
    // screen is disposed even if loading fails.
    const s = new _CommunityScreenState(
      communityRouteArgs({ networkId: SEED.norte, networkName: 'Red Norte', conversationId }),
      screenDeps(),
    );
    s.initState();
    try {
      await vi.waitFor(
        () => expect([s.opening.membersLoaded, bottomBarState(s)]).toEqual([true, 'can-send']),
        {
          timeout: 10_000,
        },
      );
      // A deletion made before the channel has joined would be missed, and the bar would never
      // change.
      await joined(s.opening.membersChannel as unknown as { state: string });
      await sql(backend, 'delete from public.community_members where id = $1', [
        `${K}_${ids.administradora}_member`,
      ]);
      await vi.waitFor(() => expect(bottomBarState(s)).toBe('read-only'), { timeout: 10_000 });
      expect(s.opening.myMembership).toBeNull();
    } finally {
      s.dispose();
    }
  });

  it("a message deleted on the server leaves the member's timeline; another stays", async () => {
    // Both messages exist before the screen opens, so they arrive with the first load; the live
    // channel is needed just for the deletion.
    const [a, b] = await sql<{ id: string }>(
      backend,
      `insert into public.messages (conversation_id, sender_id, text) values ($1, $2, 'aviso 1'), ($1, $2, 'aviso 2')
       returning id`,
      [conversationId, ids.owner],
    );
    const s = await openAs('administradora');
    try {
      await vi.waitFor(
        () => expect(s.store.messages.map((m) => m.id)).toEqual(expect.arrayContaining([a!.id, b!.id])),
        {
          timeout: 10_000,
        },
      );
      await joined(s.store.messagesChannel as unknown as { state: string });
      await sql(backend, 'delete from public.messages where id = $1', [a!.id]);
      await vi.waitFor(() => expect(s.store.messages.some((m) => m.id === a!.id)).toBe(false), {
        timeout: 10_000,
      });
      // The second message guards against a timeline that was emptied or reloaded wrongly instead
      // of losing one entry.
      expect(s.store.messages.some((m) => m.id === b!.id)).toBe(true);
    } finally {
      s.dispose();
    }
  });

  it("a demoted admin's send is refused by the screen's check and by the backend's policy", async () => {
    // An upsert, because the first test deleted this row. It makes the administradora an ADMIN
    // whether the row is gone or still there with another role.
    await sql(
      backend,
      `insert into public.community_members (id, community_id, user_id, role, is_active)
       values ($1, $2, $3, 'ADMIN', true) on conflict (id) do update set role = 'ADMIN', is_active = true`,
      [`${K}_${ids.administradora}_member`, K, ids.administradora],
    );
    const s = await openAs('administradora');
    try {
      await vi.waitFor(() => expect(bottomBarState(s)).toBe('can-send'), { timeout: 10_000 });
      // Demoted on the server while her screen still shows the composer.
      await sql(backend, 'update public.community_members set role = $2 where id = $1', [
        `${K}_${ids.administradora}_member`,
        'MEMBER',
      ]);
      // Clears messages left by earlier screens, so the exact comparison below covers this one
      // send.
      snacks.length = 0;
      s.composer.composer.value = 'hola a todos';
      await s.composer.sendMessage();
      expect(snacks).toEqual(['No tenés permiso para enviar mensajes']);
      // The refused text stays in the composer, so the person does not lose what she wrote, and no
      // local copy is left in the timeline.
      expect(s.composer.composer.value).toBe('hola a todos');
      expect(s.store.messages.some((m) => m.text === 'hola a todos')).toBe(false);
      // Inserts with the same session but without the screen's check, so this refusal can come
      // only from the backend.
      const direct = await SupabaseService.instance.client
        .from('messages')
        .insert({ conversation_id: conversationId, sender_id: ids.administradora, text: 'por atrás' });
      expect(direct.error).not.toBeNull();
    } finally {
      s.dispose();
    }
  });

  it("the owner's text and album, posted from another device, reach a member's open screen live; her reaction reaches the owner", async () => {
    await signInApp(backend, 'owner');
    service().clearMembershipCache();
    // The encargada joins as a MEMBER before her screen opens; her bar must then read "read-only",
    // yet she can still receive posts and react.
    expect(await service().ensureMember(K, 'MEMBER', ids.encargada)).toBe(true);
    const owner = await otherDevice(backend, 'owner');
    const s = await openAs('encargada');
    try {
      await vi.waitFor(() => expect(bottomBarState(s)).toBe('read-only'), { timeout: 10_000 });
      await joined(s.store.messagesChannel as unknown as { state: string });
      const text = `aviso en vivo ${Date.now()}`;
      // One base time serves the group id, the file names and the timestamps: the text is at base
      // and the photos at base + 1, + 2 and + 3 milliseconds, so the four messages have a definite
      // order.
      const base = Date.now();
      const group = `g-${base}`;
      const refs: string[] = [];
      for (const i of [0, 1, 2]) {
        const path = `${ids.owner}/${base}_album_${i}.jpg`;
        const up = await owner.storage
          .from('chat-media')
          .upload(path, new Uint8Array(512).fill(i + 1), { contentType: 'image/jpeg' });
        expect(up.error).toBeNull();
        refs.push(path);
      }
      const post = await owner
        .from('messages')
        .insert([
          // One insert of several rows sends every key for each row: a missing one would be null.
          {
            conversation_id: conversationId,
            sender_id: ids.owner,
            text,
            msg_type: 'text',
            media_group_id: null,
            media_url: null,
            created_at: new Date(base).toISOString(),
          },
          ...[0, 1, 2].map((i) => ({
            conversation_id: conversationId,
            sender_id: ids.owner,
            text: i === 0 ? 'fotos del fin de semana' : '',
            msg_type: 'image',
            media_group_id: group,
            media_url: refs[i],
            created_at: new Date(base + 1 + i).toISOString(),
          })),
        ])
        .select('id, media_group_id');
      expect(post.error).toBeNull();
      // The rows come back in the order inserted, so the first is the text and the other three are
      // the album.
      const [textRow, ...albumRows] = post.data!;
      await vi.waitFor(
        () => {
          const rows = s.timelineRows(new Date(s.store.now()));
          const album = rows.find((r) => r.kind === 'album');
          // The text must be a row of its own, while the three images sharing a media_group_id
          // must form a single album row. Their ids are sorted on both sides, so the order inside
          // the album is not part of this check.
          expect(rows.some((r) => r.kind === 'message' && r.message.id === textRow!.id)).toBe(true);
          expect(album?.kind === 'album' ? album.album.map((m) => m.id).sort() : []).toEqual(
            albumRows.map((r) => r.id).sort(),
          );
        },
        { timeout: 10_000 },
      );
      expect(s.store.messages.find((m) => m.id === textRow!.id)?.senderId).toBe(ids.owner);

      await s.actions.toggleReaction(textRow!.id, '❤️');
      // Read from the owner's device, which shows that the reaction reached the database and that
      // the owner is allowed to see it.
      const seen = await owner
        .from('message_reactions')
        .select('user_id, emoji')
        .eq('message_id', textRow!.id);
      expect(seen.error).toBeNull();
      expect(seen.data).toEqual([{ user_id: ids.encargada, emoji: '❤️' }]);
    } finally {
      s.dispose();
      // The second device has its own connection and session, which disposing the screen does not
      // close.
      await owner.removeAllChannels();
      await owner.auth.signOut();
    }
  });
});
