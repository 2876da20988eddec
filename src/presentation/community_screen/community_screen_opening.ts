/*
 * Settles which community and conversation the screen shows and whether the user may post there.
 * Seeds from the route and the caches give a first state; bootstrap then starts an early
 * membership lookup beside the timeline load, and afterwards resolves the community row, moves to
 * its conversation if that differs, and fills the member list. Realtime member events and the
 * resume refresh later feed the same fields. Changes to the user's own membership pass through
 * _applyMyMembership, which keeps the row, canPost, roleResolved and typing in step. Screen state
 * is written after an await once store.mounted has been tested again.
 */
import { AppUser } from '@/core/auth/app_user';
import { OwnerSession } from '@/core/auth/session_state';
import { CommunityNaming, DeletedUserLabel } from '@/core/chat/conversation_naming';
import { Community, CommunityMember, CommunityMemberRoleExt } from '@/core/community/community';
import type { CommunityRouteArgs } from '@/routes/community_route_args';
import { AvatarMemory } from '@/services/media/avatar_memory';

import { memberMapFromUser } from '../chat_screen/chat_members';
import type { ChatChannel } from '../chat_screen/chat_screen_deps';
import type { ChatMembers } from '../chat_screen/chat_screen_members';
import type { ChatScreenStore } from '../chat_screen/chat_screen_store';
import { seedRememberedReactions } from '../chat_screen/chat_screen_thread';
import type { CommunityScreenDeps } from './community_screen_deps';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Null and plain members may not post. The active flag is not looked at, so callers that care
 * about it test it themselves.
 */
function mayPostAs(member: CommunityMember | null): boolean {
  return member !== null && (member.role === 'OWNER' || member.role === 'ADMIN');
}

/** The conversation steps the opening runs: the first load and the channels of a conversation. */
export interface CommunityOpeningHooks {
  _firstLoad(): Promise<void>;
  _openMessageChannels(): Promise<void>;
  attachTyping(opts?: { force?: boolean }): Promise<void>;
  _detachTyping(): void;
  prefetchMissingSenderProfiles(): Promise<void>;
  /** The full resolution found its community and settled on it. */
  _onCommunityResolved(community: Community): void;
}

/**
 * The community's opening, membership and posting right: the seeds of the first frame, the early
 * and the full resolution, the move to the row's conversation and the membership channel.
 */
export class CommunityOpening {
  /**
   * May be the route's placeholder, recognisable by its empty id, until a resolution replaces it.
   */
  community: Community | null = null;
  myMembership: CommunityMember | null = null;
  /**
   * False means the posting right is still undecided, which differs from decided and refused:
   * canPost is false in both cases.
   */
  roleResolved = false;
  /** Set once the screen moves to the community row's conversation. */
  movedToRow = false;
  canPost = false;
  membersLoaded = false;
  messagesLoaded = false;
  /**
   * Filled by CommunityHeader, from the route or cache first and from the loaded count later.
   */
  displayMemberCount: number | null = null;
  membersChannel: ChatChannel | null = null;
  membersChannelCommunityId: string | null = null;
  /**
   * One shared run of the early lookup: bootstrap starts it and the full resolution awaits the
   * same promise instead of asking twice.
   */
  private _earlyMembership: Promise<void> | null = null;

  constructor(
    readonly store: ChatScreenStore,
    readonly deps: CommunityScreenDeps,
    readonly route: CommunityRouteArgs,
    private readonly members: Pick<ChatMembers, 'members' | 'membersHydrated'>,
    private readonly hooks: CommunityOpeningHooks,
  ) {}

  private get _isOwner(): boolean {
    return OwnerSession.isOwner;
  }

  private get _routeConversationId(): string {
    return this.route.conversationId ?? '';
  }

  private get _routeNetworkId(): string {
    return this.route.networkId.trim();
  }

  /** `conversationId`, else the community's: every part reads the store's. */
  get conversationIdInUse(): string {
    const id = this.store.conversationId;
    return id !== '' ? id : (this.community?.conversationId ?? '');
  }

  /** Owner, or a held role OWNER/ADMIN; the active flag is the send check's. */
  get postingRule(): boolean {
    return this._isOwner || mayPostAs(this.myMembership);
  }

