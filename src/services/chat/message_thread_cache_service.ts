import { ChatMessage } from '@/core/chat/chat_message';
import { isJsonMap } from '@/core/shared/row_read';
import { preferences } from '@/platform/app/preferences';

import { removeByPrefix } from './conversation_cache_service';

const PREFIX = 'msg_thread_v1_';
const MAX_MESSAGES = 80;
// Panel logins and platform access data are secrets: they never reach the device's storage.
const SECRET_TYPES = new Set(['panel_credential', 'platform_access']);

function storable(m: ChatMessage): boolean {
  return !m.id.startsWith('opt') && !SECRET_TYPES.has(m.msgType);
}

/** The newest messages of each conversation, on the device. */
export class MessageThreadCacheService {
  private static _instance: MessageThreadCacheService | null = null;

  static get instance(): MessageThreadCacheService {
    MessageThreadCacheService._instance ??= new MessageThreadCacheService();
    return MessageThreadCacheService._instance;
  }

  private _generation = 0;

  private constructor() {}

  get generation(): number {
    return this._generation;
  }

  /** Oldest first; optimistic bubbles ("opt" ids) and secret rows are never stored. Never fails. */
  async save(conversationId: string, messages: readonly ChatMessage[]): Promise<void> {
    const id = conversationId.trim();
    if (id === '') return;
    const kept = messages.filter(storable);
    if (kept.length === 0) return;
    try {
      const gen = this._generation;
      const prefs = preferences;
      await prefs.load();
      if (gen !== this._generation) return;
      const key = PREFIX + id;
      await prefs.setString(key, JSON.stringify(kept.slice(-MAX_MESSAGES).map((m) => m.toCacheJson())));
      if (gen !== this._generation) await prefs.remove(key);
    } catch {
      // A lost cache write costs only a slower first paint.
    }
  }

  async load(conversationId: string): Promise<ChatMessage[] | null> {
    const id = conversationId.trim();
    if (id === '') return null;
    try {
      const prefs = preferences;
      await prefs.load();
      const raw = prefs.getString(PREFIX + id);
      if (raw === null || raw === '') return null;
      const list: unknown = JSON.parse(raw);
      if (!Array.isArray(list)) return null;
      const out = list
        .filter(isJsonMap)
        .map((m) => ChatMessage.fromJson(m))
        .filter((m) => m.id !== '' && !SECRET_TYPES.has(m.msgType));
      return out.length === 0 ? null : out;
    } catch {
      return null;
    }
  }

  async clearAll(): Promise<void> {
    this._generation += 1;
    await removeByPrefix([PREFIX]);
  }
}
