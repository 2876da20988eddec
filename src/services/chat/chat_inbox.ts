/*
 * Reads conversations for the inbox and builds Conversation objects from them. The first page
 * combines a database function's result with pinned conversations fetched at the same time; a
 * later page, marked by a beforeAt cursor, comes without pins. Finding pins first settles which
 * networks apply, then collects conversation ids, then loads those rows with just the last sender.
 * Loading by id instead brings whole member lists. Users and member counts read along the way go
 * into the shared context. Page failures reach the caller as ChatFetchException, while pin
 * failures only cost the pins.
 */
import { AppUser } from '@/core/auth/app_user';
import { chatErrorText, ChatFetchException } from '@/core/chat/chat_exceptions';
import { Conversation } from '@/core/chat/conversation';
import { get, isJsonMap, type JsonMap, parseIsoUtc, textForm } from '@/core/shared/row_read';

import {
  asText,
  BATCH,
  type ChatContext,
  chunks,
  limited,
  logError,
  logLine,
  oneRow,
  rows,
} from './chat_context';

/** Whether the conversation is still there for the caller, and the user still one of its members. */
export interface ConversationMembership {
  exists: boolean;
  member: boolean;
}

/**
 * On a first page the list can be longer than the server's page, because pins missing from it are
 * put in front. The last element is still the server's last row whenever the page had any.
 */
export interface InboxPageResult {
  conversations: Conversation[];
  hasMore: boolean;
}

/** Inbox pages, pinned conversations and conversations by id. */
export class ChatInbox {
  constructor(private readonly ctx: ChatContext) {}

  async getInboxPage(
    opts: {
      beforeAt?: Date | null;
      beforeId?: string | null;
      networkId?: string | null;
      ownerScope?: boolean;
    } = {},
  ): Promise<InboxPageResult> {
    const { beforeAt, beforeId, networkId, ownerScope = false } = opts;
    try {
      const params: Record<string, unknown> = { p_limit: 50, p_owner_scope: ownerScope };
      // Absent filters are left out of the call instead of being sent as null, so the database
      // function's own parameter defaults apply.
      if (beforeAt) params.p_before_at = beforeAt.toISOString();
      if (beforeId) params.p_before_id = beforeId;
      if (networkId) params.p_network_id = networkId;
      // The pins do not depend on the page: they go out with it.
      const pins: Promise<{ list: Conversation[] } | { error: unknown }> | null = beforeAt
        ? null
        : limited(10_000, () => this.loadPinnedInboxConversations(networkId ?? '', ownerScope)).then(
            (list) => ({ list }),
            (error: unknown) => ({ error }),
          );
      // The pins are already under way here, so the two waits overlap. Their promise turns a
      // rejection into an error value, so if this request throws first, no unhandled rejection is
      // left behind.
      const result = await limited(20_000, (signal) =>
        this.ctx.db.rpc('get_inbox_page', params).abortSignal(signal),
      );
      if (result.error) throw result.error;
      // A body that is not an object becomes a failed one, so it takes the same path as an answer
      // without ok set to true and gets the generic message.
      const body: JsonMap = isJsonMap(result.data) ? result.data : { ok: false };
      if (body.ok !== true) {
        const err = get(body, 'error');
        throw new ChatFetchException(
          err === undefined || err === null ? 'get_inbox_page failed' : textForm(err),
        );
      }
      const items = get(body, 'items') ?? [];
      // A malformed list fails the whole page, while a single malformed item in it is only
      // skipped.
      if (!Array.isArray(items)) throw new Error('"items" must be a list');
      const page: Conversation[] = [];
      for (const item of items) {
        if (!isJsonMap(item)) continue;
        // The members leave the row here because Conversation.fromJson takes them separately,
        // already parsed as users.
        const { members: rawMembers, ...row } = item as Record<string, unknown>;
        const memberList = rawMembers ?? [];
        if (!Array.isArray(memberList)) throw new Error('"members" must be a list');
        const members = memberList.filter(isJsonMap).map((m) => AppUser.fromJson(m));
        this.ctx.cacheUsers(members);
        page.push(Conversation.fromJson(row, members));
      }
      if (pins) {
        const got = await pins;
        if ('list' in got) {
          // A pin that is also on the page keeps its place there: page [A, B] with pins [B, C]
          // becomes [C, A, B].
          const onPage = new Set(page.map((c) => c.id));
          page.unshift(...got.list.filter((c) => !onPage.has(c.id)));
        } else {
          // The pin loader answers its own failures with an empty list, so what mainly remains for
          // this branch is the ten-second limit. The page is still returned without pins.
          logLine('getInboxPage pins', `getInboxPage pins: ${chatErrorText(got.error)}`);
        }
      }
      return { conversations: page, hasMore: get(body, 'has_more') === true };
    } catch (e) {
      // An exception already in the form callers expect passes unchanged and without a log line
      // here. Anything else is logged and wrapped.
      if (e instanceof ChatFetchException) throw e;
      logError('getInboxPage', e);
      throw new ChatFetchException(`getInboxPage failed: ${chatErrorText(e)}`);
    }
  }