  /**
   * The route's network wins, then the held community's, then the one cached for the conversation;
   * '' means none is known yet.
   */
  get resolvedNetworkId(): string {
    if (this._routeNetworkId !== '') return this._routeNetworkId;
    const own = (this.community?.networkId ?? '').trim();
    if (own !== '') return own;
    const conv = this.store.conversationId !== '' ? this.store.conversationId : this._routeConversationId;
    return (this.deps.community.cachedNetworkIdForConversation(conv) ?? '').trim();
  }

  // ------------------------------------------------------------------ first frame

  seedMembershipFromCache(): void {
    // The owner's right needs no membership row, so it is decided at once and myMembership may
    // stay null.
    if (this._isOwner) {
      this.canPost = true;
      this.roleResolved = true;
      return;
    }
    const m = this.deps.community.cachedMyMembership({
      conversationId: this._routeConversationId,
      networkId: this.route.networkId,
    });
    // An inactive cached row is ignored and the route's hints are tried instead.
    if (m && m.isActive) {
      this.myMembership = m;
      this.canPost = m.role === 'OWNER' || m.role === 'ADMIN';
      this.roleResolved = true;
      return;
    }
    const r = (this.route.myRole ?? '').trim();
    // Neither a role nor a send flag came with the route: the right stays undecided, so
    // seedAfterHydration can try again and the lookups can settle it.
    if (r === '' && this.route.canSend === null) {
      this.canPost = false;
      this.roleResolved = false;
      return;
    }
    const role = CommunityMemberRoleExt.fromString(r === '' ? 'MEMBER' : r);
    // An explicit canSend beats the role: false refuses even an admin, and true with a blank role
    // allows posting although the role falls back to MEMBER. With null the role decides.
    this.canPost = this.route.canSend ?? (role === 'OWNER' || role === 'ADMIN');
    this.roleResolved = true;
    if (r !== '' && this.myMembership === null) {
      this.myMembership = new CommunityMember(
        'seed',
        '',
        this.store.myUserId,
        role,
        new Date(this.store.now()),
        true,
        '',
        '',
        '',
      );
    }
  }

  seedCommunityAvatarFromRoute(): void {
    const a = (this.route.avatarUrl ?? '').trim();
    // Without a picture no placeholder is made and community is left as it was. With one, the held
    // community is replaced outright, so this belongs before any resolution.
    if (a === '') return;
    const conv = this._routeConversationId.trim();
    if (conv !== '') AvatarMemory.instance.remember(conv, a);
    this.deps.prefetchImages([a]);
    this.community = new Community(
      '',
      this.route.networkId,
      this.route.title ?? this.route.networkName,
      a,
      '',
      this.route.conversationId,
      new Date(this.store.now()),
      true,
    );
  }

  /** Lookup ids of the memory seed, in order, trimmed, without blanks or repeats. */
  private _cacheLookupIds(): string[] {
    // Example: route id '', store id 'c1', network 'n7' and cached id 'c1' give ['c1',
    // 'n7_community']; the blank and the repeat drop out below.
    const ids: string[] = [this._routeConversationId, this.store.conversationId];
    const n = this._routeNetworkId;
    if (n !== '') {
      ids.push(`${n}_community`);
      ids.push(this.deps.community.cachedConversationIdForNetwork(n) ?? '');
    }
    const out: string[] = [];
    for (const raw of ids) {
      const id = raw.trim();
      if (id !== '' && !out.includes(id)) out.push(id);
    }
    return out;
  }

  /** The first rows from memory; the id that found them becomes the conversation when none is held. */
  seedTimelineFromMemory(): void {
    // The first id with remembered rows wins and ends the search. When none has rows the store is
    // left untouched and the timeline waits for the normal load.
    for (const id of this._cacheLookupIds()) {
      const rows = this.deps.chat.cachedMessages(id);
      if (!rows || rows.length === 0) continue;
      seedRememberedReactions(this.store, this.deps, id);
      this.store.rows.replace(rows);
      this.store.threadRevealed = true;
      this.store.initialScrollDone = true;
      this.store.entrance.armWith(rows.map((m) => m.id));
      if (this.store.conversationId === '') this.store.movedConversationId = id;
      return;
    }
  }

