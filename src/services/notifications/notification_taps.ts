/*
 * Turns a notification payload or push data into a navigation call. Tray taps arrive as JSON text
 * and opened pushes as a field map; both are sorted by type, and what is left goes through one
 * shared path that looks the conversation up and opens a chat or a community. A conversation or
 * client offer that arrives before the signed-in shell is up is kept as a single pending payload,
 * which the flush replays. That flush also marks the shell as ready, so chats and communities wait
 * for the first one.
 */
import { pushFlag, textOf } from '@/core/app/notification_rules';
import { CommunityNaming, DeletedUserLabel, SupportNaming } from '@/core/chat/conversation_naming';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap, type JsonMap } from '@/core/shared/row_read';
import { debugLog } from '@/platform/app/debug_log';
import type { NotificationTap } from '@/platform/notifications/local_notifications.types';

import type { NotificationDeps } from './notification_deps';

/** What tap routing needs of the notification service. */
export interface TapHost {
  clearConversation(conversationId: string): Promise<void>;
  setActiveConversation(conversationId: string | null): void;
}

/**
 * Field values are unknown because they come from outside; they are read through textOf and
 * pushFlag rather than used as they are.
 */
type Data = Readonly<Record<string, unknown>>;

/** Routes notification taps, opened pushes and the in-app alert to their screens. */
export class NotificationTaps {
  /**
   * One slot, not a queue: a later deferred tap overwrites an earlier one. It holds JSON text that
   * _openFromPayload can parse again.
   */
  private _pending: string | null = null;
  /**
   * True while a flush is replaying a payload, so that an overlapping flush returns at once.
   */
  private _opening = false;
  /** The signed-in shell was built once (`ConversationNav.markShellReady`). */
  private _shellReady = false;

  constructor(
    private readonly _deps: NotificationDeps,
    private readonly _host: TapHost,
  ) {}

  get pending(): string | null {
    return this._pending;
  }

  dropPending(): void {
    this._pending = null;
  }

  /**
   * Both halves are needed. The shell flag is not reset in this class, so after a sign-out it is
   * the empty user id that makes new taps wait again.
   */
  private _shellUp(): boolean {
    return this._shellReady && this._deps.currentUserId() !== '';
  }

  async handleResponse(tap: NotificationTap): Promise<void> {
    const payload = tap.payload ?? '';
    // A tap without a payload, such as one on the group summary, leads nowhere.
    if (payload === '') return;
    try {
      const data: unknown = JSON.parse(payload);
      if (!isJsonMap(data)) throw new Error('payload is not an object');
      const type = textOf(data.type);
      if (type === 'voice_call') return;
      // The await keeps the call inside this try; a bare return of the promise would let a
      // rejection go past the catch.
      if (type === 'app_update' || textOf(data.route) === 'update') return await this._openAppUpdateFlow();
      if (type === 'client_offer') return await this._openClientOffer(data);
      if (type === 'panel_credentials_ready') return this._openPanels();
    } catch {
      // Undecodable: treated as a conversation payload below, which fails quietly.
    }
    await this._openFromPayload(payload);
  }

  openFromPushData(data: Data): void {
    try {
      if (Object.keys(data).length === 0) return;
      const type = textOf(data.type);
      if (type === 'voice_call') return;
      if (type === 'app_update' || textOf(data.route) === 'update') {
        void this._openAppUpdateFlow();
        return;
      }
      if (type === 'client_offer') {
        void this._openClientOffer(data);
        return;
      }
      if (type === 'panel_credentials_ready') {
        this._openPanels();
        return;
      }
      // Rebuilds the push in the shape of a tray payload so both sources share one path. Flags
      // become booleans, for example isGroup "1" becomes true. A missing conversationId is dropped
      // by JSON.stringify, and the shared path then opens nothing.
      const payload: Record<string, unknown> = {
        conversationId: data.conversationId,
        isGroup: pushFlag(data.isGroup),
        isCommunity: pushFlag(data.isCommunity),
        name: textOf(data.name) || 'Chat',
        avatarUrl: textOf(data.avatarUrl),
        senderId: textOf(data.senderId),
      };
      // Network fields are added only when they have text, so a plain chat payload stays without
      // them.
      if (textOf(data.networkId) !== '') payload.networkId = textOf(data.networkId);
      if (textOf(data.networkName) !== '') payload.networkName = textOf(data.networkName);
      void this._openFromPayload(JSON.stringify(payload));
    } catch (e) {
      debugLog.log(`openFromPushData error: ${errorText(e)}`);
    }
  }

