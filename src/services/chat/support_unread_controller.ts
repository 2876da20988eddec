import type { RealtimeChannel } from '@supabase/supabase-js';

import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { chatErrorText } from '@/core/chat/chat_exceptions';
import { SupportNaming } from '@/core/chat/conversation_naming';
import { LogThrottle } from '@/core/shared/log_text';
import { ChangeNotifier, ValueNotifier } from '@/core/shared/observable';
import { textForm } from '@/core/shared/row_read';
import { debugLog } from '@/platform/app/debug_log';

import { ChatService } from './chat_service';
import { SupportService } from './support_service';

const REFRESH_DEBOUNCE_MS = 700;

/** Where the controller gets its answers; the backend by default, fakes in tests. */
export interface SupportUnreadSource {
  /** The owner's support conversations with unread messages, or null when nobody could answer. */
  unreadChatIds(): Promise<string[] | null>;
  repairMemberships(): Promise<number>;
  watchConversations(
    onUpdated: (row: Record<string, unknown>) => void,
    onInserted: () => void,
  ): RealtimeChannel;
  unwatch(channel: RealtimeChannel): Promise<void>;
}

const throttle = new LogThrottle();

function logLine(key: string, line: string): void {
  const admitted = throttle.admit(key, line);
  if (admitted !== null) debugLog.log(admitted);
}

export const backendSupportUnreadSource: SupportUnreadSource = {
  unreadChatIds() {
    return SupportService.instance.unreadChatIdsOrNone();
  },

  repairMemberships() {
    return SupportService.instance.repairOwnerSupportMemberships();
  },

  watchConversations(onUpdated, onInserted) {
    return ChatService.instance.realtime.subscribeToAllConversations(onUpdated, onInserted);
  },

  unwatch(channel) {
    return ChatService.instance.realtime.removeRealtimeChannel(channel);
  },
};

/**
 * The owner's set of support conversations with unread messages (the shell's badge). The
 * backend's answer wins; realtime events and notifications add conversations in between.
 * Listeners are told on every change of the set.
 */
export class SupportUnreadController extends ChangeNotifier {
  private static _instance: SupportUnreadController | null = null;

  static get instance(): SupportUnreadController {
    SupportUnreadController._instance ??= new SupportUnreadController(backendSupportUnreadSource);
    return SupportUnreadController._instance;
  }

  /** Tests only: a fresh controller over the given source. */
  static resetForTests(source: SupportUnreadSource = backendSupportUnreadSource): void {
    const old = SupportUnreadController._instance;
    if (old?._debounce) clearTimeout(old._debounce);
    SupportUnreadController._instance = new SupportUnreadController(source);
  }

  /** The size of the set, for the badge. */
  readonly unreadChatCount = new ValueNotifier(0);

  private readonly _unread = new Set<string>();
  private _channel: RealtimeChannel | null = null;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _started = false;
  private _refreshing = false;
  private _refreshAgain = false;

  private constructor(private readonly _source: SupportUnreadSource) {
    super();
  }

  get unreadChatIds(): ReadonlySet<string> {
    return this._unread;
  }

  private _changed(): void {
    this.unreadChatCount.value = this._unread.size;
    this.notifyListeners();
  }

  private _clearSet(): void {
    if (this._unread.size === 0) return;
    this._unread.clear();
    this._changed();
  }

  private _add(id: string): void {
    if (this._unread.has(id)) return;
    this._unread.add(id);
    this._changed();
  }

  async start(): Promise<void> {
    if (!OwnerSession.isOwner) {
      await this.stop();
      return;
    }
    if (this._started) {
      this._refreshQuietly();
      return;
    }
    this._started = true;
    try {
      await this._source.repairMemberships();
    } catch (e) {
      logLine('repair', `SupportUnreadController repair: ${chatErrorText(e)}`);
    }
    this._bindRealtime();
    await this.refresh();
  }

  async stop(): Promise<void> {
    if (this._debounce) clearTimeout(this._debounce);
    this._debounce = null;
    this._refreshAgain = false;
    const channel = this._channel;
    this._channel = null;
    this._started = false;
    this._clearSet();
    if (channel) await this._source.unwatch(channel);
  }

  async rebindRealtime(): Promise<void> {
    if (!OwnerSession.isOwner) {
      await this.stop();
      return;
    }
    const channel = this._channel;
    this._channel = null;
    if (channel) await this._source.unwatch(channel);
    if (this._started) {
      this._bindRealtime();
      this._refreshQuietly();
    } else {
      await this.start();
    }
  }

  noteIncomingSupportChat(conversationId: string): void {
    const id = conversationId.trim();
    if (id === '' || !OwnerSession.isOwner) return;
    this._add(id);
    this._scheduleRefresh();
  }

  async refresh(): Promise<void> {
    if (!OwnerSession.isOwner) {
      this._clearSet();
      return;
    }
    if (this._refreshing) {
      this._refreshAgain = true;
      return;
    }
    this._refreshing = true;
    try {
      do {
        this._refreshAgain = false;
        const ids = await this._source.unreadChatIds();
        // A failed request keeps the last known set: an outage must not clear the badge.
        if (ids === null) continue;
        const next = new Set(ids);
        const same = next.size === this._unread.size && [...next].every((id) => this._unread.has(id));
        if (same) continue;
        this._unread.clear();
        for (const id of next) this._unread.add(id);
        this._changed();
      } while (this._refreshAgain);
    } finally {
      this._refreshing = false;
    }
  }

  private _refreshQuietly(): void {
    this.refresh().catch((e: unknown) =>
      logLine('refresh', `SupportUnreadController refresh: ${chatErrorText(e)}`),
    );
  }

  private _bindRealtime(): void {
    if (this._channel) return;
    try {
      this._channel = this._source.watchConversations(
        (row) => this._onConversationUpdated(row),
        () => this._scheduleRefresh(),
      );
    } catch (e) {
      logLine('watch', `SupportUnreadController watch: ${chatErrorText(e)}`);
    }
  }

  private _onConversationUpdated(row: Record<string, unknown>): void {
    if (!OwnerSession.isOwner) return;
    const id = textForm(row.id ?? '');
    if (id === '') return;
    const chatType = textForm(row.chat_type ?? '').toUpperCase();
    const isSupport =
      chatType === 'SUPPORT' || SupportNaming.looksLikeSupportTitle(textForm(row.group_name ?? ''));
    if (!isSupport) return;
    const sender = textForm(row.last_message_sender_id ?? '');
    if (sender === '' || sender !== (UserSession.currentUser?.id ?? '')) this._add(id);
    this._scheduleRefresh();
  }

  private _scheduleRefresh(): void {
    if (this._debounce) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      this._refreshQuietly();
    }, REFRESH_DEBOUNCE_MS);
  }
}
