/**
 * Community screen figures against a fresh local backend, real supabase-js client:
 * - route tap to the first frame with rows and the posting right (with the backend requests
 *   sent before it; expected 0), and to the full resolution;
 * - hydrating 200 memberships from the device cache;
 * - `getMembers` of a 500-member community.
 * Usage: tsx bench/community_screen.ts [runs]   (default 20)
 */

import { resolvePlatformToFakes } from './support/fake_platform';

// Must run before the app modules load. They are imported with await import inside main because
// static imports would be evaluated ahead of this call.
resolvePlatformToFakes();

/**
 * Nearest-rank percentiles over a sorted copy, so the caller's sample order stays as it was. With
 * 20 samples p50 takes index 9 and p95 takes index 18, the second largest. At least one sample is
 * needed: with none the index is -1 and toFixed throws.
 */
function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
  return `p50 ${at(50).toFixed(2)} ms, p95 ${at(95).toFixed(2)} ms (${s.length} runs)`;
}

async function main() {
  const runs = Number(process.argv[2] ?? 20);
  const h = await import('../tests/integration/chat_backend');
  const { realScreenDeps } = await import('../tests/integration/chat_screen_support');
  const { ValueNotifier } = await import('../src/core/shared/observable');
  const { CommunityMember } = await import('../src/core/community/community');
  const { communityRouteArgs } = await import('../src/routes/community_route_args');
  const { _CommunityScreenState, bottomBarState } =
    await import('../src/presentation/community_screen/community_screen_state');
  const { ChatService } = await import('../src/services/chat/chat_service');
  const { CommunityService } = await import('../src/services/community/community_service');
  const { communityHarness } = await import('../src/services/community/community.testkit');

  // Every backend request of the process, to tell how many went out before the first frame.
  let requests = 0;
  const realFetch = globalThis.fetch;
  // Counts a call when it is issued, not when it settles, so a request still in flight at the
  // first frame is included.
  globalThis.fetch = (...a: Parameters<typeof fetch>) => {
    requests += 1;
    return realFetch(...a);
  };

  const backend = await h.startChatBackend();
  try {
    const ids = await h.appUserIds(backend);
    const norte = h.SEED.norte;
    const k = `${norte}_community`;
    // The owner sets up the community and the ADMIN membership; the timed screen later runs as the
    // administradora, whose role then agrees with the myRole passed in the route arguments.
    await h.signInApp(backend, 'owner');
    const community = await CommunityService.instance.ensureCommunityForNetwork(
      norte,
      'Red Norte',
      ids.owner,
      {
        ownerId: ids.owner,
      },
    );
    const conv = community!.conversationId!;
    await CommunityService.instance.ensureMember(k, 'ADMIN', ids.administradora);
    // Spreads the rows one minute apart so their order is unambiguous: i = 1 lands 79 minutes ago
    // and i = 80 lands at now().
    await h.sql(
      backend,
      `insert into public.messages (conversation_id, sender_id, text, created_at)
       select $1, $2, 'Aviso ' || i, now() - (80 - i) * interval '1 minute' from generate_series(1, 80) i`,
      [conv, ids.owner],
    );

    await h.signInApp(backend, 'administradora');
    const chat = ChatService.instance;
    // The rows have to be in memory before the loop. Readiness is checked synchronously after
    // initState, and no network reply can arrive in between.
    chat.cacheMessages(conv, await chat.getMessages(conv));
    const first: number[] = [];
    const full: number[] = [];
    let before = 0;
    for (let i = 0; i < runs; i++) {
      // Built anew for each run. Offers, the owner's member sync and the image calls are stubbed
      // so they add neither requests nor time, while the community service is the real one.
      const deps = {
        ...realScreenDeps({ reconnectTick: new ValueNotifier(0) }),
        community: CommunityService.instance,
        offers: { start: async () => undefined, offerForCommunity: () => null },
        owner: { syncNetworkCommunityMembers: async () => undefined },
        prefetchImages: () => undefined,
        bustImageCaches: () => undefined,
      };
      const sent = requests;
      // The clock starts before the route arguments and the state are built, so their cost is part
      // of both figures.
      const t = performance.now();
      const s = new _CommunityScreenState(
        communityRouteArgs({ networkId: norte, conversationId: conv, myRole: 'ADMIN' }),
        deps,
      );
      s.initState();
      const ready = s.store.messages.length > 0 && bottomBarState(s) !== 'role-pending';
      first.push(performance.now() - t);
      if (!ready) throw new Error('the first frame lacks rows or the posting right');
      // Keeps the worst run, not the average. No await separates this line from the reading of
      // sent, so the difference holds just what this screen issued synchronously.
      before = Math.max(before, requests - sent);
      await new Promise<void>((resolve) => {
        const off = s.subscribe(() => {
          if (!s.opening.membersLoaded) return;
          off();
          resolve();
        });
      });
      full.push(performance.now() - t);
      s.dispose();
    }
    console.log(`route tap to first frame with rows and posting right: ${stats(first)}`);
    console.log(`  backend requests before the first frame: ${before}`);
    console.log(`route tap to full resolution: ${stats(full)}`);

    const hydrate: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A new harness per run makes hydration start from the stored JSON instead of from what an
      // earlier run left in memory.
      const harness = communityHarness('viewer');
      const members: Record<string, unknown> = {};
      for (let j = 0; j < 200; j++) {
        const m = new CommunityMember(
          `n${j}_community_viewer_member`,
          `n${j}_community`,
          'viewer',
          'MEMBER',
          new Date(),
          true,
          'Yo',
          '',
          'yo',
        );
        members[m.communityId] = m.toCacheJson();
      }
      const links = Object.fromEntries(Array.from({ length: 200 }, (_, j) => [`n${j}`, `n${j}_community`]));
      // The key ends in the same user id that was given to communityHarness. Building and
      // serialising the payload stays outside the timed span.
      harness.prefs.values.set(
        'community_my_mem_v1_viewer',
        JSON.stringify({
          members,
          convToCommunity: {},
          networkToCommunity: links,
          networkToConversation: {},
        }),
      );
      const t = performance.now();
      await harness.service.hydrateMyMembershipCache();
      hydrate.push(performance.now() - t);
      // Looks up the last of the 200 links, n199, so a hydration that loaded nothing fails the
      // bench instead of reporting a flattering time.
      if (harness.service.cachedCommunityIdForNetwork('n199') !== 'n199_community')
        throw new Error('hydration');
    }
    console.log(`hydrating 200 memberships: ${stats(hydrate)}`);

    // Runs after the screen loop, so the route timings above were taken with the small member
    // list. The total printed below comes from what getMembers returns, not from the 498 here.
    await h.sql(
      backend,
      `with u as (
         insert into public.app_users (username, display_name)
         select 'bench_' || i, 'Integrante ' || i from generate_series(1, 498) i returning id)
       insert into public.community_members (id, community_id, user_id, role)
       select $1 || '_' || u.id || '_member', $1, u.id, 'MEMBER' from u`,
      [k],
    );
    const list: number[] = [];
    let count = 0;
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      count = (await CommunityService.instance.getMembers(k)).length;
      list.push(performance.now() - t);
    }
    console.log(`getMembers of ${count} members: ${stats(list)}`);
  } finally {
    globalThis.fetch = realFetch;
    await h.stopChatBackend(backend);
  }
}

// Exits explicitly on both paths, because an open socket or timer would otherwise keep Node
// running. The finally block in main has finished by then.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
