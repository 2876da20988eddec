/*
 * Answers which community, network or conversation belongs together, and what the viewer's
 * membership is, from maps in memory. `hydrateMyMembershipCache` fills the maps from the viewer's
 * stored JSON; later changes update the maps first and then queue a rewrite of the whole text.
 * Saves and the removal at logout share one promise chain, so they reach the store in call order.
 * Lookups are synchronous and do not start a hydration, so callers have to run it beforehand to
 * see stored data.
 */
import { type Community, CommunityMember } from '@/core/community/community';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap, textForm } from '@/core/shared/row_read';

/** What the cache needs of the preferences store. */
export interface CommunityCachePrefs {
  /**
   * Hydration awaits this before it calls `getString`, which is synchronous and so can only answer
   * from what is already loaded.
   */
  load(): Promise<void>;
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(...keys: string[]): Promise<void>;
}

export interface CommunityCacheDeps {
  readonly prefs: CommunityCachePrefs;
  /** The signed-in chat identity's id as stored (untrimmed), or "". */
  viewerId(): string;
  log(line: string): void;
}

/**
 * The viewer id is appended, so u1 is stored under community_my_mem_v1_u1 and users on one device
 * keep separate entries.
 */
export const MEMBERSHIP_PREF_PREFIX = 'community_my_mem_v1_';

/**
 * Turns missing and blank ids alike into null, so ' n2 ' finds n2 and '  ' counts as no id.
 */
function trimmedOrNull(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  return t === '' ? null : t;
}

/**
 * The signed-in user's memberships and the network / conversation / community links, in memory
 * and in one preference per user, so rows and screens resolve a community without a backend call.
 */
