import type { Conversation } from './conversation';
import { CommunityNaming, SupportNaming, WorkTeamNaming } from './conversation_naming';

/**
 * The session facts the inbox rules read (`OwnerSession.isOwner` and the current employee's role,
 * null when no employee is signed in). Same shape as the role-check input.
 */
export interface InboxSession {
  readonly isOwner: boolean;
  readonly employeeRole: string | null;
}

export type PinRank = 0 | 1 | 2 | 100;

const HIDDEN_CHAT_TYPES = new Set(['HELP_BOT', 'SUPPORT', 'GROUP', 'AVISOS', 'DIRECT']);

/**
 * Which conversations an owner or staff inbox shows, which are pinned, and the list order.
 * Sessions that are neither owner nor staff are not filtered and nothing is pinned.
 */
export const ConversationPinning = {
  appliesToCurrentRole(session: InboxSession): boolean {
    return session.isOwner || session.employeeRole !== null;
  },

  canSeeWebSupportInbox(session: InboxSession): boolean {
    return session.isOwner || session.employeeRole === 'encargada';
  },

  isSupportConversation(c: Conversation): boolean {
    return !c.isWebSupport && (c.isSupport || SupportNaming.looksLikeSupportTitle(c.groupName));
  },

  isCommunityConversation(c: Conversation): boolean {
    return c.chatType === 'COMMUNITY' || CommunityNaming.looksLikeCommunityTitle(c.groupName);
  },

  isWorkTeamConversation(c: Conversation): boolean {
    return c.isWorkTeam || WorkTeamNaming.looksLikeWorkTeamTitle(c.groupName);
  },

  isPrimaryPinned(c: Conversation, session: InboxSession): boolean {
    return ConversationPinning.appliesToCurrentRole(session) && ConversationPinning.isWorkTeamConversation(c);
  },

  /** A network's own announcement channel (what opens the community screen), not a look-alike title. */
  isCommunityChannel(c: Conversation): boolean {
    return c.chatType === 'COMMUNITY';
  },

  /** Work teams first, then the community channels: both stay on top whatever their age. */
  isPinnedOnTop(c: Conversation, session: InboxSession): boolean {
    return (
      ConversationPinning.isPrimaryPinned(c, session) ||
      (ConversationPinning.appliesToCurrentRole(session) && ConversationPinning.isCommunityChannel(c))
    );
  },

  shouldHideFromInbox(c: Conversation, session: InboxSession): boolean {
    if (c.isWebSupport) return !ConversationPinning.canSeeWebSupportInbox(session);
    if (c.isOwnerBrain) return true;
    // The viewer's community channels are listed; other rows titled like one are not.
    if (ConversationPinning.isCommunityChannel(c)) return false;
    if (ConversationPinning.isCommunityConversation(c)) return true;
    if (ConversationPinning.isSupportConversation(c)) return true;
    if (HIDDEN_CHAT_TYPES.has(c.chatType.toUpperCase())) return true;
    return !ConversationPinning.isWorkTeamConversation(c);
  },

  excludeSupportForStaffInbox(list: readonly Conversation[], session: InboxSession): readonly Conversation[] {
    if (!ConversationPinning.appliesToCurrentRole(session)) return list;
    return list.filter((c) => !ConversationPinning.shouldHideFromInbox(c, session));
  },

  pinRank(c: Conversation, session: InboxSession): PinRank {
    if (!ConversationPinning.appliesToCurrentRole(session)) return 100;
    if (ConversationPinning.isPrimaryPinned(c, session)) return 0;
    if (ConversationPinning.isCommunityChannel(c)) return 1;
    if (c.isWebSupport) return 2;
    return 100;
  },

  /** Pin rank first, then newest last message first. */
  sort(list: readonly Conversation[], session: InboxSession): Conversation[] {
    return list
      .map((c) => ({ c, rank: ConversationPinning.pinRank(c, session) }))
      .sort((a, b) => a.rank - b.rank || b.c.lastMessageAt.getTime() - a.c.lastMessageAt.getTime())
      .map((e) => e.c);
  },

  /**
   * A reloaded first page replaces its rows; older held rows that it no longer holds stay, as they
   * belong to later pages. A held row the page should have held (the page is the whole inbox, or
   * the row's time lies within the page's) is one the viewer no longer belongs to, and goes.
   * `hasMore` absent: the page is taken as one of several.
   */
  mergeSilentFirstPage(
    held: readonly Conversation[],
    freshFirstPage: readonly Conversation[],
    session: InboxSession,
    page: { readonly hasMore?: boolean } = {},
  ): Conversation[] {
    const fresh = ConversationPinning.excludeSupportForStaffInbox(freshFirstPage, session);
    const freshIds = new Set(fresh.map((c) => c.id));
    const covers = ConversationPinning._coverOf(freshFirstPage, session, page.hasMore ?? true);
    const kept = ConversationPinning.excludeSupportForStaffInbox(held, session).filter(
      (c) => !freshIds.has(c.id) && !covers(c),
    );
    return ConversationPinning.sort([...fresh, ...kept], session);
  },

  /** Whether a first page, as the server sent it, would have held the conversation. */
  _coverOf(
    freshFirstPage: readonly Conversation[],
    session: InboxSession,
    hasMore: boolean,
  ): (c: Conversation) => boolean {
    if (!hasMore) return () => true;
    // The pins sit in front whatever their age; the time window is that of the server's rows. A
    // held row newer than all of them may have moved after the read, and is not judged.
    let oldest = Infinity;
    let newest = -Infinity;
    for (const c of freshFirstPage) {
      if (ConversationPinning.isPinnedOnTop(c, session)) continue;
      oldest = Math.min(oldest, c.lastMessageAt.getTime());
      newest = Math.max(newest, c.lastMessageAt.getTime());
    }
    return (c) => c.lastMessageAt.getTime() > oldest && c.lastMessageAt.getTime() < newest;
  },

  /**
   * A page read before a live update lands after it: where the held row already shows a later
   * last message, the held row stays, so the list never steps back to an older preview.
   */
  preferNewerHeld(held: readonly Conversation[], page: readonly Conversation[]): Conversation[] {
    const byId = new Map(held.map((c) => [c.id, c]));
    return page.map((c) => {
      const h = byId.get(c.id);
      return h && h.lastMessageAt.getTime() > c.lastMessageAt.getTime() ? h : c;
    });
  },

  /** Pinned rows sit on top whatever their age, so they never serve as the "before" cursor. */
  inboxPageCursor(page: readonly Conversation[], session: InboxSession): Conversation | null {
    if (page.length === 0) return null;
    let oldest: Conversation | null = null;
    for (const c of page) {
      if (ConversationPinning.isPinnedOnTop(c, session)) continue;
      if (oldest === null || c.lastMessageAt.getTime() < oldest.lastMessageAt.getTime()) oldest = c;
    }
    return oldest ?? page[page.length - 1]!;
  },
} as const;