  async getConversations(): Promise<Conversation[]> {
    try {
      // Called without a cursor, this gives the first page and its pins, not the whole inbox.
      return (await this.getInboxPage()).conversations;
    } catch (e) {
      logError('getConversations', e);
      throw new ChatFetchException(`getConversations failed: ${chatErrorText(e)}`);
    }
  }

  async getConversationById(id: string): Promise<Conversation | null> {
    if (id === '') return null;
    try {
      // Null covers both an id that was not found and a read that failed; the second also leaves a
      // log line.
      return (await this.conversationsByIds([id]))[0] ?? null;
    } catch (e) {
      logError('getConversationById', e);
      return null;
    }
  }

  /** Null when either read fails: only a clear answer says the user has left. */
  async membershipOf(conversationId: string, userId: string): Promise<ConversationMembership | null> {
    if (conversationId === '' || userId === '') return null;
    try {
      const [conv, member] = await Promise.all([
        this.ctx.db.from('conversations').select('id').eq('id', conversationId).limit(1),
        this.ctx.db
          .from('conversation_members')
          .select('conversation_id')
          .eq('conversation_id', conversationId)
          .eq('user_id', userId)
          .limit(1),
      ]);
      // rows throws on either error before a result is built, so false always comes from a read
      // that succeeded and found nothing.
      return { exists: rows(conv).length > 0, member: rows(member).length > 0 };
    } catch (e) {
      logError('membershipOf', e);
      return null;
    }
  }

  /**
   * Resolves the pinned ids, then loads their rows. A failure in either step gives an empty list,
   * so the inbox page can do without it.
   */
  async loadPinnedInboxConversations(networkId: string, ownerScope: boolean): Promise<Conversation[]> {
    try {
      const ids = await this.resolvePinnedConversationIds(networkId, ownerScope);
      return ids.length === 0 ? [] : await this.conversationsLiteByIds(ids);
    } catch (e) {
      logLine('_loadPinnedInboxConversations', `_loadPinnedInboxConversations: ${chatErrorText(e)}`);
      return [];
    }
  }