  /** After the membership cache is read: seeds again while the right is undecided. */
  async seedAfterHydration(): Promise<void> {
    // A failed cache read is logged and seeding still runs, because the route's hints may be
    // enough.
    try {
      await this.deps.community.hydrateMyMembershipCache();
    } catch (e) {
      this.store.log(`Community membership cache error: ${errText(e)}`);
    }
    // Another path may have decided the right during the wait; seeding over it could put an older
    // answer back.
    if (!this.store.mounted || this.roleResolved) return;
    this.seedMembershipFromCache();
    if (this.roleResolved) this.store.setState();
  }

  // ------------------------------------------------------------------ opening sequence

  async bootstrap(): Promise<void> {
    try {
      await this.deps.ensureChatIdentity();
    } catch (e) {
      this.store.log(`Community identity: ${errText(e)}`);
    }
    if (!this.store.mounted) return;
    // Not awaited, so the membership lookup runs while the timeline loads.
    this._earlyMembership = this._resolveMembershipEarly();
    // Picks the conversation to open before the community row is known: the route's id, the
    // store's, the one cached for the network, then a name built from the network. With nothing
    // but network 'n7' known, x becomes 'n7_community'.
    let x = this._routeConversationId.trim();
    if (x === '') x = this.store.conversationId.trim();
    const n = this._routeNetworkId;
    if (x === '' && n !== '') x = (this.deps.community.cachedConversationIdForNetwork(n) ?? '').trim();
    if (x === '' && n !== '') x = `${n}_community`;
    if (x !== '') {
      this.store.movedConversationId = x;
      await this._loadTimeline();
      if (!this.store.mounted) return;
    }
    // x is handed on so that _moveTo can tell which conversation has been loaded already. If it is
    // blank, the timeline has not been loaded yet.
    await this._resolveCommunityAndPermissions(x !== '' ? x : this.route.conversationId);
  }

  private async _loadTimeline(): Promise<void> {
    // Channels open before the first load, so a message sent while the history is being read has a
    // way in.
    await this.hooks._openMessageChannels();
    if (!this.store.mounted) return;
    await this.hooks._firstLoad();
    if (!this.store.mounted) return;
    this.store.setState(() => {
      this.messagesLoaded = true;
      this.store.isLoading = false;
    });
  }

  private async _resolveMembershipEarly(): Promise<void> {
    if (this._isOwner) {
      // Null is enough for the owner, since _applyMyMembership grants the right from the session.
      // When the seed has already decided this, nothing is repainted.
      if (!this.roleResolved || !this.canPost) this._applyMyMembership(null);
      return;
    }
    await this.deps.community.hydrateMyMembershipCache();
    if (!this.store.mounted) return;
    const conv = this._routeConversationId !== '' ? this._routeConversationId : this.store.conversationId;
    const m = this.deps.community.cachedMyMembership({
      conversationId: conv,
      networkId: this.route.networkId,
    });
    // The cached row gives a quick answer; the fetched row below then confirms or replaces it.
    if (m && m.isActive) this._applyMyMembership(m);
    let k = this.deps.community.cachedCommunityIdForNetwork(this.route.networkId) ?? '';
    let f: Community | null = null;
    if (k === '' && this._routeNetworkId !== '') {
      f = await this.deps.community.getCommunityByNetwork(this._routeNetworkId);
      if (!this.store.mounted) return;
      if (f) {
        this.deps.community.rememberCommunityLinks(f);
        k = f.id;
        // Fills an empty slot but leaves a route placeholder in place, which the full resolution
        // replaces later.
        if (this.community === null) {
          const found = f;
          this.store.setState(() => (this.community = found));
        }
      }
    }
    const me = this.store.myUserId;
    // Without a community id or a user id there is nothing to ask, and an undecided right is left
    // to the full resolution.
    if (k === '' || me === '') return;
    const d = await this.deps.community.getMemberByUserId(k, me);
    if (!this.store.mounted) return;
    if (d) {
      const c = f?.conversationId ?? (this._routeConversationId !== '' ? this._routeConversationId : null);
      this.deps.community.cacheMyMembership(d, c ?? this.store.conversationId);
      this._applyMyMembership(d);
    } else if (!this.roleResolved) {
      this._applyMyMembership(null);
    }
  }

  private _awaitEarly(): Promise<void> {
    this._earlyMembership ??= this._resolveMembershipEarly();
    return this._earlyMembership;
  }

