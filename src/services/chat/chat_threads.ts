import {
  chatErrorText,
  ChatFetchException,
  isRestError,
  type RestErrorLike,
  SendMessageException,
} from '@/core/chat/chat_exceptions';
import { ChatMessage, type MessagePageCursor } from '@/core/chat/chat_message';
import type { OutgoingMessage } from '@/core/chat/outgoing_message';
import { FIRST_PAGE_LIMIT_MS } from '@/core/chat/thread_load_limits';
import { type JsonMap } from '@/core/shared/row_read';
import { TimeLimitError } from '@/core/shared/time_limit';

import { asText, type ChatContext, limited, logError, logLine, oneRow, rows, waitMs } from './chat_context';
import { MessageThreadCacheService } from './message_thread_cache_service';

/** Told of each message the backend stored (the push fan-out); start-up supplies it. */
export type MessageSentListener = (conversationId: string, messageId: string) => void;

let messageSent: MessageSentListener | null = null;

export function setMessageSentListener(listener: MessageSentListener | null): void {
  messageSent = listener;
}

/** What the server did with one text of a batch. */
export type BatchSendOutcome = { row: ChatMessage } | { error: SendMessageException };

function batchFailure(e: unknown): BatchSendOutcome {
  return { error: e instanceof SendMessageException ? e : SendMessageException.classify(e) };
}

/** The media columns a send may carry. */
export type SendMessageOptions = NonNullable<OutgoingMessage['media']>;

const OLDER_PAGE_SIZE = 20;
/** How long a read started at the tap stands in for the screen's own. */
const WARM_READ_MS = 3_000;

type PostingDecision =
  { allowed: boolean; failed: false } | { allowed: boolean; failed: true; error: unknown };

/** The value of a settled read, or its failure thrown. */
function settled<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