export class CommunityCache {
  /**
   * Keyed by community id. The other lookups first resolve their id to a community id and then
   * come here.
   */
  private readonly _memberships = new Map<string, CommunityMember>();
  private readonly _convToCommunity = new Map<string, string>();
  private readonly _networkToCommunity = new Map<string, string>();
  private readonly _networkToConversation = new Map<string, string>();
  /**
   * Set once a read finished, even when nothing was stored; a failed read leaves it false.
   */
  private _hydrated = false;
  /**
   * The running or finished hydration, which later callers share. Null means the next call starts
   * a run.
   */
  private _hydration: Promise<void> | null = null;
  // One chain for the writes, so the last write to finish holds the state at its start.
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly deps: CommunityCacheDeps) {}

  // ---------------------------------------------------------------- writes

  rememberCommunityLinks(community: Community): void {
    // Adds or replaces links but removes none: a community without a conversation id keeps the
    // conversation link learned earlier.
    const n = community.networkId.trim();
    const c = (community.conversationId ?? '').trim();
    if (n !== '') this._networkToCommunity.set(n, community.id);
    if (c !== '') {
      this._convToCommunity.set(c, community.id);
      if (n !== '') this._networkToConversation.set(n, c);
    }
    this._save();
  }

  cacheMyMembership(member: CommunityMember, conversationId?: string | null): void {
    const u = this.deps.viewerId();
    // Compares with the id as stored, untrimmed, so a viewer id with extra spaces would not match
    // the member's.
    if (u === '' || member.userId !== u) return;
    this._memberships.set(member.communityId, member);
    const c = (conversationId ?? '').trim();
    if (c !== '') this._convToCommunity.set(c, member.communityId);
    this._save();
  }

  private _save(): void {
    const u = this.deps.viewerId();
    if (u === '') return;
    let text: string;
    try {
      const members: Record<string, unknown> = {};
      // The text goes under the viewer's own key, so memberships of a user who was signed in
      // before are left out.
      for (const [key, m] of this._memberships) if (m.userId === u) members[key] = m.toCacheJson();
      text = JSON.stringify({
        members,
        convToCommunity: Object.fromEntries(this._convToCommunity),
        networkToCommunity: Object.fromEntries(this._networkToCommunity),
        networkToConversation: Object.fromEntries(this._networkToConversation),
      });
    } catch {
      // A failure to build the text skips this save; the maps keep their new values and the
      // previous stored text stays.
      return;
    }
    const key = MEMBERSHIP_PREF_PREFIX + u;
    // `text` was built before queuing, so each write stores the state of its own call. The catch
    // keeps one failed write from blocking those behind it.
    this._writes = this._writes.then(() => this.deps.prefs.setString(key, text)).catch(() => undefined);
  }

  /** Resolves when every write started so far has finished (tests, logout). */
  settled(): Promise<void> {
    return this._writes;
  }

  // ---------------------------------------------------------------- lookups

  cachedMyMembership(opts: {
    communityId?: string | null;
    conversationId?: string | null;
    networkId?: string | null;
  }): CommunityMember | null {
    // Tries community, conversation and network in that order, and a miss falls through to the
    // next. An unknown community id together with conversation c1 still finds the membership if c1
    // is linked.
    const k = trimmedOrNull(opts.communityId);
    if (k !== null) {
      const hit = this._memberships.get(k);
      if (hit) return hit;
    }
    const c = trimmedOrNull(opts.conversationId);
    if (c !== null) {
      const viaConv = this._convToCommunity.get(c);
      const hit = viaConv === undefined ? undefined : this._memberships.get(viaConv);
      if (hit) return hit;
    }
    const n = trimmedOrNull(opts.networkId);
    if (n !== null) {
      const viaNet = this._networkToCommunity.get(n);
      const hit = viaNet === undefined ? undefined : this._memberships.get(viaNet);
      if (hit) return hit;
    }
    return null;
  }

  cachedCommunityIdForNetwork(networkId: string): string | null {
    const n = trimmedOrNull(networkId);
    return n === null ? null : (this._networkToCommunity.get(n) ?? null);
  }

  cachedConversationIdForNetwork(networkId: string): string | null {
    const n = trimmedOrNull(networkId);
    return n === null ? null : trimmedOrNull(this._networkToConversation.get(n));
  }

  cachedNetworkIdForConversation(conversationId: string): string | null {
    const c = trimmedOrNull(conversationId);
    if (c === null) return null;
    // Searches the direct links backwards first. Failing that, it goes through the community: c2
    // to n2_community, then the network whose community is n2_community, giving n2.
    for (const [n, conv] of this._networkToConversation) if (conv.trim() === c) return n;
    const k = this._convToCommunity.get(c);
    if (k !== undefined && k !== '') {
      for (const [n, community] of this._networkToCommunity) if (community === k) return n;
    }
    return null;
  }

  /** The community id a conversation is linked to, or null. */
  cachedCommunityIdForConversation(conversationId: string): string | null {
    const c = trimmedOrNull(conversationId);
    return c === null ? null : (this._convToCommunity.get(c) ?? null);
  }

  // ---------------------------------------------------------------- hydration and logout

  hydrateMyMembershipCache(): Promise<void> {
    if (this._hydration !== null) return this._hydration;
    const task: Promise<void> = this._hydrate().then((done) => {
      // A run that did not finish is forgotten, so the next call tries again.
      if (!done && this._hydration === task) this._hydration = null;
    });
    // Assigned before the run can settle, since its callback runs in a later microtask; that
    // callback can thus compare against it. The comparison keeps an old failed run from erasing a
    // newer one begun after a clear.
    this._hydration = task;
    return task;
  }

  /** true when the run finished (the flag is set). */
  private async _hydrate(): Promise<boolean> {
    if (this._hydrated) return true;
    const u = this.deps.viewerId();
    // Returns false rather than true, so the call after sign-in reads the store.
    if (u === '') return false;
    try {
      await this.deps.prefs.load();
      const raw = this.deps.prefs.getString(MEMBERSHIP_PREF_PREFIX + u);
      // An absent or empty preference is a finished run, so it is not read again until a clear.
      if (raw === null || raw === '') {
        this._hydrated = true;
        return true;
      }
      const decoded: unknown = JSON.parse(raw);
      if (!isJsonMap(decoded)) throw new Error('the membership cache is not an object');
      const members = decoded.members;
      if (isJsonMap(members)) {
        for (const value of Object.values(members)) {
          if (!isJsonMap(value)) continue;
          // A throw here ends the run, but members already added stay in the map; the next attempt
          // sets them again under the same keys.
          const m = CommunityMember.fromJson(value);
          if (m.userId === u) this._memberships.set(m.communityId, m);
        }
      }
      this._mergeLinks(decoded.convToCommunity, this._convToCommunity);
      this._mergeLinks(decoded.networkToCommunity, this._networkToCommunity);
      this._mergeLinks(decoded.networkToConversation, this._networkToConversation);
      this._hydrated = true;
      return true;
    } catch (e) {
      this.deps.log(`hydrateMyMembershipCache: ${errorText(e)}`);
      return false;
    }
  }

  private _mergeLinks(source: unknown, into: Map<string, string>): void {
    if (!isJsonMap(source)) return;
    for (const [key, value] of Object.entries(source)) {
      if (value === null || value === undefined) continue;
      // Numbers become text, so a stored 42 yields the link '42'. Null values, empty keys and
      // empty texts are skipped one by one without failing the run.
      const v = textForm(value);
      if (key !== '' && v !== '') into.set(key, v);
    }
  }

  clearMembershipCache(): void {
    // The id is read now because the removal runs later. Call this while the user is still signed
    // in: with an empty id memory is cleared but the stored entry remains.
    const u = this.deps.viewerId();
    this._memberships.clear();
    this._convToCommunity.clear();
    this._networkToCommunity.clear();
    this._networkToConversation.clear();
    this._hydrated = false;
    this._hydration = null;
    if (u !== '') {
      const key = MEMBERSHIP_PREF_PREFIX + u;
      // Queued behind pending saves, so an earlier `setString` cannot bring the entry back after
      // the removal.
      this._writes = this._writes.then(() => this.deps.prefs.remove(key)).catch(() => undefined);
    }
  }
}
