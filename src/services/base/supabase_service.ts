import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

import { buildSettings } from '@/core/app/build_settings';

import { authSessionStorage } from './auth_session_storage';

/** The key the client stores its session under by default; kept so stored sessions stay found. */
export function defaultAuthStorageKey(supabaseUrl: string): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

export class SupabaseConfigError extends Error {
  constructor() {
    super('SUPABASE_URL and SUPABASE_ANON_KEY must both be defined at build time');
    this.name = 'SupabaseConfigError';
  }
}

/** The one backend client of the process and whether the backend can be used at all. */
export class SupabaseService {
  private static _instance: SupabaseService | null = null;
  private static _client: SupabaseClient | null = null;
  private static _ready = false;
  private static _initError: Error | null = null;

  static get instance(): SupabaseService {
    SupabaseService._instance ??= new SupabaseService();
    return SupabaseService._instance;
  }

  static get isReady(): boolean {
    return SupabaseService._ready;
  }

  static get initError(): Error | null {
    return SupabaseService._initError;
  }

  get client(): SupabaseClient {
    const c = SupabaseService._client;
    if (!c) throw new Error('SupabaseService.client read before initialize succeeded');
    return c;
  }

  /** The auth session the client holds now: what its storage holds, read from memory. */
  get currentSession(): Session | null {
    return authSessionStorage.session;
  }

  static async initialize(): Promise<void> {
    if (SupabaseService._ready) return;
    const { supabaseUrl, supabaseAnonKey } = buildSettings();
    if (!supabaseUrl || !supabaseAnonKey) {
      const error = new SupabaseConfigError();
      SupabaseService._initError = error;
      throw error;
    }
    const storageKey = defaultAuthStorageKey(supabaseUrl);
    authSessionStorage.sessionKey = storageKey;
    const client = createClient(supabaseUrl, supabaseAnonKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        // Sign-in is by username and password only; no session ever arrives in a URL.
        detectSessionInUrl: false,
        // Natively the secure store; see auth_session_storage.
        storage: authSessionStorage,
        storageKey,
      },
    });
    SupabaseService._client = client;
    SupabaseService._ready = true;
    SupabaseService._initError = null;
  }

  /** Tests only: forget the client and the ready flag. */
  static resetForTests(): void {
    SupabaseService._client?.auth.stopAutoRefresh().catch(() => undefined);
    SupabaseService._client = null;
    SupabaseService._ready = false;
    SupabaseService._initError = null;
  }

  /** Tests only: stand in a session as if the client had stored it. */
  static setSessionForTests(session: Session | null): Promise<void> {
    return authSessionStorage.putSessionForTests(session);
  }
}