/** Conversation ids are UUIDs: the backend answers them lower-cased. */
function sameId(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** One conversation's messages: reading, the thread memory and sending. */
export class ChatThreads {
  private readonly _threads = new Map<string, ChatMessage[]>();
  private _warm: { id: string; at: number; read: Promise<ChatMessage[]>; stored: Promise<void> } | null =
    null;

  constructor(private readonly ctx: ChatContext) {}

  /** True, false, or null when undecided (never taken as "not a member"). */
  async isConversationMember(conversationId: string, userId: string): Promise<boolean | null> {
    try {
      const result = await limited(8_000, (signal) =>
        this.ctx.db
          .from('conversation_members')
          .select('user_id')
          .eq('conversation_id', conversationId)
          .eq('user_id', userId)
          .abortSignal(signal)
          .maybeSingle(),
      );
      return oneRow(result) !== null;
    } catch (e) {
      if (e instanceof TimeLimitError)
        logLine('_isConversationMember timeout', `_isConversationMember timeout: ${chatErrorText(e)}`);
      else logError('_isConversationMember', e);
      return null;
    }
  }

  /**
   * Starts the newest window's read and the stored thread's load at the tap, before the screen
   * mounts; the screen's `getMessages` within `WARM_READ_MS` takes that read instead of a new one.
   */
  warmThread(conversationId: string): Promise<void> {
    const id = conversationId.trim();
    if (id === '') return Promise.resolve();
    // The press and then the tap warm the same conversation: the second keeps the reads under way.
    const warm = this._warm;
    if (warm && warm.id === id && Date.now() - warm.at < WARM_READ_MS) return warm.stored;
    const stored = this.hydrateMessagesFromDisk(id).then(
      () => undefined,
      (e: unknown) => logError('warmThread', e),
    );
    if (this.ctx.viewerId === '' && !this.ctx.isOwnerAccount) return stored;
    const read = this._readNewestWindow(id);
    read.catch(() => undefined);
    this._warm = { id, at: Date.now(), read, stored };
    return stored;
  }

  getMessages(conversationId: string): Promise<ChatMessage[]> {
    const warm = this._warm;
    if (warm && warm.id === conversationId) {
      this._warm = null;
      if (Date.now() - warm.at < WARM_READ_MS) return warm.read;
    }
    return this._readNewestWindow(conversationId);
  }

  private async _readNewestWindow(conversationId: string): Promise<ChatMessage[]> {
    const viewer = this.ctx.viewerId;
    const owner = this.ctx.isOwnerAccount;
    if (viewer === '' && !owner) throw new ChatFetchException('getMessages: missing viewer identity');
    const fetchWindow = () =>
      limited(FIRST_PAGE_LIMIT_MS, (signal) =>
        this.ctx.db
          .from('messages')
          .select('*')
          .eq('conversation_id', conversationId)
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .limit(80)
          .abortSignal(signal),
      );
    try {
      // The window is read beside the membership check: the server's policies already keep a
      // non-member's answer empty, and the check only decides whether it is used.
      let windowRead = fetchWindow();
      windowRead.catch(() => undefined);
      if (!owner) {
        const check = async (label: string): Promise<boolean | null> => {
          try {
            return await limited(8_000, () => this.isConversationMember(conversationId, viewer));
          } catch (e) {
            logLine(label, `${label}: ${chatErrorText(e)}`);
            return null;
          }
        };
        let member = await check('getMessages member check');
        if (member === false) {
          await waitMs(450);
          member = await check('getMessages member retry');
          // Membership that arrived since: the first read may have been answered without it.
          if (member !== false) windowRead = fetchWindow();
        }
        if (member === false) {
          logLine('getMessages denied', `getMessages denied: ${viewer} not a member of ${conversationId}`);
          return [];
        }
      }
      const result = await windowRead;
      const list = rows(result)
        .map((r) => ChatMessage.fromJson(r))
        .reverse();
      if (list.length > 0) this.cacheMessages(conversationId, list);
      return list;
    } catch (e) {
      logError('getMessages', e);
      throw new ChatFetchException(`getMessages failed: ${chatErrorText(e)}`);
    }
  }

  async getOlderMessages(conversationId: string, before: Date | MessagePageCursor): Promise<ChatMessage[]> {
    const viewer = this.ctx.viewerId;
    const owner = this.ctx.isOwnerAccount;
    if (viewer === '' && !owner) return [];
    try {
      if (!owner && (await this.isConversationMember(conversationId, viewer)) === false) {
        logLine(
          'getOlderMessages denied',
          `getOlderMessages denied: ${viewer} not a member of ${conversationId}`,
        );
        return [];
      }
      // The page continues after the cursor message on the server's own time and id: the
      // app's dates hold milliseconds, the stored times microseconds.
      const cursor = before instanceof Date ? { createdAt: before, id: '' } : before;
      const list = rows(
        await this.ctx.db.rpc('messages_before', {
          p_conversation_id: conversationId,
          p_before: cursor.createdAt.toISOString(),
          // An optimistic bubble's id names no row: its time is the whole cursor then.
          p_before_id: SendMessageException.isUuid(cursor.id) ? cursor.id.trim() : null,
          p_limit: OLDER_PAGE_SIZE,
        }),
      )
        .map((r) => ChatMessage.fromJson(r))
        .reverse();
      return list;
    } catch (e) {
      logError('getOlderMessages', e);
      throw new ChatFetchException(`getOlderMessages failed: ${chatErrorText(e)}`);
    }
  }

  cacheMessages(conversationId: string, messages: readonly ChatMessage[]): void {
    const id = conversationId.trim();
    if (id === '') return;
    let kept = messages.filter((m) => !m.id.startsWith('opt'));
    if (kept.length === 0) return;
    if (kept.length > 60) kept = kept.slice(-60);
    this._threads.set(id, [...kept]);
    for (const m of kept) {
      const own = m.conversationId.trim();
      if (own !== '' && own !== id) this._threads.set(own, [...kept]);
    }
    void MessageThreadCacheService.instance.save(id, kept);
  }

  cachedMessages(conversationId: string): ChatMessage[] | null {
    const id = conversationId.trim();
    if (id === '') return null;
    const list = this._threads.get(id);
    return list && list.length > 0 ? [...list] : null;
  }

  async hydrateMessagesFromDisk(conversationId: string): Promise<ChatMessage[] | null> {
    const id = conversationId.trim();
    if (id === '') return null;
    const memory = this.cachedMessages(id);
    if (memory) return memory;
    const disk = await MessageThreadCacheService.instance.load(id);
    if (!disk || disk.length === 0) return null;
    this._threads.set(id, [...disk]);
    return [...disk];
  }

  clearMessageThreadCache(): void {
    this._threads.clear();
    void MessageThreadCacheService.instance.clearAll();
  }

  // ------------------------------------------------------------------ sending

  /** Inserts the row of `message` (idempotent on its client id); throws `SendMessageException`. */
  async sendMessage(message: OutgoingMessage): Promise<ChatMessage> {
    const { clientMsgId, conversationId, senderId } = message;
    if (conversationId === '' || senderId === '') {
      logLine(
        'sendMessage aborted',
        `sendMessage aborted: empty conversationId or senderId (conv=${conversationId}, sender=${senderId})`,
      );
      throw SendMessageException.missingIdentity();
    }
    const clientId = clientMsgId !== null && clientMsgId !== '' ? clientMsgId : null;
    try {
      const owner = this.ctx.isOwnerAccount;
      // Membership, conversation type and community row do not depend on each other.
      const [member, posting] = await Promise.all([
        this.isConversationMember(conversationId, senderId),
        this.communityPosting(conversationId, senderId),
      ]);
      if (member === false && !owner) {
        logLine('sendMessage denied', `sendMessage denied: ${senderId} not a member of ${conversationId}`);
        throw SendMessageException.noPermission();
      }
      if (posting.failed) logError('_canPostToCommunityConversation', posting.error);
      if (!posting.allowed) {
        logLine(
          'sendMessage denied',
          `sendMessage denied: ${senderId} cannot post to community ${conversationId}`,
        );
        throw SendMessageException.communityAdminsOnly();
      }
      const payload = buildInsertPayload(message);
      const result = await this.ctx.db.from('messages').insert(payload).select('*').single();
      if (result.error) {
        const err: unknown = result.error;
        if (!isRestError(err) || err.code === '') throw err;
        if (clientId && this.isUniqueViolation(err)) {
          const stored = await this.storedResend(senderId, clientId, conversationId);
          if (stored) return stored;
        }
        throw SendMessageException.classify(err);
      }
      const row = ChatMessage.fromJson(result.data as JsonMap);
      messageSent?.(conversationId, row.id);
      return row;
    } catch (e) {
      if (e instanceof SendMessageException) throw e;
      if (clientId && this.looksLikeUniqueViolation(e)) {
        const stored = await this.storedResend(senderId, clientId, conversationId);
        if (stored) return stored;
      }
      logError('sendMessage', e);
      throw SendMessageException.classify(e);
    }
  }

  /**
   * Texts of one conversation in one request, in order (`send_messages`): one outcome per text
   * the server tried; the first failure is the last outcome, and the texts after it were not
   * tried. A failed request throws, as `sendMessage` does.
   */
  async sendMessages(
    conversationId: string,
    messages: readonly OutgoingMessage[],
  ): Promise<BatchSendOutcome[]> {
    if (
      conversationId === '' ||
      messages.some((m) => m.senderId === '' || m.conversationId !== conversationId)
    )
      throw SendMessageException.missingIdentity();
    const result = await this.ctx.db.rpc('send_messages', {
      p_conversation_id: conversationId,
      p_messages: messages.map(buildInsertPayload),
    });
    if (result.error) {
      // A project that has not got the procedure yet: the first text goes alone.
      if (isRestError(result.error) && result.error.code === 'PGRST202') {
        logLine('sendMessages missing', 'sendMessages: no send_messages procedure, sending one by one');
        return [await this.sendMessage(messages[0]!).then((row) => ({ row }), batchFailure)];
      }
      logError('sendMessages', result.error);
      throw SendMessageException.classify(result.error);
    }
    const answers = Array.isArray(result.data) ? (result.data as JsonMap[]) : [];
    return answers.slice(0, messages.length).map((a, i) => {
      const status = asText(a.status);
      if ((status === 'sent' || status === 'stored') && a.row && typeof a.row === 'object') {
        const row = ChatMessage.fromJson(a.row as JsonMap);
        if (status === 'sent') messageSent?.(conversationId, row.id);
        return { row };
      }
      const sender = messages[i]!.senderId;
      const reason = asText(a.reason);
      if (reason === 'not_member') {
        logLine('sendMessage denied', `sendMessage denied: ${sender} not a member of ${conversationId}`);
        return { error: SendMessageException.noPermission() };
      }
      if (reason === 'community_admins_only') {
        logLine(
          'sendMessage denied',
          `sendMessage denied: ${sender} cannot post to community ${conversationId}`,
        );
        return { error: SendMessageException.communityAdminsOnly() };
      }
      if (reason === 'other_chat') return { error: SendMessageException.clientIdInOtherChat() };
      const error = {
        code: asText(a.code),
        message: asText(a.message),
        details: asText(a.details),
        hint: asText(a.hint),
      };
      logError('sendMessages', error);
      return { error: SendMessageException.classify(error) };
    });
  }

  async canPostToCommunityConversation(conversationId: string, senderId: string): Promise<boolean> {
    const posting = await this.communityPosting(conversationId, senderId);
    if (posting.failed) logError('_canPostToCommunityConversation', posting.error);
    return posting.allowed;
  }

  /**
   * The community posting decision. Type and community row are read at once; a failure decides
   * as if the reads had run in order: refuse only when the type read had found a community.
   */
  private async communityPosting(conversationId: string, senderId: string): Promise<PostingDecision> {
    const [typeRead, communityRead] = await Promise.allSettled([
      this.ctx.db.from('conversations').select('chat_type').eq('id', conversationId).maybeSingle(),
      this.ctx.db
        .from('communities')
        .select('id, owner_id')
        .eq('conversation_id', conversationId)
        .maybeSingle(),
    ]);
    let isCommunity = false;
    try {
      const conv = oneRow(settled(typeRead));
      isCommunity = asText(conv?.chat_type).toUpperCase() === 'COMMUNITY';
      const community = oneRow(settled(communityRead));
      if (!community) return { allowed: !isCommunity, failed: false };
      const ownerId = asText(community.owner_id);
      if (ownerId !== '' && ownerId === senderId) return { allowed: true, failed: false };
      const communityId = asText(community.id);
      if (communityId === '') return { allowed: false, failed: false };
      const m = oneRow(
        await this.ctx.db
          .from('community_members')
          .select('role, is_active')
          .eq('community_id', communityId)
          .eq('user_id', senderId)
          .maybeSingle(),
      );
      const role = asText(m?.role).toUpperCase();
      const allowed = m !== null && m.is_active === true && (role === 'OWNER' || role === 'ADMIN');
      return { allowed, failed: false };
    } catch (e) {
      return { allowed: !isCommunity, failed: true, error: e };
    }
  }

  isUniqueViolation(error: RestErrorLike): boolean {
    if (error.code === '23505') return true;
    const m = error.message.toLowerCase();
    return m.includes('23505') || m.includes('duplicate key') || m.includes('messages_sender_client_msg_id');
  }

  looksLikeUniqueViolation(error: unknown): boolean {
    if (isRestError(error)) return this.isUniqueViolation(error);
    const t = chatErrorText(error).toLowerCase();
    return t.includes('23505') || t.includes('duplicate key') || t.includes('messages_sender_client_msg_id');
  }

  /**
   * The row an earlier attempt stored under this client id. A row of another conversation is no
   * earlier attempt of this send: reporting it as sent would lose the message.
   */
  private async storedResend(
    senderId: string,
    clientMsgId: string,
    conversationId: string,
  ): Promise<ChatMessage | null> {
    const stored = await this.fetchByClientMsgId(senderId, clientMsgId);
    if (!stored || sameId(stored.conversationId, conversationId)) return stored;
    logLine(
      'sendMessage client id',
      `sendMessage refused: client id ${clientMsgId} is stored in conversation ${stored.conversationId}, not ${conversationId}`,
    );
    throw SendMessageException.clientIdInOtherChat();
  }

  async fetchByClientMsgId(senderId: string, clientMsgId: string): Promise<ChatMessage | null> {
    try {
      const row = oneRow(
        await this.ctx.db
          .from('messages')
          .select('*')
          .eq('sender_id', senderId)
          .eq('client_msg_id', clientMsgId)
          .maybeSingle(),
      );
      return row ? ChatMessage.fromJson(row) : null;
    } catch (e) {
      logError('_fetchByClientMsgId', e);
      return null;
    }
  }
}

/** The "messages" row of a send; absent keys are left out, never null. */
export function buildInsertPayload(a: OutgoingMessage): Record<string, unknown> {
  const o = a.media ?? {};
  const p: Record<string, unknown> = {
    conversation_id: a.conversationId,
    sender_id: a.senderId,
    text: a.text,
    msg_type: a.msgType,
    status: 'sent',
  };
  const nonEmpty = (key: string, v: string | null | undefined) => {
    if (v !== null && v !== undefined && v !== '') p[key] = v;
  };
  const positive = (key: string, v: number | null | undefined) => {
    if (v !== null && v !== undefined && v > 0) p[key] = v;
  };
  nonEmpty('media_url', o.mediaUrl);
  nonEmpty('thumbnail_url', o.thumbnailUrl);
  nonEmpty('blur_hash', o.blurHash);
  nonEmpty('preview_tiny', o.previewTiny);
  positive('media_width', o.mediaWidth);
  positive('media_height', o.mediaHeight);
  nonEmpty('file_name', o.fileName);
  if (o.fileSize !== null && o.fileSize !== undefined) p.file_size = o.fileSize;
  positive('duration_ms', o.durationMs);
  nonEmpty('media_group_id', o.mediaGroupId);
  nonEmpty('client_msg_id', a.clientMsgId);
  const reply = a.reply;
  const replyId = (reply?.messageId ?? '').trim();
  if (reply && SendMessageException.isUuid(replyId)) {
    p.reply_to_message_id = replyId;
    if (SendMessageException.isUuid(reply.senderId)) p.reply_to_sender_id = reply.senderId;
    nonEmpty('reply_to_sender_name', reply.senderName);
    nonEmpty('reply_to_text', reply.text);
    nonEmpty('reply_to_msg_type', reply.msgType);
  }
  return p;
}