  /**
   * The scope is chosen in order: a given network wins over the owner scope, which wins over the
   * viewer's own assignments. The Set removes repeated ids and keeps insertion order, so
   * conversations named directly by an assignment come before those found through networks.
   */
  async resolvePinnedConversationIds(networkId: string, ownerScope: boolean): Promise<string[]> {
    const result = new Set<string>();
    const networks: string[] = [];
    const viewer = this.ctx.viewerId;
    // One failing lookup drops only its own pins.
    const quiet = async <T>(run: () => Promise<T>): Promise<T | null> => {
      // Null stands for a failed lookup, which lets callers tell it from one that succeeded with
      // nothing.
      try {
        return await run();
      } catch {
        return null;
      }
    };
    // The lookups that do not depend on each other go out together; pins are added in the same
    // order as one after another.
    if (networkId !== '') {
      networks.push(networkId);
    } else if (ownerScope) {
      const ids = await quiet(async () =>
        rows(await this.ctx.db.from('networks').select('id')).map((row) => asText(row.id)),
      );
      for (const id of ids ?? []) if (id !== '') networks.push(id);
    } else if (viewer !== '') {
      const [employeeNets, cajero, support] = await Promise.all([
        quiet(async () => {
          const row = oneRow(
            await this.ctx.db
              .from('employees')
              .select('network_ids')
              .eq('app_user_id', viewer)
              .eq('is_active', true)
              .maybeSingle(),
          );
          const ids = row ? get(row, 'network_ids') : null;
          // Anything but an array, including no employee row at all, counts as no networks.
          return Array.isArray(ids) ? ids.map(asText) : [];
        }),
        quiet(async () => ({
          row: oneRow(
            await this.ctx.db
              .from('cajeros')
              .select('network_id, conversation_id')
              .eq('app_user_id', viewer)
              .eq('is_active', true)
              .maybeSingle(),
          ),
        })),
        quiet(async () =>
          oneRow(
            await this.ctx.db
              .from('support_conversations')
              .select('conversation_id')
              .eq('cajero_app_user_id', viewer)
              .maybeSingle(),
          ),
        ),
      ]);
      for (const n of employeeNets ?? []) if (n !== '') networks.push(n);
      // A failed cashier lookup leaves out the support pin too.
      const cajeroOk = cajero !== null;
      const net = asText(cajero?.row?.network_id);
      const conv = asText(cajero?.row?.conversation_id);
      if (net !== '') networks.push(net);
      if (conv !== '') result.add(conv);
      // The cashier lookup wraps its row in an object: null means the lookup failed, while a null
      // row means the viewer has none. In the second case the support pin is still added.
      const supportConv = cajeroOk ? asText(support?.conversation_id) : '';
      if (supportConv !== '') result.add(supportConv);
    }
    // Each table is asked once for all the networks (the owner has hundreds); a network with
    // more than one row there has no pin from it, as a single-row lookup would give none.
    const nets = [...new Set(networks)];
    const pinsOf = (table: 'network_work_teams' | 'communities') =>
      quiet(async () => {
        // A null value marks a network seen more than once, and the key must stay in the map for
        // that mark to hold.
        const byNet = new Map<string, string | null>();
        for (const batch of chunks(nets, BATCH)) {
          const found = rows(
            await this.ctx.db.from(table).select('network_id, conversation_id').in('network_id', batch),
          );
          for (const r of found) {
            const net = asText(r.network_id);
            // Rows (n1, c1), (n2, c2), (n1, c3) leave n1 as null and n2 as c2. A further n1 row
            // finds the key present and keeps it null.
            byNet.set(net, byNet.has(net) ? null : asText(r.conversation_id));
          }
        }
        return byNet;
      });
    const [teams, communities] =
      nets.length === 0
        ? [null, null]
        : await Promise.all([pinsOf('network_work_teams'), pinsOf('communities')]);
    for (const net of nets) {
      // For each network the team conversation goes in before the community one. The truthiness
      // test passes over a failed table, an unknown network, a null mark and an empty id.
      for (const conv of [teams?.get(net), communities?.get(net)]) if (conv) result.add(conv);
    }
    // Runs only when nothing above produced a pin. It goes through the viewer's own memberships
    // and keeps conversations of the three listed chat types.
    if (result.size === 0 && viewer !== '' && !ownerScope) {
      try {
        const mine = rows(
          await this.ctx.db.from('conversation_members').select('conversation_id').eq('user_id', viewer),
        )
          .map((r) => asText(r.conversation_id))
          .filter((id) => id !== '');
        // With no memberships there are no batches, so no second request is sent.
        for (const batch of chunks(mine, BATCH)) {
          const found = rows(
            await this.ctx.db
              .from('conversations')
              .select('id, chat_type')
              .in('id', batch)
              .or('chat_type.eq.COMMUNITY,chat_type.eq.WORK_TEAM,chat_type.eq.SUPPORT'),
          );
          for (const r of found) {
            const id = asText(r.id);
            if (id !== '') result.add(id);
          }
        }
      } catch (e) {
        // A failure here keeps the ids that earlier batches added, and the method still returns
        // normally.
        logLine(
          '_resolvePinnedConversationIds fallback',
          `_resolvePinnedConversationIds fallback: ${chatErrorText(e)}`,
        );
      }
    }
    return [...result];
  }

