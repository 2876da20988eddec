/*
 * Stores the last inbox of each scope in device preferences as two JSON rows, one for the
 * conversations and one for the unread counts, and joins them again on load. Storage errors stay
 * inside: a failed read gives null and a failed write or removal does nothing. Saves and clearAll
 * share a generation counter, so a save that overlaps a clearAll gives up or removes its own rows.
 */
import { Conversation } from '@/core/chat/conversation';
import { isJsonMap } from '@/core/shared/row_read';
import { preferences } from '@/platform/app/preferences';

const LIST_PREFIX = 'conv_cache_v2_';
const UNREAD_PREFIX = 'conv_unread_v2_';
const LEGACY_PREFIXES = ['conv_cache_v1_', 'conv_unread_v1_'] as const;

export interface CachedInbox {
  conversations: Conversation[];
  unread: Map<string, number>;
}

/** The last known inbox (conversations and unread counts) per scope, on the device. */
export class ConversationCacheService {
  private static _instance: ConversationCacheService | null = null;

  static get instance(): ConversationCacheService {
    ConversationCacheService._instance ??= new ConversationCacheService();
    return ConversationCacheService._instance;
  }

  private _generation = 0;

  private constructor() {}

  get generation(): number {
    return this._generation;
  }

  /** Never fails; an empty list never overwrites a cached inbox. */
  async save(
    scope: string,
    conversations: readonly Conversation[],
    unread: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
  ): Promise<void> {
    if (scope === '') return;
    // Taken before the first await, so a clearAll at any later point of this save shows as a
    // changed number.
    const gen = this._generation;
    try {
      // The check goes through load, so a damaged row or a stored empty list counts as no inbox
      // and may be overwritten.
      if (conversations.length === 0 && (await this.load(scope)) !== null) return;
      if (gen !== this._generation) return;
      const prefs = await loaded();
      // JSON.stringify turns a Map into {}, so its entries must become a plain object first.
      const unreadObj = unread instanceof Map ? Object.fromEntries(unread) : { ...unread };
      const listKey = LIST_PREFIX + scope;
      const unreadKey = UNREAD_PREFIX + scope;
      await prefs.setString(listKey, JSON.stringify(conversations.map((c) => c.toCacheJson())));
      await prefs.setString(unreadKey, JSON.stringify(unreadObj));
      // A clearAll that ran during the writes wins.
      if (gen !== this._generation) await prefs.remove(listKey, unreadKey);
    } catch {
      // A lost cache write costs only a slower first paint.
    }
  }

  /** Any damage (bad JSON, a wrong kind of value, an unreadable row) reads as absent. */
  async load(scope: string): Promise<CachedInbox | null> {
    if (scope === '') return null;
    try {
      const prefs = await loaded();
      const raw = prefs.getString(LIST_PREFIX + scope);
      if (raw === null || raw === '') return null;
      const list: unknown = JSON.parse(raw);
      if (!Array.isArray(list)) return null;
      // Entries that are not JSON maps are dropped singly, while a throw from fromCacheJson
      // rejects the whole inbox.
      const conversations = list.filter(isJsonMap).map((m) => Conversation.fromCacheJson(m));
      const unread = new Map<string, number>();
      const rawUnread = prefs.getString(UNREAD_PREFIX + scope);
      if (rawUnread !== null && rawUnread !== '') {
        const obj: unknown = JSON.parse(rawUnread);
        if (!isJsonMap(obj)) return null;
        for (const [id, v] of Object.entries(obj)) {
          // One bad count rejects the inbox; a fractional one is cut, so 2.7 loads as 2.
          if (typeof v !== 'number' || !Number.isFinite(v)) return null;
          unread.set(id, Math.trunc(v));
        }
      }
      return conversations.length === 0 ? null : { conversations, unread };
    } catch {
      return null;
    }
  }

  async loadFirstHit(scopes: Iterable<string>): Promise<CachedInbox | null> {
    // The Set drops repeats but keeps first-seen order: a, b, a reads a, then b.
    for (const scope of new Set(scopes)) {
      const hit = await this.load(scope);
      if (hit) return hit;
    }
    return null;
  }

  async clear(scope: string): Promise<void> {
    if (scope === '') return;
    try {
      await (await loaded()).remove(LIST_PREFIX + scope, UNREAD_PREFIX + scope);
    } catch {
      // Nothing to report.
    }
  }

  async clearAll(): Promise<void> {
    // Raised before anything is awaited; after the removal, a save finishing in between would keep
    // its rows.
    this._generation += 1;
    await removeByPrefix([LIST_PREFIX, UNREAD_PREFIX, ...LEGACY_PREFIXES]);
  }

  async purgeLegacyCaches(): Promise<void> {
    await removeByPrefix(LEGACY_PREFIXES);
  }
}

async function loaded() {
  const prefs = preferences;
  await prefs.load();
  return prefs;
}

export async function removeByPrefix(prefixes: readonly string[]): Promise<void> {
  try {
    const prefs = await loaded();
    // The keys are collected first and removed in one call, which is skipped when nothing matches.
    const keys = prefs.keys().filter((k) => prefixes.some((p) => k.startsWith(p)));
    if (keys.length > 0) await prefs.remove(...keys);
  } catch {
    // Nothing to report.
  }
}