  private async _findCommunity(x: string | null): Promise<Community | null> {
    const c = this.deps.community;
    const network = this.route.networkId;
    try {
      // Search order: by conversation, then by network, then ensureCommunityForNetwork. A built id
      // such as 'n7_community' that matches no row simply falls through to the network.
      if (x !== null && x !== '') {
        const byConversation = await c.getCommunityByConversationId(x);
        if (byConversation) return byConversation;
      }
      if (network === '') return null;
      const byNetwork = await c.getCommunityByNetwork(network);
      if (byNetwork) return byNetwork;
      // If stripping the network name leaves nothing, the routed name is used as it is.
      const bare = CommunityNaming.bareNetworkName(this.route.networkName);
      const name = bare !== '' ? bare : this.route.networkName;
      // The user id is passed as owner just for the owner's session; others pass ''.
      return await c.ensureCommunityForNetwork(network, name, this._isOwner ? this.store.myUserId : '');
    } catch (e) {
      this.store.log(`Community resolve error: ${errText(e)}`);
      return null;
    }
  }

  private async _resolveCommunityAndPermissions(x: string | null): Promise<void> {
    const found = await this._findCommunity(x);
    if (!this.store.mounted) return;
    if (!found) {
      // The early lookup must finish first, as it may still find a membership. If the right is
      // undecided even then, it becomes the owner's alone.
      await this._awaitEarly();
      if (!this.store.mounted) return;
      this.store.setState(() => {
        this.store.isLoading = false;
        this.messagesLoaded = true;
        if (!this.roleResolved) {
          this.roleResolved = true;
          this.canPost = this._isOwner;
        }
      });
      return;
    }
    let k = found;
    const c = this.deps.community;
    c.rememberCommunityLinks(k);
    // Subscribed before the membership and member reads, so changes made during them can be heard.
    this.ensureMembershipRealtime(k.id);
    if (!this.roleResolved || this.myMembership === null) {
      const m = c.cachedMyMembership({
        conversationId: k.conversationId ?? this.route.conversationId,
        networkId: k.networkId,
        communityId: k.id,
      });
      if (m && m.isActive) this._applyMyMembership(m);
    }
    await this._awaitEarly();
    if (!this.store.mounted) return;
    const me = this.store.myUserId;
    if (this._isOwner && k.networkId !== '') {
      // The first non-empty bare name, route before row; the row's own name if both are empty. The
      // sync is not awaited, and a failure is logged without holding up the opening.
      const name =
        [
          CommunityNaming.bareNetworkName(this.route.networkName),
          CommunityNaming.bareNetworkName(k.name),
        ].find((s) => s !== '') ?? k.name;
      this.deps.owner
        .syncNetworkCommunityMembers(k.networkId, name, me)
        .catch((e: unknown) => this.store.log(`Community staff sync error: ${errText(e)}`));
    }
    const v = k.conversationId ?? '';
    if (v !== '' && v !== this.store.conversationId) await this._moveTo(v, x);
    if (!this.store.mounted) return;
    let d: CommunityMember | null = null;
    if (me !== '') {
      d = await c.getMemberByUserId(k.id, me);
      if (!this.store.mounted) return;
      // An owner whose row is missing, inactive or of another role has it written, then read again
      // so that d describes the stored row in the steps below.
      if (this._isOwner && (d === null || !d.isActive || d.role !== 'OWNER')) {
        await c.setOwnerId(k.id, me);
        await c.ensureMember(k.id, 'OWNER', me);
        d = await c.getMemberByUserId(k.id, me);
        if (!this.store.mounted) return;
      }
    }
    const p = this._isOwner || mayPostAs(d);
    // With no row and a decided right, the held membership is judged again if the answers differ.
    // A held ADMIN keeps canPost true; a right that came from the route's canSend, with no row
    // behind it, becomes false.
    if (d !== null || !this.roleResolved) this._applyMyMembership(d);
    else if (p !== this.canPost) this._applyMyMembership(this.myMembership);
    if (d) c.cacheMyMembership(d, v !== '' ? v : this.route.conversationId);
    const list = await this._loadMemberUsers(k.id);
    if (!this.store.mounted) return;
    // A row without a picture takes the one already on screen, so the header does not go blank
    // when the resolved community replaces the placeholder.
    const held = (this.community?.imageUrl ?? this.route.avatarUrl ?? '').trim();
    if (k.imageUrl.trim() === '' && held !== '') k = k.with({ imageUrl: held });
    if (k.imageUrl.trim() !== '') this.deps.prefetchImages([k.imageUrl.trim()]);
    const resolved = k;
    // One update for the whole result. myMembership is set before canPost because postingRule
    // reads it.
    this.store.setState(() => {
      this.community = resolved;
      if (d) this.myMembership = d;
      this.members.members = list.map(memberMapFromUser);
      this.members.membersHydrated = true;
      this.canPost = this.postingRule;
      this.roleResolved = true;
      this.messagesLoaded = true;
      this.membersLoaded = true;
      this.store.isLoading = false;
    });
    if (this.canPost) void this.hooks.attachTyping();
    this.deps.chat.cacheUsers(list);
    void this.hooks.prefetchMissingSenderProfiles();
    // Called last, when the community, the members and the right are in place.
    this.hooks._onCommunityResolved(resolved);
  }

