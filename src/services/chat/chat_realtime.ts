/*
 * Opens Supabase realtime channels for the inbox, a chat header, a thread's messages and its
 * reactions, and turns their Postgres changes into callbacks. Handlers are attached before
 * `subscribe`, and those that read a payload run inside `guard`, so a bad one is logged and
 * dropped. Profile updates share a map of earlier profiles, because several channels can hear one
 * change while the first to handle it overwrites the user cache. Each subscribe method hands its
 * channel to the caller, who ends it through `removeRealtimeChannel`.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { AppUser } from '@/core/auth/app_user';
import { chatErrorText } from '@/core/chat/chat_exceptions';
import { ChatMessage } from '@/core/chat/chat_message';
import { type Conversation } from '@/core/chat/conversation';
import { MessageReaction } from '@/core/chat/message_reaction';
import { get, has, type JsonMap } from '@/core/shared/row_read';

import { liveChannelName } from '../base/channel_name';
import { MediaUrlService } from '../media/media_url_service';
import {
  asText,
  carriesIdentity,
  type ChatContext,
  isEmptyRow,
  isUserProfileIdentityChange,
  logError,
  logLine,
  nowUtcIso,
  profileField,
} from './chat_context';

export type RealtimeEventText = 'INSERT' | 'UPDATE' | 'DELETE';
export type ChannelStatus = 'SUBSCRIBED' | 'TIMED_OUT' | 'CLOSED' | 'CHANNEL_ERROR';
type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** The realtime server takes at most 100 values in an `in` filter. */
export const HEADER_MEMBER_FILTER_MAX = 100;

/**
 * A list read before its channel joined misses what changed in between: the first join asks for
 * one reload. Later joins follow a reconnect, whose own catch-up reloads.
 */
function catchUpOnFirstJoin(onReload: () => void): (status: string) => void {
  // The flag lives as long as the channel's callback: the statuses SUBSCRIBED, CHANNEL_ERROR,
  // SUBSCRIBED give one reload, not two.
  let joined = false;
  return (status) => {
    if (status !== 'SUBSCRIBED' || joined) return;
    // Set before the reload runs, so a reload that throws is logged and not tried again on a later
    // join.
    joined = true;
    try {
      onReload();
    } catch (e) {
      logError('inbox catch-up', e);
    }
  };
}

/** Copies a changed identity into every conversation; null when none changed. */
export function applyUserProfileToConversations(
  conversations: readonly Conversation[],
  user: AppUser,
): Conversation[] | null {
  let changed = false;
  const out = conversations.map((c) => {
    // The test below is by reference: a conversation counts as changed when `withUpdatedMember`
    // returns another object, so that method has to return the same one when it changes nothing.
    const next = c.withUpdatedMember(user);
    if (next !== c) changed = true;
    return next;
  });
  // Null lets the caller keep the list it already holds instead of swapping in an equal copy.
  return changed ? out : null;
}

/** How many changes' earlier profiles are kept for the other channels that hear them. */
const BEFORE_KEPT = 256;

/** The service's realtime channels; each handle belongs to its caller. */
export class ChatRealtime {
  // The profile each changed user had before a change, per change: every channel that hears it
  // compares against the same one, whichever of them cached the new row first.
  private readonly before = new Map<string, JsonMap | null>();
  // The last picture each community was seen with, for a change whose old row is only the key.
  private readonly communityImages = new Map<string, string>();

  constructor(private readonly ctx: ChatContext) {}

