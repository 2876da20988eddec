/*
 * Exercises the membership cache with a preferences store that counts its loads and writes. Each
 * test gets a new store and cache, with u1 as the viewer. Writes are queued, so tests await
 * `settled()` before they look at the stored text, while lookups answer from memory at once. The
 * hydration tests put text straight into `prefs.values`, bypassing the write counter.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { Community, CommunityMember } from '@/core/community/community';

import { CommunityCache, type CommunityCachePrefs } from './community_cache';

class MemoryPrefs implements CommunityCachePrefs {
  readonly values = new Map<string, string>();
  /**
   * Counted before `load` yields, so two overlapping hydrations that each read the store would
   * show up as 2.
   */
  loads = 0;
  writes = 0;
  async load() {
    this.loads++;
    await Promise.resolve();
  }
  getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.writes++;
    this.values.set(key, value);
  }
  async remove(...keys: string[]) {
    for (const k of keys) this.values.delete(k);
  }
}

/**
 * The community id passed here has to be the one `community()` builds, such as n1_community, for a
 * link to lead to the membership.
 */
const member = (communityId: string, userId: string, role = 'ADMIN') =>
  CommunityMember.fromJson({
    id: `${communityId}_${userId}_member`,
    community_id: communityId,
    user_id: userId,
    role,
  });

/**
 * Derives the id from the network: n1 gives n1_community. A null conversation leaves just the
 * network link.
 */
const community = (networkId: string, conversationId: string | null) =>
  Community.fromJson({
    id: `${networkId}_community`,
    network_id: networkId,
    name: `Publicidad y avisos — ${networkId}`,
    conversation_id: conversationId,
  });

let prefs: MemoryPrefs;
let viewer: string;
let logs: string[];
let cache: CommunityCache;

beforeEach(() => {
  prefs = new MemoryPrefs();
  viewer = 'u1';
  logs = [];
  // `viewerId` reads the variable at each call, so a test signs out or in by assigning `viewer`.
  cache = new CommunityCache({ prefs, viewerId: () => viewer, log: (l) => logs.push(l) });
});

describe('writes', () => {
  it("another user's membership changes nothing and writes nothing", async () => {
    // The viewer is u1, so the member of u2 is turned away before the map is touched or a save is
    // queued.
    cache.cacheMyMembership(member('n1_community', 'u2'));
    await cache.settled();
    expect(cache.cachedMyMembership({ communityId: 'n1_community' })).toBeNull();
    expect(prefs.writes).toBe(0);
  });

  it('with nobody signed in the links fill but no preference is written', async () => {
    // An empty viewer leaves no key to save under; the link maps do not depend on one.
    viewer = '';
    cache.rememberCommunityLinks(community('n1', 'c1'));
    await cache.settled();
    expect(cache.cachedNetworkIdForConversation('c1')).toBe('n1');
    expect(prefs.writes).toBe(0);
  });

  it('the last write holds the state at its start', async () => {
    cache.rememberCommunityLinks(community('n1', 'c1'));
    cache.cacheMyMembership(member('n1_community', 'u1'));
    await cache.settled();
    // Two saves were queued, the first with the links alone. The text stored last must hold both
    // the links and the membership.
    const stored = JSON.parse(prefs.getString('community_my_mem_v1_u1')!);
    expect(Object.keys(stored.members)).toEqual(['n1_community']);
    expect(stored.networkToConversation).toEqual({ n1: 'c1' });
  });
});

describe('lookups', () => {
  beforeEach(() => {
    cache.rememberCommunityLinks(community('n1', 'c1'));
    cache.cacheMyMembership(member('n1_community', 'u1'));
  });

  // The cases cover a padded community id, a conversation id, an empty conversation id that falls
  // through to the network, ids with no link, and no ids at all.
  it.each([
    [{ communityId: '  n1_community ' }, true],
    [{ conversationId: 'c1' }, true],
    [{ conversationId: '', networkId: 'n1' }, true],
    [{ conversationId: 'cX', networkId: 'nX' }, false],
    [{}, false],
  ])('cachedMyMembership(%j) finds it: %s', (opts, found) => {
    expect(cache.cachedMyMembership(opts) !== null).toBe(found);
  });

  it('a conversation linked only to its community finds the network through it', () => {
    // Links c2 to n2_community without naming a network. The next call links n2 to the same
    // community, and the lookup joins the two. No direct network to conversation link arises,
    // hence the null below.
    cache.cacheMyMembership(member('n2_community', 'u1'), 'c2');
    cache.rememberCommunityLinks(community('n2', null));
    expect(cache.cachedNetworkIdForConversation('c2')).toBe('n2');
    expect(cache.cachedConversationIdForNetwork('n2')).toBeNull();
    expect(cache.cachedCommunityIdForNetwork(' n2 ')).toBe('n2_community');
    expect(cache.cachedNetworkIdForConversation('  ')).toBeNull();
  });
});