  /** To the row's conversation: channels for it, and its window unless its rows are on screen. */
  private async _moveTo(v: string, x: string | null): Promise<void> {
    // Read before the switch, as it decides whether the new conversation needs a full load.
    const hadRows = this.store.messages.length > 0;
    this.movedToRow = true;
    this.store.movedConversationId = v;
    this.deps.notifications.setActiveConversation(v);
    // Example with v 'c1': a blank x, or x 'n7_community' with no rows, loads the timeline. The
    // same x with rows keeps them on screen, opens channels for 'c1' and caches the rows under it.
    // When x is already 'c1', its load is not repeated.
    if (x === null || x === '' || (x !== v && !hadRows)) {
      await this._loadTimeline();
    } else if (x !== v) {
      await this.hooks._openMessageChannels();
      this.deps.chat.cacheMessages(v, this.store.messages);
    }
  }

  private async _loadMemberUsers(communityId: string): Promise<AppUser[]> {
    // Deleted users' tombstones are left out. A failed read is logged and gives an empty list, so
    // the resolution still completes.
    try {
      const rows = await this.deps.community.getMembers(communityId);
      return rows
        .filter((m) => !DeletedUserLabel.isTombstone(m.displayName, { username: m.username }))
        .map((m) => this._userOf(m));
    } catch (e) {
      this.store.log(`Community members error: ${errText(e)}`);
      return [];
    }
  }

  private _userOf(m: CommunityMember): AppUser {
    return new AppUser({
      id: m.userId,
      username: m.username,
      displayName: m.displayName !== '' ? m.displayName : m.username,
      avatarUrl: m.avatarUrl,
      isOnline: false,
      lastSeen: null,
      numericId: null,
    });
  }

  // ------------------------------------------------------------------ membership

  private _applyMyMembership(m: CommunityMember | null): void {
    const p = this._isOwner || mayPostAs(m);
    // The route's seed names no community: nothing of it goes to the device cache.
    if (m && m.communityId !== '') {
      // Written before the mounted test, so a membership that arrives after the screen closes
      // still reaches the cache.
      const conv = this.community?.conversationId ?? this.route.conversationId;
      this.deps.community.cacheMyMembership(m, conv);
    }
    if (!this.store.mounted) return;
    const held = this.myMembership;
    // Id, role and active flag decide sameness, with null on both sides counting as equal; a
    // change of name alone causes no repaint. An undecided right gets past the test below even
    // then, so a null membership can settle it.
    const same =
      (held?.role ?? null) === (m?.role ?? null) &&
      (held?.isActive ?? null) === (m?.isActive ?? null) &&
      (held?.id ?? null) === (m?.id ?? null);
    if (this.roleResolved && same && p === this.canPost) return;
    this.store.setState(() => {
      this.myMembership = m;
      this.canPost = p;
      this.roleResolved = true;
    });
    // Typing follows the right: granted attaches it, refused detaches it.
    if (p) void this.hooks.attachTyping();
    else this.hooks._detachTyping();
  }

  ensureMembershipRealtime(communityId: string): void {
    // Reuse needs both the id and a live channel. The id is stored before subscribing, so after a
    // throw the null channel is what lets the next call try again.
    if (this.membersChannelCommunityId === communityId && this.membersChannel !== null) return;
    const old = this.membersChannel;
    this.membersChannel = null;
    this.membersChannelCommunityId = communityId;
    void this.deps.chat.removeRealtimeChannel(old);
    try {
      this.membersChannel = this.deps.community.subscribeToCommunityMembers(
        communityId,
        (m) => this._onMemberUpsert(m),
        (userId) => this._onMemberRemoved(userId),
      );
    } catch (e) {
      this.store.log(`community members realtime error: ${errText(e)}`);
    }
  }