  /**
   * The profile a user had before this change: the old row's when it carries one, else (only the
   * key, as a hosted project sends under row security) the cached user's as the first channel to
   * hear the change found it. Null when nothing is known of it.
   */
  private profileBefore(p: Change, newRow: JsonMap): JsonMap | null {
    const oldRow = (p.old ?? {}) as JsonMap;
    if (carriesIdentity(oldRow)) return oldRow;
    const id = asText(get(newRow, 'id'));
    if (id === '') return null;
    // Channels that hear the same commit build the same key from user id and commit time; a later
    // change of that user gets a new key.
    const key = `${id}|${p.commit_timestamp}`;
    // Tested with `has` because a stored null is an answer too: the profile was unknown when the
    // change was first heard. Reading the cache again could find the new row another channel has
    // put there since, and the change would then look like none.
    if (this.before.has(key)) return this.before.get(key) ?? null;
    const cached = this.ctx.cachedUser(id);
    const known = cached
      ? { avatar_url: cached.avatarUrl, display_name: cached.displayName, username: cached.username }
      : null;
    this.before.set(key, known);
    // Maps iterate in insertion order, so the 257th entry drops the oldest one.
    if (this.before.size > BEFORE_KEPT) this.before.delete(this.before.keys().next().value as string);
    return known;
  }

  /**
   * The caller's callback runs inside `run`, so what it throws is caught and logged here as well.
   * A promise it starts is not awaited, and its rejection does not reach this catch.
   */
  private guard(label: string, run: () => void): void {
    try {
      run();
    } catch (e) {
      logLine(label, `${label}: ${chatErrorText(e)}`);
    }
  }

  subscribeToConversations(
    userId: string,
    onRow: (row: Record<string, unknown>) => void,
    onReload: () => void,
    onUser: (user: AppUser) => void,
  ): RealtimeChannel {
    const ch = this.ctx.db.channel(liveChannelName(`conversations:${userId}`));
    // The client refuses new `postgres_changes` handlers once a channel has subscribed, so they
    // are all attached before the last line.
    this.inboxHandlers(ch, 'subscribeToConversations', onRow, onReload, onUser);
    const mine = { schema: 'public', table: 'conversation_members', filter: `user_id=eq.${userId}` };
    // Being added to or removed from a conversation hands over no row; the caller reads its list
    // again.
    ch.on('postgres_changes', { event: 'INSERT', ...mine }, () => onReload());
    ch.on('postgres_changes', { event: 'DELETE', ...mine }, () => onReload());
    return ch.subscribe(catchUpOnFirstJoin(onReload));
  }

  subscribeToAllConversations(
    onRow: (row: Record<string, unknown>) => void,
    onReload: () => void,
    opts: { onUserUpdated?: (user: AppUser) => void } = {},
  ): RealtimeChannel {
    const ch = this.ctx.db.channel(liveChannelName('conversations:all'));
    this.inboxHandlers(ch, 'subscribeToAllConversations', onRow, onReload, opts.onUserUpdated);
    return ch.subscribe(catchUpOnFirstJoin(onReload));
  }

