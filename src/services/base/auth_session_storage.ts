import type { Session } from '@supabase/supabase-js';

import { debugLog } from '@/platform/app/debug_log';
import { preferences } from '@/platform/app/preferences';
import { secureStore } from '@/platform/app/secure_store';
import type { SecureStore } from '@/platform/app/secure_store.types';

function parseSession(raw: string | null): Session | null {
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const s = v as Partial<Session>;
    return typeof s.access_token === 'string' && typeof s.refresh_token === 'string' ? (v as Session) : null;
  } catch {
    return null;
  }
}

/** A stored session that could still be refreshed; anything else may go. */
function isKeepable(raw: string | null | undefined): boolean {
  const s = parseSession(raw ?? null);
  return s !== null && s.refresh_token !== '' && typeof s.expires_at === 'number';
}

/**
 * Where the backend client keeps its auth session: the secure store, read once and then served
 * from memory, so a request never waits on the store.
 *
 * The client removes the stored session on its own when a refresh fails with anything but a
 * network error (a rate limit, a server error, a rotation race) once the access token has
 * expired, from its auto-refresh timer as much as from a request. Only our own logout may take
 * the tokens away, so every other removal of the session is refused here; the client reads the
 * store again on its next call and finds the session it tried to drop.
 */
export class AuthSessionStorage {
  private readonly _memory = new Map<string, string | null>();
  private _removalsAllowed = 0;
  private _sessionKey = '';
  private _parsedRaw: string | null = null;
  private _parsed: Session | null = null;

  constructor(private readonly store: SecureStore) {
    store.onExternalChange?.((key) => {
      if (key === null) this._memory.clear();
      else this._memory.delete(key);
    });
  }

  /** The key the backend client keeps its session under. */
  set sessionKey(key: string) {
    this._sessionKey = key;
  }

  get sessionKey(): string {
    return this._sessionKey;
  }

  /** The session as stored now, without touching the store (null before the first read). */
  get session(): Session | null {
    const raw = this._memory.get(this._sessionKey) ?? null;
    if (raw !== this._parsedRaw) {
      this._parsedRaw = raw;
      this._parsed = parseSession(raw);
    }
    return this._parsed;
  }

  async getItem(key: string): Promise<string | null> {
    if (this._memory.has(key)) return this._memory.get(key) ?? null;
    const value = await this._read(key);
    // A write that landed while the store was being read wins.
    if (!this._memory.has(key)) this._memory.set(key, value);
    return this._memory.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this._memory.set(key, value);
    await this.store.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    // The client also removes a value it cannot read; only a session it could refresh is kept,
    // else it would try to remove it again on every read.
    if (this._removalsAllowed === 0 && key === this._sessionKey && isKeepable(await this.getItem(key))) {
      debugLog.log('AuthSessionStorage: session kept — removal not asked for by a logout');
      return;
    }
    this._memory.set(key, null);
    await this.store.removeItem(key);
    await preferences.load();
    if (preferences.containsKey(key)) await preferences.remove(key);
  }

  /** Runs our own sign-out: removals made meanwhile are carried out. */
  async allowingRemovals<T>(work: () => Promise<T>): Promise<T> {
    this._removalsAllowed += 1;
    try {
      return await work();
    } finally {
      this._removalsAllowed -= 1;
    }
  }

  /** Tests only: a fresh process over the same store. */
  forgetMemoryForTests(): void {
    this._memory.clear();
    this._removalsAllowed = 0;
  }

  /** Tests only: the stored session replaced, as if the client had written it. */
  async putSessionForTests(session: Session | null): Promise<void> {
    if (session === null) await this.allowingRemovals(() => this.removeItem(this._sessionKey));
    else await this.setItem(this._sessionKey, JSON.stringify(session));
  }

  /** A session that an older build left in plain preferences is moved over on first read. */
  private async _read(key: string): Promise<string | null> {
    const stored = await this.store.getItem(key);
    if (stored !== null) return stored;
    await preferences.load();
    const legacy = preferences.getString(key);
    if (legacy === null) return null;
    await this.store.setItem(key, legacy);
    await preferences.remove(key);
    return legacy;
  }
}

export const authSessionStorage = new AuthSessionStorage(secureStore);