describe('hydration', () => {
  const stored = (value: unknown) => prefs.values.set('community_my_mem_v1_u1', JSON.stringify(value));

  it('two calls share one read; a finished run is not read again until cleared', async () => {
    stored({ members: { k: member('n1_community', 'u1').toCacheJson() } });
    // Both calls start before the first read ends and must get the same promise; the third comes
    // after the run finished and must not load again.
    await Promise.all([cache.hydrateMyMembershipCache(), cache.hydrateMyMembershipCache()]);
    await cache.hydrateMyMembershipCache();
    expect(prefs.loads).toBe(1);
    expect(cache.cachedMyMembership({ communityId: 'n1_community' })?.role).toBe('ADMIN');
    cache.clearMembershipCache();
    // Clearing empties memory at once, but the removal of the preference is queued and has to be
    // awaited before the store is checked.
    await cache.settled();
    expect(cache.cachedMyMembership({ communityId: 'n1_community' })).toBeNull();
    expect(prefs.getString('community_my_mem_v1_u1')).toBeNull();
    await cache.hydrateMyMembershipCache();
    expect(prefs.loads).toBe(2);
  });

  it('started with nobody signed in it does nothing and the next call reads', async () => {
    viewer = '';
    await cache.hydrateMyMembershipCache();
    // Zero loads shows that the viewer is checked before the store is touched.
    expect(prefs.loads).toBe(0);
    viewer = 'u1';
    stored({ networkToCommunity: { n1: 'n1_community' } });
    await cache.hydrateMyMembershipCache();
    expect(cache.cachedCommunityIdForNetwork('n1')).toBe('n1_community');
  });

  it('"members" as a list is skipped; links are still read, numbers as text, nulls skipped', async () => {
    // 42 must come back as '42', while the null value and the empty key are dropped without a log
    // line.
    stored({ members: [1, 2], networkToConversation: { n1: 42, n2: null, '': 'c' } });
    await cache.hydrateMyMembershipCache();
    expect(cache.cachedConversationIdForNetwork('n1')).toBe('42');
    expect(cache.cachedConversationIdForNetwork('n2')).toBeNull();
    expect(logs).toEqual([]);
  });

  it("other users' members are skipped; a broken member fails the run, which is forgotten", async () => {
    // Entries are read in order: a is kept, b belongs to u2, and c makes `fromJson` throw. What
    // was read before the throw stays in memory.
    stored({
      members: {
        a: member('n1_community', 'u1').toCacheJson(),
        b: member('n2_community', 'u2').toCacheJson(),
        c: { id: 'x', community_id: 'n3_community' },
      },
    });
    await cache.hydrateMyMembershipCache();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^hydrateMyMembershipCache: /);
    expect(cache.cachedMyMembership({ communityId: 'n1_community' })).not.toBeNull();
    expect(cache.cachedMyMembership({ communityId: 'n2_community' })).toBeNull();
    // The second load proves that the failed run was not remembered as done.
    stored({});
    await cache.hydrateMyMembershipCache();
    expect(prefs.loads).toBe(2);
  });

  it('a text that is not a JSON object is logged and retried later', async () => {
    // Valid JSON of the wrong shape fails the object check, whereas the next text fails in
    // `JSON.parse`. Two log lines also show that the first failure did not block the second read.
    prefs.values.set('community_my_mem_v1_u1', '[]');
    await cache.hydrateMyMembershipCache();
    prefs.values.set('community_my_mem_v1_u1', 'not json');
    await cache.hydrateMyMembershipCache();
    expect(logs).toHaveLength(2);
  });
});