  async flushPendingOpen(): Promise<void> {
    // Set before the early return, so a flush with nothing pending still lets later taps open
    // directly.
    this._shellReady = true;
    const payload = this._pending;
    if (payload === null || this._opening || !this._shellUp()) return;
    this._opening = true;
    // Emptied before the open starts: a second flush must not replay the same payload, and a tap
    // deferred meanwhile must not be wiped afterwards.
    this._pending = null;
    try {
      await this._openFromPayload(payload);
    } finally {
      this._opening = false;
    }
  }

  private async _openFromPayload(payload: string): Promise<void> {
    try {
      const data: unknown = JSON.parse(payload);
      if (!isJsonMap(data)) throw new Error('payload is not an object');
      const type = textOf(data.type);
      // Checked here as well as in the callers, because a deferred client offer comes back through
      // the flush, which calls this method directly.
      if (type === 'client_offer') return await this._openClientOffer(data);
      if (type === 'panel_credentials_ready') return this._openPanels();
      const conversationId = textOf(data.conversationId);
      if (conversationId === '') return;
      if (this._deps.isShowing(conversationId)) {
        this._host.setActiveConversation(conversationId);
        // The user is already looking at the conversation, so an older deferred open is dropped
        // rather than pulling them elsewhere later.
        this._pending = null;
        return;
      }
      // Runs before the shell check and the lookup, so the notification goes away even when
      // opening is deferred or the conversation turns out to open nothing. It is not awaited, so
      // navigation does not wait for the tray.
      void this._host.clearConversation(conversationId);
      if (!this._shellUp()) {
        this._pending = payload;
        return;
      }
      // A failed lookup counts as an unknown conversation, and the tap still opens with what the
      // payload knows.
      const conversation = await this._deps.getConversationById(conversationId).catch(() => null);
      if (conversation?.isOwnerBrain) return;
      // The payload flag alone is enough, so a community still opens as one when the lookup found
      // nothing.
      if (pushFlag(data.isCommunity) || conversation?.chatType === 'COMMUNITY' || conversation?.isCommunity) {
        const name =
          conversation && conversation.groupName.trim() !== '' ? conversation.groupName : textOf(data.name);
        await this._openCommunity(data, conversationId, CommunityNaming.displayTitle(name));
        return;
      }
      // Without a stored conversation the extra is filled from the payload, with neutral values
      // for presence and members.
      if (!conversation) {
        await this._deps.openChat({
          conversationId,
          name: textOf(data.name) || 'Chat',
          avatarUrl: textOf(data.avatarUrl),
          semanticLabel: 'Avatar',
          isOnline: false,
          lastSeenRaw: '',
          isGroup: pushFlag(data.isGroup),
          otherUserId: textOf(data.senderId),
          members: [],
          scrollToLatest: true,
        });
        return;
      }
      const me = this._deps.currentUserId();
      const other = conversation.otherUser(me);
      const support = conversation.isSupport || SupportNaming.looksLikeSupportTitle(conversation.groupName);
      const payloadName = textOf(data.name);
      let name: string;
      // The owner sees who is on the other side of a support chat, while other users see the
      // support title.
      if (support && this._deps.isOwner()) {
        name = DeletedUserLabel.displayOf(other?.displayName, other?.username, {
          fallback: payloadName || 'Contacto',
        });
        // A member named "Soporte Oficial Norte" would make the owner's chat look like support
        // itself, so "Contacto" is shown instead.
        if (SupportNaming.looksLikeSupportTitle(name)) name = 'Contacto';
      } else if (support) name = SupportNaming.conversationTitle(conversation.groupName);
      else if (conversation.isGroup) name = conversation.groupName.trim() || 'Grupo';
      else
        name = DeletedUserLabel.displayOf(other?.displayName, other?.username, {
          fallback: payloadName || 'Chat',
        });
      let avatarUrl: string;
      // Support chats and deleted accounts get no picture, not even the one in the payload.
      // Otherwise the payload picture fills in only when the other member has none.
      if (support) avatarUrl = '';
      else if (conversation.isGroup) avatarUrl = conversation.groupAvatarUrl;
      else if (other && DeletedUserLabel.isTombstone(other.displayName, { username: other.username }))
        avatarUrl = '';
      else avatarUrl = other?.avatarUrl || textOf(data.avatarUrl);
      // Support is presented as a one-to-one chat whatever is stored: a row with a group flag
      // still gives isGroup false and chatType "SUPPORT".
      await this._deps.openChat({
        conversationId,
        name,
        avatarUrl,
        semanticLabel: support ? 'Avatar de Soporte Oficial' : 'Avatar',
        isOnline: other?.isOnline ?? false,
        lastSeenRaw: other?.lastSeen ? other.lastSeen.toISOString() : '',
        isGroup: support ? false : conversation.isGroup,
        isCommunity: false,
        isSupport: support,
        chatType: support ? 'SUPPORT' : conversation.chatType,
        otherUserId: other?.id ?? (textOf(data.senderId) || ''),
        members: conversation.members.map((m) => {
          const tomb = DeletedUserLabel.isTombstone(m.displayName, { username: m.username });
          return {
            id: m.id,
            displayName: DeletedUserLabel.displayOf(m.displayName, m.username),
            avatarUrl: tomb ? '' : m.avatarUrl,
            username: m.username,
          };
        }),
        scrollToLatest: true,
      });
    } catch (e) {
      debugLog.log(`NotificationService open payload error: ${errorText(e)}`);
    }
  }

