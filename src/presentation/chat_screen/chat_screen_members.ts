/*
 * Keeps the header name and avatar, member list, member count and peer presence of one open chat
 * screen, and turns messages into the maps the bubbles draw. Route arguments and cached users give
 * a first picture; hydrateMembersAndProfiles then loads the conversation and, outside groups, the
 * peer, and later rows and profile updates adjust the same fields. Most changes to these fields
 * after start run inside the store's setState, while presence goes through its own notifier.
 * Methods that await check that the store is still mounted before they touch screen state. Groups,
 * support chats and one-to-one chats follow separate naming rules, and support chats differ again
 * for the owner.
 */
import type { AppUser } from '@/core/auth/app_user';
import { OwnerSession } from '@/core/auth/session_state';
import type { ChatMessage } from '@/core/chat/chat_message';
import type { Conversation } from '@/core/chat/conversation';
import { SupportNaming } from '@/core/chat/conversation_naming';
import { MessageReactionAggregator } from '@/core/chat/message_reactions';
import { OFFLINE, type PresenceValue } from '@/core/presence/presence_status';
import { ValueNotifier } from '@/core/shared/observable';
import { AvatarMemory } from '@/services/media/avatar_memory';

import {
  type BubbleMapContext,
  type BubbleMessageMap,
  displayNameForSender,
  toBubbleMap,
} from './bubble_message_map';
import {
  countLiveMembers,
  DELETED_LABEL,
  isDeletedUser,
  type MemberMap,
  memberMapFromUser,
  membersFromRoute,
  upsertMember,
  userDisplay,
} from './chat_members';
import type { ChatScreenDeps } from './chat_screen_deps';
import type { ChatScreenStore } from './chat_screen_store';

/**
 * Null and undefined become an empty string, so the words "null" or "undefined" can't end up in a
 * title or an id. An Error keeps its name prefix here, whereas errText gives the bare message.
 */
function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

const PRESENCE_REFRESH_MS = 45_000;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The header channel's steps the members part asks for when the member list or peer changes. */
export interface ChatMembersHooks {
  /**
   * Callers here start it without awaiting, after the peer has been loaded, so a rejection doesn't
   * reach their try/catch.
   */
  resubscribeHeader(): Promise<void>;
  /**
   * Called after the list has been replaced by a loaded conversation's members, not after a single
   * upsert.
   */
  onGroupMembersReplaced(): void;
}