  private inboxHandlers(
    ch: RealtimeChannel,
    label: string,
    onRow: (row: Record<string, unknown>) => void,
    onReload: () => void,
    onUser?: (user: AppUser) => void,
  ): void {
    // The new row is handed on as a shallow copy, so a caller that sets fields on it leaves the
    // payload alone.
    ch.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'conversations' }, (p: Change) =>
      this.guard(`${label} UPDATE error`, () => onRow({ ...(p.new as Record<string, unknown>) })),
    );
    // A new conversation is not passed on as a row: it asks for a reload, unlike an update.
    ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'conversations' }, () =>
      onReload(),
    );
    ch.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'communities' }, (p: Change) =>
      this.guard(`${label} communities error`, () => this.onCommunityPreviewPayload(p, onRow)),
    );
    ch.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'app_users' }, (p: Change) =>
      this.guard(`${label} app_users error`, () => {
        // Called even when there is no `onUser`, because it also caches the user, refreshes the
        // pictures and announces the change.
        const user = this.userFromProfileIdentityPayload(p);
        if (user) onUser?.(user);
      }),
    );
  }

  subscribeToChatHeader(
    conversationId: string,
    onConversationRow: (row: Record<string, unknown>) => void,
    onUser: (user: AppUser) => void,
    otherUserId: string | null,
    opts: { onMembershipChanged?: () => void; memberIds?: readonly string[] } = {},
  ): RealtimeChannel {
    const ch = this.ctx.db.channel(liveChannelName(`chat_header:${conversationId}`));
    const other = (otherUserId ?? '').trim() === '' ? '' : (otherUserId as string);
    // Trimmed, without blanks or repeats, so the limit below counts distinct ids: " a ", "a" and
    // "" become one id.
    const memberIds = [...new Set((opts.memberIds ?? []).map((id) => id.trim()).filter((id) => id !== ''))];
    // Up to 100 known members are filtered by the server. With 101, or with none given, a group
    // falls through to the unfiltered handler in the last branch.
    if (other === '' && memberIds.length > 0 && memberIds.length <= HEADER_MEMBER_FILTER_MAX) {
      // A group's own members only: every other user's profile edits are none of its business.
      ch.on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'app_users', filter: `id=in.(${memberIds.join(',')})` },
        (p: Change) =>
          this.guard('subscribeToChatHeader group profiles error', () => {
            const user = this.userFromProfileIdentityPayload(p);
            if (user) onUser(user);
          }),
      );
    } else if (other !== '') {
      // A one-to-one header takes each update of the other user through `headerUser`, while the
      // group branches pass on identity changes only.
      ch.on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'app_users', filter: `id=eq.${other}` },
        (p: Change) => this.guard('subscribeToChatHeader user error', () => onUser(this.headerUser(p))),
      );
    } else {
      // Without a filter this hears updates of any user the server lets through, and membership is
      // not checked here, so `onUser` can be called with someone outside the group.
      ch.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'app_users' }, (p: Change) =>
        this.guard('subscribeToChatHeader group profiles error', () => {
          const user = this.userFromProfileIdentityPayload(p);
          if (user) onUser(user);
        }),
      );
    }
    ch.on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'conversations', filter: `id=eq.${conversationId}` },
      (p: Change) =>
        this.guard('subscribeToChatHeader conversation error', () =>
          onConversationRow({ ...(p.new as Record<string, unknown>) }),
        ),
    );
    const onMembership = opts.onMembershipChanged;
    if (onMembership) {
      const members = {
        schema: 'public',
        table: 'conversation_members',
        filter: `conversation_id=eq.${conversationId}`,
      };
      // Joining and leaving only signal that the membership changed; the caller gets no row and
      // has to read the members itself.
      ch.on('postgres_changes', { event: 'INSERT', ...members }, () =>
        this.guard('subscribeToChatHeader membership insert', onMembership),
      );
      ch.on('postgres_changes', { event: 'DELETE', ...members }, () =>
        this.guard('subscribeToChatHeader membership delete', onMembership),
      );
    }
    return ch.subscribe();
  }

  /** The other user of a one-to-one header: called on every update, presence included. */
  private headerUser(p: Change): AppUser {
    const newRow = (p.new ?? {}) as JsonMap;
    const oldRow = (p.old ?? {}) as JsonMap;
    const user = AppUser.fromJson(newRow);
    const oldEmpty = isEmptyRow(oldRow);
    // A key-only old row is compared with the cached profile; unknown, it is no profile change.
    const before = oldEmpty ? null : this.profileBefore(p, newRow);
    // Three cases: an empty old row counts as a change from an unknown profile, a known earlier
    // profile is compared, and an unknown one skips the block, so the user is only cached and
    // returned.
    if (oldEmpty || before) {
      const oldAvatar = before ? profileField(before, 'avatar_url') : '';
      if (oldAvatar !== user.avatarUrl) {
        // Not awaited: clearing the old picture must not hold up the header. Going from a.png to
        // b.png clears the first and fetches the second; a removed picture only clears.
        if (oldAvatar !== '') void MediaUrlService.instance.bustImageCaches(oldAvatar);
        if (user.avatarUrl !== '') MediaUrlService.instance.prefetchImages([user.avatarUrl]);
      }
      if (!before || isUserProfileIdentityChange(before, newRow)) this.ctx.emitProfileChange(user);
    }
    // Comes after `profileBefore`, which may take the earlier profile from this cache; caching
    // first would compare the new row with itself.
    this.ctx.cacheUser(user);
    return user;
  }

  userFromProfileIdentityPayload(p: Change): AppUser | null {
    const newRow = p.new as JsonMap | undefined;
    const oldRow = p.old as JsonMap | undefined;
    // Unlike `headerUser`, an empty old row ends here: with nothing to compare, no identity change
    // is reported.
    if (isEmptyRow(newRow) || isEmptyRow(oldRow)) return null;
    const before = this.profileBefore(p, newRow!);
    // An update that leaves the identity alone returns null before the cache is touched, so
    // callers can treat a returned user as a real change.
    if (!before || !isUserProfileIdentityChange(before, newRow!)) return null;
    const user = AppUser.fromJson(newRow!);
    if (user.id === '') return null;
    this.ctx.cacheUser(user);
    const oldAvatar = profileField(before, 'avatar_url');
    if (oldAvatar !== user.avatarUrl) {
      if (oldAvatar !== '') void MediaUrlService.instance.bustImageCaches(oldAvatar);
      if (user.avatarUrl !== '') MediaUrlService.instance.prefetchImages([user.avatarUrl]);
    }
    // Every channel that hears the change gets this far, since they share the earlier profile, so
    // one change can be announced more than once.
    this.ctx.emitProfileChange(user);
    return user;
  }

  onCommunityPreviewPayload(p: Change, onRow: (row: Record<string, unknown>) => void): void {
    const newRow = (p.new ?? {}) as JsonMap;
    const oldRow = (p.old ?? {}) as JsonMap;
    const id = asText(get(newRow, 'id'));
    // Read before the new picture is stored two lines down; in the other order the old and new
    // pictures would match and the old one would stay cached.
    const seen = id === '' ? '' : (this.communityImages.get(id) ?? '');
    // The old row's picture wins when it has one. With key-only old rows, a first update to a.png
    // has no earlier picture and just records it; a second to b.png then finds a.png and clears
    // it.
    const oldImage = has(oldRow, 'image_url') ? asText(get(oldRow, 'image_url')) : seen;
    if (has(newRow, 'image_url') && id !== '') this.communityImages.set(id, asText(get(newRow, 'image_url')));
    if (oldImage !== '' && oldImage !== asText(get(newRow, 'image_url'))) {
      void MediaUrlService.instance.bustImageCaches(oldImage);
    }
    this.emitCommunityAsConversationPreview(newRow, onRow);
  }

  emitCommunityAsConversationPreview(row: JsonMap, onRow: (row: Record<string, unknown>) => void): void {
    // The preview is shaped like a conversation row, so its id is the community's
    // `conversation_id`, not the community's own. Without one there is no conversation to update.
    const id = asText(get(row, 'conversation_id'));
    if (id === '') return;
    const hasImage = has(row, 'image_url');
    const hasName = has(row, 'name');
    if (!hasImage && !hasName) return;
    const preview: Record<string, unknown> = { id };
    const image = hasImage ? asText(get(row, 'image_url')) : '';
    // An empty picture is still sent, so that a removed one disappears, while an empty name is
    // left out and the shown title stays. A row with no picture and the name "Chess" gives an
    // empty `group_avatar_url` and `group_name` "Chess".
    if (hasImage) preview.group_avatar_url = image;
    const name = hasName ? asText(get(row, 'name')) : '';
    if (name !== '') preview.group_name = name;
    if (image !== '') MediaUrlService.instance.prefetchImages([image]);
    onRow(preview);
  }

  subscribeToMessages(
    conversationId: string,
    onMessage: (message: ChatMessage, event: RealtimeEventText) => void,
    onStatus: (status: ChannelStatus, error: Error | null) => void,
  ): RealtimeChannel {
    const ch = this.ctx.db.channel(liveChannelName(`messages:${conversationId}`));
    const filter = { schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversationId}` };
    for (const event of ['INSERT', 'UPDATE'] as const) {
      ch.on('postgres_changes', { event, ...filter }, (p: Change) =>
        this.guard(`subscribeToMessages ${event} parse error`, () =>
          onMessage(ChatMessage.fromJson(p.new as JsonMap), event),
        ),
      );
    }
    ch.on('postgres_changes', { event: 'DELETE', ...filter }, (p: Change) =>
      this.guard('subscribeToMessages DELETE parse error', () => {
        const old = p.old as JsonMap | undefined;
        // A deletion without an old row or an id cannot be matched to a shown message, so it is
        // dropped.
        if (isEmptyRow(old)) return;
        const id = asText(get(old!, 'id'));
        if (id === '') return;
        // Only the id, the conversation and, if the old row had it, the sender come from the
        // deletion. Text, type, status and time are fillers, and the time is that of this event,
        // so a handler should match by id and not display this message.
        onMessage(
          ChatMessage.fromJson({
            id,
            conversation_id: conversationId,
            sender_id: asText(get(old!, 'sender_id')),
            text: '',
            msg_type: 'text',
            status: 'sent',
            created_at: nowUtcIso(),
          }),
          'DELETE',
        );
      }),
    );
    // Each status reaches the caller, with a missing error turned into null; only errors and
    // timeouts are also logged.
    return ch.subscribe((status, err) => {
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        logLine(
          `subscribeToMessages ${conversationId}`,
          `subscribeToMessages ${conversationId} status=${status} error=${err ? chatErrorText(err) : 'null'}`,
        );
      }
      onStatus(status as ChannelStatus, err ?? null);
    });
  }

  subscribeToMessageReactions(
    conversationId: string,
    onReaction: (reaction: MessageReaction, event: RealtimeEventText) => void,
    onStatus: (status: ChannelStatus, error: Error | null) => void,
  ): RealtimeChannel {
    const ch = this.ctx.db.channel(liveChannelName(`reactions:${conversationId}`));
    const filter = {
      schema: 'public',
      table: 'message_reactions',
      filter: `conversation_id=eq.${conversationId}`,
    };
    for (const event of ['INSERT', 'UPDATE'] as const) {
      ch.on('postgres_changes', { event, ...filter }, (p: Change) =>
        this.guard(`subscribeToMessageReactions ${event} error`, () =>
          onReaction(MessageReaction.fromJson(p.new as JsonMap), event),
        ),
      );
    }
    ch.on('postgres_changes', { event: 'DELETE', ...filter }, (p: Change) =>
      this.guard('subscribeToMessageReactions DELETE error', () => {
        const old = p.old as JsonMap | undefined;
        if (isEmptyRow(old)) return;
        // Parsed from the old row as it came. A key-only row leaves out message and user, so the
        // id is what a handler can count on for finding the reaction.
        onReaction(MessageReaction.fromJson(old!), 'DELETE');
      }),
    );
    return ch.subscribe((status, err) => {
      if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        logLine(
          `subscribeToMessageReactions ${conversationId}`,
          `subscribeToMessageReactions ${conversationId} status=${status} error=${err ? chatErrorText(err) : 'null'}`,
        );
      }
      onStatus(status as ChannelStatus, err ?? null);
    });
  }

  async removeRealtimeChannel(channel: RealtimeChannel | null | undefined): Promise<void> {
    if (!channel) return;
    try {
      const answer = await this.ctx.db.removeChannel(channel);
      // `removeChannel` can answer "error" without rejecting; throwing it leads to the same
      // fallback as a rejection.
      if (answer === 'error') throw new Error('removeChannel answered error');
    } catch (e) {
      logError('removeRealtimeChannel', e);
      try {
        // Second try, on the channel itself. Its failure is swallowed, so the returned promise
        // does not reject and a screen can call this while closing without a catch of its own.
        await channel.unsubscribe();
      } catch {
        // Nothing more to do.
      }
    }
  }
}