  /** Conversations without their member lists: only the last sender, when readable. */
  async conversationsLiteByIds(ids: readonly string[]): Promise<Conversation[]> {
    // The result follows the order in which the database returns rows, not the order of ids, since
    // the query sets none.
    const out: Conversation[] = [];
    for (const batch of chunks(ids, BATCH)) {
      const convRows = rows(await this.ctx.db.from('conversations').select('*').in('id', batch));
      const senders = convRows.map((r) => asText(r.last_message_sender_id)).filter((id) => id !== '');
      // getUsersByIds does not throw, so a failed user read costs only the sender. A failed
      // conversation read above does reject the call.
      const users = await this.ctx.getUsersByIds(senders);
      for (const r of convRows) {
        const sender = users.get(asText(r.last_message_sender_id));
        out.push(Conversation.fromJson(r, sender ? [sender] : []));
      }
    }
    return out;
  }

  /**
   * A failed batch rejects the whole call; there are no partial results.
   */
  async conversationsByIds(ids: readonly string[]): Promise<Conversation[]> {
    if (ids.length === 0) return [];
    const convRows: JsonMap[] = [];
    const memberRows: JsonMap[] = [];
    for (const batch of chunks(ids, BATCH)) {
      convRows.push(
        ...rows(
          await this.ctx.db
            .from('conversations')
            .select('*')
            .in('id', batch)
            .order('last_message_at', { ascending: false }),
        ),
      );
      memberRows.push(
        ...rows(
          await this.ctx.db
            .from('conversation_members')
            .select('conversation_id, user_id')
            .in('conversation_id', batch),
        ),
      );
    }
    const at = (r: JsonMap) => {
      const v = get(r, 'last_message_at');
      // A missing or unreadable date counts as time 0 and so sorts last.
      return (typeof v === 'string' ? parseIsoUtc(v)?.getTime() : undefined) ?? 0;
    };
    // The database orders each batch only within itself, so the joined list needs its own sort:
    // 10:00, 08:00 from one batch and 09:00 from the next become 10:00, 09:00, 08:00.
    convRows.sort((a, b) => at(b) - at(a));
    const userIds = [...new Set(memberRows.map((r) => asText(r.user_id)).filter((id) => id !== ''))];
    const users = new Map<string, AppUser>();
    for (const batch of chunks(userIds, BATCH)) {
      // An error here throws, unlike in getUsersByIds, whose partial map would put placeholders
      // where real members belong.
      for (const r of rows(await this.ctx.db.from('app_users').select('*').in('id', batch))) {
        const u = AppUser.fromJson(r);
        users.set(u.id, u);
      }
    }
    this.ctx.cacheUsers(users.values());
    return convRows.map((r) => {
      const id = asText(r.id);
      const members = memberRows
        .filter((m) => asText(m.conversation_id) === id)
        .map((m) => {
          const uid = asText(m.user_id);
          // A membership whose user row did not come back still yields a member, so the list
          // length matches the membership rows.
          return (
            users.get(uid) ??
            new AppUser({
              id: uid,
              username: '',
              displayName: 'Usuario',
              avatarUrl: '',
              isOnline: false,
              lastSeen: null,
              numericId: null,
            })
          );
        });
      // The count includes placeholder members. An empty list is not cached and leaves any earlier
      // count in place.
      if (members.length > 0) this.ctx.cacheGroupMemberCount(id, members.length);
      return Conversation.fromJson(r, members);
    });
  }
}