  private _onMemberUpsert(m: CommunityMember): void {
    if (!this.store.mounted) return;
    const me = this.store.myUserId;
    if (m.userId === me) {
      const held = this.myMembership;
      // An active row can arrive here without profile fields. They are copied from the held row of
      // the same user, so the name and picture are not lost when m replaces it.
      if (m.isActive && m.displayName === '' && held?.userId === me && held.displayName !== '') {
        m.displayName = held.displayName;
        m.avatarUrl = held.avatarUrl;
        m.username = held.username;
      }
      this._applyMyMembership(m);
      return;
    }
    if (!m.isActive) {
      this._removeMember(m.userId);
      return;
    }
    if (DeletedUserLabel.isTombstone(m.displayName, { username: m.username })) return;
    // _userOf has already fallen back to the username, so the emptiness tests below see a name if
    // the row carries either one.
    const u = this._userOf(m);
    const list = this.members.members;
    const i = list.findIndex((e) => e.id === u.id);
    if (i < 0) {
      // A newcomer without a name is not listed, as there would be nothing to show.
      if (u.displayName.trim() === '' && u.username.trim() === '') return;
      this.store.setState(() => (this.members.members = [...list, memberMapFromUser(u)]));
    } else {
      // For a listed member, a row with neither name nor picture would erase the entry, so the
      // present one stays.
      if (u.displayName === '' && u.avatarUrl === '') return;
      // The list is copied, not edited in place, so holders of the old array are unaffected.
      const next = [...list];
      next[i] = memberMapFromUser(u);
      this.store.setState(() => (this.members.members = next));
    }
    this.deps.chat.cacheUser(u);
  }

  private _onMemberRemoved(userId: string): void {
    if (!this.store.mounted) return;
    // For the user's own removal, null takes the posting right away, except from the owner.
    if (userId === this.store.myUserId) this._applyMyMembership(null);
    else this._removeMember(userId);
  }

  private _removeMember(userId: string): void {
    this.store.setState(() => (this.members.members = this.members.members.filter((e) => e.id !== userId)));
  }

  /** Resume: the membership row read again decides, "none" included. */
  async refreshMyMembershipSilent(communityId: string): Promise<void> {
    const me = this.store.myUserId;
    if (me === '') return;
    const d = await this.deps.community.getMemberByUserId(communityId, me);
    if (this.store.mounted) this._applyMyMembership(d);
  }

  // ------------------------------------------------------------------ profiles

  readonly onProfileChanges = (): void => {
    if (!this.store.mounted) return;
    const change = this.deps.chat.profileChanges.value;
    if (!change || change.userId === '') return;
    // The cached user is preferred; the change's own fields serve when the cache has none.
    const u =
      this.deps.chat.cachedUser(change.userId) ??
      new AppUser({
        id: change.userId,
        username: change.username,
        displayName: change.displayName,
        avatarUrl: change.avatarUrl,
        isOnline: false,
        lastSeen: null,
        numericId: null,
      });
    const list = this.members.members;
    const i = list.findIndex((e) => e.id === u.id);
    // A user not yet listed is added, unless deleted or nameless.
    if (i < 0) {
      if (DeletedUserLabel.isTombstone(u.displayName, { username: u.username })) return;
      if (u.displayName.trim() === '' && u.username.trim() === '') return;
      this.store.setState(() => (this.members.members = [...list, memberMapFromUser(u)]));
    } else {
      const e = list[i]!;
      const oldUrl = e.avatarUrl ?? '';
      // Nothing shown has changed, so neither the list nor the image caches are touched.
      if (
        oldUrl === u.avatarUrl &&
        (e.displayName ?? '') === u.displayName &&
        (e.username ?? '') === u.username
      )
        return;
      // The old picture is evicted and the new one requested before the list repaints.
      if (oldUrl !== u.avatarUrl) {
        if (oldUrl !== '') this.deps.bustImageCaches(oldUrl);
        if (u.avatarUrl !== '') this.deps.prefetchImages([u.avatarUrl]);
      }
      const next = [...list];
      next[i] = memberMapFromUser(u);
      this.store.setState(() => (this.members.members = next));
    }
    this.deps.chat.cacheUser(u);
  };
}