/** Members, sender profiles, header identity, the peer's presence and the bubble message map. */
export class ChatMembers {
  liveChatName = 'Chat';
  liveAvatarUrl = '';
  members: MemberMap[] = [];
  /**
   * Means that a load has finished, not that it succeeded: it also turns true for an empty
   * conversation id, a conversation that wasn't found and a failed request.
   */
  membersHydrated = false;
  /**
   * Ids are added before the request and not removed in this class, so a sender the server doesn't
   * return isn't asked for again by this instance.
   */
  readonly requestedSenderIds = new Set<string>();
  /**
   * Null until a count is known. Partial member lists may raise it, but only a full reload may
   * lower it; see _syncStableMemberCount.
   */
  stableMemberCount: number | null = null;
  cajeroKnown = false;
  cajeroId: string | null = null;
  /**
   * Listeners of this notifier hear of presence changes without a setState. A missing lastSeen
   * keeps the earlier one, so "last seen" doesn't vanish on an incomplete update.
   */
  readonly presence = new ValueNotifier<PresenceValue>(OFFLINE);
  /**
   * Non-null means a live watch exists; the loading methods test it so they don't start a second
   * one.
   */
  presenceUnsubscribe: (() => void) | null = null;
  presenceRefreshTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly store: ChatScreenStore,
    readonly deps: ChatScreenDeps,
    private readonly hooks: ChatMembersHooks,
  ) {}

  private get _supportFallbackName(): string {
    return this.store.cajeroName !== '' ? this.store.cajeroName : 'Contacto';
  }

  private _setPresenceFrom(user: AppUser): void {
    this.presence.value = {
      isOnline: user.isOnline,
      lastSeen: user.lastSeen ?? this.presence.value.lastSeen,
    };
  }

  // ------------------------------------------------------------------ start rules

  applyStartIdentity(): void {
    // Must run before seedMembers, because this assignment would overwrite a better name that
    // seedMembers had taken from the cache.
    this.liveChatName = this.store.argName;
    const avatar = this.store.arg('avatarUrl');
    this.liveAvatarUrl = typeof avatar === 'string' ? avatar : '';
    const otherArg =
      typeof this.store.arg('otherUserId') === 'string' ? (this.store.arg('otherUserId') as string) : '';
    if (!this.store.isSupport) {
      // Avatars are remembered under the conversation id for a group and under the peer's id
      // otherwise. A URL from the route is stored under that key; without one, the remembered URL
      // fills the gap until loading is done.
      const key = this.store.isGroup ? this.store.conversationId : otherArg;
      if (this.liveAvatarUrl.trim() !== '') {
        if (key.trim() !== '') AvatarMemory.instance.remember(key, this.liveAvatarUrl);
      } else {
        const peek = AvatarMemory.instance.peekUrl(key);
        if (peek) this.liveAvatarUrl = peek;
      }
    }
    if (this.store.isSupport) {
      // Support chats show no avatar URL. The owner sees the cashier's name, or "Contacto" if the
      // route title merely looks like a support title; other users see the title built by
      // SupportNaming.
      this.liveAvatarUrl = '';
      if (OwnerSession.isOwner) {
        if (this.store.cajeroName !== '') this.liveChatName = this.store.cajeroName;
        else if (SupportNaming.looksLikeSupportTitle(this.liveChatName)) this.liveChatName = 'Contacto';
      } else {
        this.liveChatName = SupportNaming.conversationTitle(this.liveChatName);
      }
    } else if (isDeletedUser(this.liveChatName) && otherArg !== '') {
      // The route name may read as deleted while the cache still knows a usable profile, so that
      // one is preferred. Without it the header falls back to a neutral "Chat" and leaves the
      // verdict to the loaded profile.
      const cached = this.deps.chat.cachedUser(otherArg);
      if (cached && !isDeletedUser(cached.displayName, cached.username)) {
        this.liveChatName = userDisplay(cached.displayName, cached.username, { fallback: 'Chat' });
        if (cached.avatarUrl !== '') this.liveAvatarUrl = cached.avatarUrl;
      } else {
        this.liveChatName = 'Chat';
        this.liveAvatarUrl = '';
      }
    }
  }

  /**
   * The route list comes first because the cache step works on its rows. In a one-to-one or
   * support chat the cache step may also improve the header name.
   */
  seedMembers(): void {
    this.members = membersFromRoute(this.store.arg('members'));
    this._seedMembersFromCache();
    this._seedStableMemberCountFromRoute();
  }

  private _seedMembersFromCache(): void {
    this.members = this.members.map((m) => {
      const id = m.id ?? '';
      if (id === '') return m;
      const user = this.deps.chat.cachedUser(id);
      const name = (m.displayName ?? '').trim();
      // Only rows with an empty or deleted-looking name are filled in. A row { id: 'u1',
      // displayName: '' } with a cached user named Ana takes Ana's name, avatar and username; a
      // row that already has a usable name stays as it came.
      if (!user || !(name === '' || isDeletedUser(name))) return m;
      if (isDeletedUser(user.displayName, user.username)) return m;
      const fresh = memberMapFromUser(user);
      return {
        ...m,
        displayName: fresh.displayName!,
        avatarUrl: fresh.avatarUrl!,
        username: fresh.username!,
      };
    });
    const peerId = this.store.otherUserId;
    if (this.store.isGroup || peerId === '') return;
    const peer = this.deps.chat.cachedUser(peerId);
    if (!peer || isDeletedUser(peer.displayName, peer.username) || peer.displayName.trim() === '') return;
    // The cached peer replaces only a placeholder title, so a real name passed by the route
    // survives.
    const name = this.liveChatName.trim();
    if (isDeletedUser(name) || name === 'Chat' || name === '') {
      this.liveChatName = userDisplay(peer.displayName, peer.username);
      if (peer.avatarUrl !== '') this.liveAvatarUrl = peer.avatarUrl;
    }
  }

  private _seedStableMemberCountFromRoute(): void {
    if (!this.store.isGroup) return;
    // A cached count of at least 1 wins over the route argument.
    let count = this.deps.chat.cachedGroupMemberCount(this.store.conversationId);
    if (count === null || count < 1) {
      const raw = this.store.arg('memberCount');
      // Fractions are cut and leading digits of a string are used: 12.7 gives 12 and "12 people"
      // gives 12. "abc" becomes NaN and 0 is below 1, so both leave the count unknown.
      const n =
        typeof raw === 'number' ? Math.trunc(raw) : typeof raw === 'string' ? Number.parseInt(raw, 10) : NaN;
      count = Number.isFinite(n) && n >= 1 ? n : null;
    }
    if (count !== null) this.stableMemberCount = count;
  }

  // ------------------------------------------------------------------ hydration

  async hydrateMembersAndProfiles(): Promise<void> {
    const id = this.store.conversationId;
    if (id === '') {
      this.membersHydrated = true;
      return;
    }
    try {
      const conversation = await this.deps.chat.getConversationById(id);
      if (!this.store.mounted) return;
      if (!conversation) {
        this.membersHydrated = true;
      } else {
        // Cached before the state change, so that lookups made while the screen redraws can
        // already find these users.
        this.deps.chat.cacheUsers(conversation.members);
        this.store.setState(() => this._applyConversationRules(conversation));
        if (this.store.isGroup) this.hooks.onGroupMembersReplaced();
      }
      // Read after the conversation rules have run, since they can record a resolved peer in the
      // store.
      const peerId = this.store.otherUserId;
      if (!this.store.isGroup && peerId !== '') {
        const user = await this.deps.chat.getUserById(peerId);
        if (!this.store.mounted) return;
        // The separately fetched profile is applied last, so its name and avatar override those
        // from the conversation's member list.
        if (user) this.store.setState(() => this._applyPeerRules(user));
        if (!this.presenceUnsubscribe) this.subscribeToPresence();
        void this.hooks.resubscribeHeader();
      }
      void this.attachTyping();
    } catch (e) {
      this.store.log(`hydrateMembers error: ${textOf(e)}`);
      // Still marked as hydrated, so a failed load doesn't keep the screen waiting for members.
      this.membersHydrated = true;
    }
  }

  /**
   * Expects to run inside setState. A group's list is replaced, so people who left disappear;
   * elsewhere members are merged into the rows already there.
   */
  private _applyConversationRules(c: Conversation): void {
    if (this.store.isGroup) {
      this.members = c.members
        .filter((u) => !isDeletedUser(u.displayName, u.username))
        .map(memberMapFromUser);
    } else {
      for (const u of c.members) this.upsertLiveMember(u);
    }
    this.membersHydrated = true;
    // A freshly loaded group list is complete, so here the count may go down.
    this._syncStableMemberCount({ allowDecrease: true });
    const peer = this.store.isGroup ? null : c.otherUser(this.store.myUserId);
    if (!this.store.isSupport) {
      if (this.store.isGroup) {
        if (c.groupName.trim() !== '') this.liveChatName = c.groupName.trim();
        if (c.groupAvatarUrl !== '') this.liveAvatarUrl = c.groupAvatarUrl;
      } else if (peer) {
        this.store.resolvedPeerId = peer.id;
        const deleted = isDeletedUser(peer.displayName, peer.username);
        const shown = userDisplay(peer.displayName, peer.username, { fallback: this.liveChatName });
        // The deleted label is accepted as a name only if the peer really counts as deleted.
        // Otherwise a label left in liveChatName could come back through the fallback and stick to
        // a live user.
        if (shown !== '' && (shown !== DELETED_LABEL || deleted)) this.liveChatName = shown;
        if (deleted) {
          this.liveChatName = DELETED_LABEL;
          this.liveAvatarUrl = '';
        } else {
          if (peer.avatarUrl !== '') this.liveAvatarUrl = peer.avatarUrl;
          this._setPresenceFrom(peer);
        }
      }
      return;
    }
    if (OwnerSession.isOwner) {
      if (!peer) {
        // Runs synchronously up to its first await. If the route carries a user id, resolvedPeerId
        // is therefore set before this method returns, and hydrateMembersAndProfiles can use it
        // right away.
        void this._resolveOwnerSupportPeer();
        return;
      }
      this.store.resolvedPeerId = peer.id;
      const shown = userDisplay(peer.displayName, peer.username, { fallback: this._supportFallbackName });
      // The owner should see a person and not the generic support title. A peer shown as "Ana"
      // gives "Ana"; if the peer's text looks like a support title and so does the current name,
      // the cashier's name or "Contacto" is used; otherwise the current name stays.
      if (shown !== '' && !SupportNaming.looksLikeSupportTitle(shown)) this.liveChatName = shown;
      else if (SupportNaming.looksLikeSupportTitle(this.liveChatName))
        this.liveChatName = this._supportFallbackName;
      this.liveAvatarUrl = '';
      if (!isDeletedUser(peer.displayName, peer.username)) this._setPresenceFrom(peer);
      return;
    }
    this.liveChatName = SupportNaming.conversationTitle(c.groupName);
    this.liveAvatarUrl = '';
    if (peer) {
      this.store.resolvedPeerId = peer.id;
      this._setPresenceFrom(peer);
    }
  }

  /**
   * Also expects to run inside setState. Only the support branch writes presence; for a one-to-one
   * chat it comes from the conversation's peer and from subscribeToPresence.
   */
  private _applyPeerRules(user: AppUser): void {
    this.upsertLiveMember(user);
    const deleted = isDeletedUser(user.displayName, user.username);
    if (this.store.isSupport) {
      this.liveAvatarUrl = '';
      if (OwnerSession.isOwner) {
        if (deleted) this.liveChatName = DELETED_LABEL;
        else {
          const shown = userDisplay(user.displayName, user.username, { fallback: this._supportFallbackName });
          if (shown !== '' && !SupportNaming.looksLikeSupportTitle(shown)) this.liveChatName = shown;
        }
      }
      this._setPresenceFrom(user);
      return;
    }
    if (deleted) {
      this.liveChatName = DELETED_LABEL;
      this.liveAvatarUrl = '';
      return;
    }
    const shown = userDisplay(user.displayName, user.username);
    if (shown !== '') {
      this.liveChatName = shown;
      if (user.avatarUrl !== '') this.liveAvatarUrl = user.avatarUrl;
    }
  }

  // ------------------------------------------------------------------ live updates

  onHeaderConversationRow(row: Record<string, unknown>): void {
    // One-to-one titles come from the peer's profile, so conversation rows are ignored for them.
    if (!(this.store.isGroup || this.store.isSupport)) return;
    const groupName = row.group_name === undefined || row.group_name === null ? null : textOf(row.group_name);
    const groupAvatar =
      row.group_avatar_url === undefined || row.group_avatar_url === null
        ? null
        : textOf(row.group_avatar_url);
    let name = this.liveChatName;
    let avatar = this.liveAvatarUrl;
    if (this.store.isSupport) {
      if (OwnerSession.isOwner) {
        if (SupportNaming.looksLikeSupportTitle(name) && this.store.cajeroName !== '')
          name = this.store.cajeroName;
      } else if (groupName !== null && groupName !== '') {
        name = SupportNaming.conversationTitle(groupName);
      }
      avatar = '';
    } else {
      // Null and empty values both mean "no change", so a row that omits the name or avatar, or
      // sends it blank, doesn't wipe the header.
      if (groupName !== null && groupName !== '') name = groupName;
      if (groupAvatar !== null && groupAvatar !== '') avatar = groupAvatar;
    }
    // Skips a redraw when the row changed something other than the title or avatar.
    if (name === this.liveChatName && avatar === this.liveAvatarUrl) return;
    this.store.setState(() => {
      this.liveChatName = name;
      this.liveAvatarUrl = avatar;
    });
  }

  /**
   * The header and presence change only if the user is this chat's peer, but the member row is
   * updated for whoever is passed in, which lets group members' new names show up too.
   */
  onHeaderUserUpdated(user: AppUser): void {
    this.store.setState(() => {
      if (!this.store.isGroup && user.id === this.store.otherUserId) {
        const deleted = isDeletedUser(user.displayName, user.username);
        if (this.store.isSupport) {
          this.liveAvatarUrl = '';
          if (OwnerSession.isOwner) {
            if (deleted) this.liveChatName = DELETED_LABEL;
            else {
              const shown = userDisplay(user.displayName, user.username, {
                fallback: this._supportFallbackName,
              });
              if (shown !== '' && !SupportNaming.looksLikeSupportTitle(shown)) this.liveChatName = shown;
            }
          }
        } else if (deleted) {
          this.liveChatName = DELETED_LABEL;
          this.liveAvatarUrl = '';
        } else {
          const shown = userDisplay(user.displayName, user.username);
          if (shown !== '') this.liveChatName = shown;
          if (user.avatarUrl !== '') this.liveAvatarUrl = user.avatarUrl;
        }
        this._setPresenceFrom(user);
      }
      this.upsertLiveMember(user);
      // Called without allowDecrease, because a single upsert says nothing about members who left.
      if (this.membersHydrated) this._syncStableMemberCount();
    });
  }

  /**
   * An arrow property, so it keeps its "this" and one stable reference when handed over as a
   * listener.
   */
  onProfileChanges = (): void => {
    if (!this.store.mounted) return;
    const change = this.deps.chat.profileChanges.value;
    if (!change || change.userId === '') return;
    // The cached user is preferred because the change carries only names and avatar. The
    // substitute's offline status is just filler, which is why this handler doesn't write
    // presence.
    const user =
      this.deps.chat.cachedUser(change.userId) ??
      ({
        id: change.userId,
        username: change.username,
        displayName: change.displayName,
        avatarUrl: change.avatarUrl,
        isOnline: false,
        lastSeen: null,
        numericId: null,
      } as AppUser);
    this.store.setState(() => {
      // Support titles follow their own rules, so a profile change leaves them alone here and only
      // the member row is updated.
      if (!this.store.isGroup && !this.store.isSupport && this.store.otherUserId === user.id) {
        if (isDeletedUser(user.displayName, user.username)) {
          this.liveChatName = DELETED_LABEL;
          this.liveAvatarUrl = '';
        } else {
          const shown = userDisplay(user.displayName, user.username);
          if (shown !== '') this.liveChatName = shown;
          if (user.avatarUrl !== '') this.liveAvatarUrl = user.avatarUrl;
        }
      }
      this.upsertLiveMember(user);
      if (this.membersHydrated) this._syncStableMemberCount();
    });
  };

  onGroupMembershipChanged = (): void => {
    if (!this.store.mounted || !this.store.isGroup || this.store.conversationId === '') return;
    // The two checks run independently: one decides whether the user may still write, the other
    // refreshes the list, and neither waits for the other.
    void this._checkOwnMembership();
    void this._refreshGroupMembersFromServer();
  };

  /** A removal of the user's own membership (or of the whole conversation) turns the screen read-only. */
  private async _checkOwnMembership(): Promise<void> {
    const id = this.store.conversationId;
    const me = this.store.myUserId;
    // Once membership is marked as lost there is nothing more to ask. The lookup is optional in
    // the dependencies, and without it no loss is detected here.
    if (id === '' || me === '' || this.store.membershipLost || !this.deps.chat.membershipOf) return;
    const found = await this.deps.chat.membershipOf(id, me);
    // Null is treated as "no answer" and not as a removal. The id is compared again because the
    // store may have moved to another conversation during the await, and the answer belongs to the
    // old one.
    if (!this.store.mounted || found === null || id !== this.store.conversationId) return;
    // The owner reads conversations he is not in: only their deletion ends his view.
    const lost = OwnerSession.isOwner ? !found.exists : !found.member;
    if (lost) this.store.setState(() => (this.store.membershipLost = true));
  }

  private async _refreshGroupMembersFromServer(): Promise<void> {
    try {
      const c = await this.deps.chat.getConversationById(this.store.conversationId);
      if (!this.store.mounted || !c) return;
      this.deps.chat.cacheUsers(c.members);
      this.store.setState(() => {
        // Replaced and not merged, so removed members drop out; deleted accounts are filtered out
        // before they are counted.
        this.members = c.members
          .filter((u) => !isDeletedUser(u.displayName, u.username))
          .map(memberMapFromUser);
        this.membersHydrated = true;
        this._syncStableMemberCount({ allowDecrease: true });
      });
      this.hooks.onGroupMembersReplaced();
    } catch (e) {
      this.store.log(`_refreshGroupMembersFromServer: ${textOf(e)}`);
    }
  }

  /**
   * Updates the shared user cache and this screen's list together. The list is reassigned to what
   * upsertMember returns, so don't hold on to an earlier array.
   */
  upsertLiveMember(user: AppUser): void {
    this.deps.chat.cacheUser(user);
    this.members = upsertMember(this.members, memberMapFromUser(user));
  }

  /**
   * Guards the group count against partial lists. With 12 stored, a list of 5 built from upserts
   * leaves 12, and a list of 14 raises it to 14; after a full reload the same 5 is accepted. An
   * empty list is ignored even then. An accepted count also goes to the cache, where the next
   * start reads it.
   */
  private _syncStableMemberCount({ allowDecrease = false }: { allowDecrease?: boolean } = {}): void {
    if (!this.store.isGroup || !(this.membersHydrated || allowDecrease)) return;
    const n = countLiveMembers(this.members);
    if (n === 0) return;
    if (this.stableMemberCount !== null && n < this.stableMemberCount && !allowDecrease) return;
    this.stableMemberCount = n;
    this.deps.chat.cacheGroupMemberCount(this.store.conversationId, n);
  }

  /**
   * Loads senders who wrote messages but aren't in the member list. With senders a, b, a and the
   * user, and b already a member, only a is requested, and only once.
   */
  async prefetchMissingSenderProfiles(): Promise<void> {
    if (!(this.store.isGroup || this.store.isSupport) || this.store.messages.length === 0) return;
    const known = new Set(this.members.map((m) => m.id ?? '').filter((id) => id !== ''));
    const me = this.store.myUserId;
    const missing = [
      ...new Set(
        this.store.messages
          .map((m) => m.senderId)
          .filter((id) => id !== '' && id !== me && !known.has(id) && !this.requestedSenderIds.has(id)),
      ),
    ];
    if (missing.length === 0) return;
    // Marked before the await, so that another call during the request finds nothing left to
    // fetch.
    for (const id of missing) this.requestedSenderIds.add(id);
    const users = await this.deps.chat.getUsersByIds(missing);
    if (!this.store.mounted) return;
    this.store.setState(() => {
      for (const u of users.values()) this.upsertLiveMember(u);
      if (this.membersHydrated) this._syncStableMemberCount();
    });
  }

  // ------------------------------------------------------------------ staff lookups

  /** The owner's support conversation without a member: find the cashier and watch them. */
  private async _resolveOwnerSupportPeer(): Promise<void> {
    if (!this.store.mounted || !this.store.isSupport || !OwnerSession.isOwner) return;
    // The first non-blank id wins, with the cashier's argument ahead of the general one.
    const given = [this.store.arg('cajeroAppUserId'), this.store.arg('otherUserId')]
      .map((v) => (typeof v === 'string' ? v.trim() : ''))
      .find((v) => v !== '');
    try {
      let peerId = given ?? '';
      if (peerId !== '') {
        // Set directly, since this part still runs inside the setState callback of
        // _applyConversationRules.
        this.store.resolvedPeerId = peerId;
      } else {
        const profile = await this.deps.staff?.getSupportCajeroProfile(this.store.conversationId);
        if (!this.store.mounted || !profile) return;
        peerId = profile.app_user_id.trim();
        const name = profile.full_name.trim() !== '' ? profile.full_name.trim() : 'Contacto';
        this.store.setState(() => {
          this.liveAvatarUrl = '';
          if (!SupportNaming.looksLikeSupportTitle(name)) this.liveChatName = name;
          if (peerId !== '') this.store.resolvedPeerId = peerId;
        });
        // A staff profile without an app user still supplies a name, but there is no account to
        // load or watch.
        if (peerId === '') return;
      }
      const user = await this.deps.chat.getUserById(peerId);
      if (!this.store.mounted || !user) return;
      const fromArg = given !== undefined;
      this.store.setState(() => {
        this.upsertLiveMember(user);
        // When the id came from the staff profile, the name was already set from its full name, so
        // the account's display name doesn't replace it.
        if (fromArg) {
          this.liveAvatarUrl = '';
          const shown = userDisplay(user.displayName, user.username, { fallback: this._supportFallbackName });
          if (shown !== '' && !SupportNaming.looksLikeSupportTitle(shown)) this.liveChatName = shown;
        }
        this._setPresenceFrom(user);
      });
      if (!this.presenceUnsubscribe) this.subscribeToPresence();
      void this.hooks.resubscribeHeader();
    } catch (e) {
      this.store.log(`_resolveOwnerSupportPeer: ${textOf(e)}`);
    }
  }

  /** Staff in a cashier's group: whether a cashier stands behind it decides the chat tools. */
  async loadCajeroPlatformsForStaff(): Promise<void> {
    const id = this.store.conversationId;
    if (
      !this.store.isStaffViewer ||
      !this.store.isGroup ||
      this.store.isWorkTeam ||
      this.store.isCommunity ||
      id === ''
    )
      return;
    // An id in the route saves the staff lookup. If the lookup finds nobody, or no staff service
    // is present, both fields are reset together.
    let cajeroId = textOf(this.store.arg('cajeroId')).trim();
    if (cajeroId === '') {
      const cajero = (await this.deps.staff?.getCajeroByConversationId(id)) ?? null;
      if (!this.store.mounted) return;
      if (!cajero) {
        this.store.setState(() => {
          this.cajeroKnown = false;
          this.cajeroId = null;
        });
        return;
      }
      cajeroId = cajero.id;
    }
    this.store.setState(() => {
      this.cajeroId = cajeroId;
      this.cajeroKnown = true;
    });
  }

  // ------------------------------------------------------------------ presence and typing

  private _applyPresence(isOnline: boolean, lastSeen: Date | null): void {
    // Fetches and live callbacks may complete after the screen has closed; their results are
    // dropped here.
    if (!this.store.mounted) return;
    this.presence.value = { isOnline, lastSeen: lastSeen ?? this.presence.value.lastSeen };
  }

  /**
   * The peer id must be known, so this turns true only once the route or a lookup has supplied
   * one.
   */
  private get _watchesPresence(): boolean {
    return !this.store.isGroup && !this.store.isOwnerBrain && this.store.otherUserId !== '';
  }

  private async _fetchPresence(peer: string): Promise<void> {
    try {
      const p = await this.deps.presence.fetchPresence(peer);
      this._applyPresence(p.isOnline, p.lastSeen);
    } catch (e) {
      // The last known presence stays in place, and the next timer tick tries again.
      this.store.log(`fetchPresence: ${errText(e)}`);
    }
  }

  /** One-to-one only: a fetch, a live watch of the peer's row and a fetch again every 45 s. */
  subscribeToPresence(): void {
    // Cleared before the guard, so repeated calls don't stack timers and a chat that no longer
    // qualifies stops polling.
    if (this.presenceRefreshTimer) clearInterval(this.presenceRefreshTimer);
    this.presenceRefreshTimer = null;
    if (!this.store.mounted || !this._watchesPresence) return;
    const peer = this.store.otherUserId;
    // Fetched at once, so the header needn't wait for the first live event or timer tick.
    void this._fetchPresence(peer);
    this.presenceUnsubscribe?.();
    this.presenceUnsubscribe = this.deps.presence.subscribeToPresence(peer, (online, lastSeen) =>
      this._applyPresence(online, lastSeen),
    );
    this.presenceRefreshTimer = setInterval(() => {
      // Conditions and peer id are read again on each tick, so polling follows a peer that was
      // resolved later.
      if (this.store.mounted && this._watchesPresence) void this._fetchPresence(this.store.otherUserId);
    }, PRESENCE_REFRESH_MS);
  }

  async attachTyping({ force = false }: { force?: boolean } = {}): Promise<void> {
    const id = this.store.conversationId;
    const me = this.store.myUserId;
    // A read-only viewer can't type, so no typing channel is attached.
    if (id === '' || me === '' || this.store.readOnly) return;
    await this.deps.typing.attach(id, force, this.store.myDisplayName, me);
  }

  // ------------------------------------------------------------------ bubble message map

  private get _mapContext(): BubbleMapContext {
    // Built anew for each call, because members is reassigned on updates and a stored context
    // would keep the old list.
    return {
      myUserId: this.store.myUserId,
      isGroup: this.store.isGroup,
      isSupport: this.store.isSupport,
      members: this.members,
      membersHydrated: this.membersHydrated,
      requestedSenderIds: this.requestedSenderIds,
      localBytesById: this.store.localBytesById,
      localDurationMsById: this.store.localDurationMsById,
      cachedUser: (id) => this.deps.chat.cachedUser(id),
      reactionMaps: (id) =>
        MessageReactionAggregator.chipsToMaps(this.store.reactions.chipsFor(id, this.store.myUserId)),
      // The mapper may report the same unknown sender for many bubbles; requestedSenderIds keeps
      // that from causing repeated requests.
      onUnknownSender: () => void this.prefetchMissingSenderProfiles(),
    };
  }

  toMap(message: ChatMessage): BubbleMessageMap {
    return toBubbleMap(message, this._mapContext);
  }

  displayNameForSender(senderId: string): string {
    return displayNameForSender(senderId, this._mapContext);
  }

  /**
   * Empty outside groups and for the user's own messages. For other senders the member row
   * decides, even with an empty URL, and the user cache is asked only if there is no row;
   * AvatarMemory then has the final say on the URL.
   */
  senderAvatarUrl(message: ChatMessage): string {
    if (!this.store.isGroup || message.senderId === this.store.myUserId) return '';
    const member = this.members.find((m) => m.id === message.senderId);
    const url = member
      ? (member.avatarUrl ?? '')
      : (this.deps.chat.cachedUser(message.senderId)?.avatarUrl ?? '');
    return AvatarMemory.instance.resolve(message.senderId, url);
  }
}