  private async _openCommunity(data: JsonMap | Data, conversationId: string, title: string): Promise<void> {
    let networkId = textOf(data.networkId);
    let networkName = CommunityNaming.bareNetworkName(textOf(data.networkName));
    // Looks the community up only when a network field is missing, and fills just the missing one,
    // so values from the payload win. With neither given, a community n1 named "Publicidad y
    // avisos — Red Norte" yields n1 and "Red Norte".
    if (networkId === '' || networkName === '') {
      const community = await this._deps.getCommunityByConversationId(conversationId).catch(() => null);
      if (networkId === '') networkId = community?.networkId ?? '';
      if (networkName === '' && community && community.name !== '') {
        networkName = CommunityNaming.bareNetworkName(community.name);
      }
    }
    // Last resort: the network name is taken from the title.
    if (networkName === '') networkName = CommunityNaming.bareNetworkName(title);
    await this._deps.openCommunity({
      conversationId,
      title: CommunityNaming.displayTitle(title, { fallbackNetwork: networkName }),
      networkId,
      networkName,
      scrollToLatest: true,
    });
  }

  private async _openClientOffer(data: Data): Promise<void> {
    let conversationId = textOf(data.conversationId);
    const networkId = textOf(data.networkId);
    let networkName = textOf(data.networkName);
    // An offer may name only its network; the community of that network then supplies the
    // conversation. If none is found or the lookup fails, the id stays empty and nothing opens.
    if (conversationId === '' && networkId !== '') {
      try {
        const community = await this._deps.getCommunityByNetwork(networkId);
        conversationId = community?.conversationId ?? '';
        if (networkName === '') networkName = community?.name ?? '';
      } catch (e) {
        debugLog.log(`openClientOffer community: ${errorText(e)}`);
      }
    }
    if (conversationId === '') return;
    if (!this._shellUp()) {
      // Stores the resolved ids over the original fields, so the replay needs no second network
      // lookup. The type is kept because it sends the replay back to this method.
      this._pending = JSON.stringify({
        ...data,
        type: 'client_offer',
        conversationId,
        networkId,
        networkName,
        isCommunity: true,
      });
      return;
    }
    const title = CommunityNaming.displayTitle(networkName, { fallbackNetwork: networkName });
    await this._openCommunity({ networkId, networkName, name: title }, conversationId, title);
  }

  private async _openAppUpdateFlow(): Promise<void> {
    try {
      await this._deps.openUpdateFromNotification();
    } catch (e) {
      debugLog.log(`openAppUpdateFlow: ${errorText(e)}`);
      // If the update flow fails, the tap still leads to a request for the update sheet.
      this._deps.requestOpenUpdateSheet();
    }
  }

  private _openPanels(): void {
    try {
      this._deps.openPanels();
    } catch {
      // The router may not exist yet; a panel tap has nothing to keep.
    }
  }
}
