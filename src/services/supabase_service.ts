import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

import { buildSettings } from '@/core/build_settings';

import { authSessionStorage } from './auth_session_storage';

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
  private static _session: Session | null = null;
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

  /** The auth session the client holds now, kept in step with its auth events. */
  get currentSession(): Session | null {
    return SupabaseService._session;
  }

  static async initialize(): Promise<void> {
    if (SupabaseService._ready) return;
    const { supabaseUrl, supabaseAnonKey } = buildSettings();
    if (!supabaseUrl || !supabaseAnonKey) {
      const error = new SupabaseConfigError();
      SupabaseService._initError = error;
      throw error;
    }
    const client = createClient(supabaseUrl, supabaseAnonKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        // Sign-in is by username and password only; no session ever arrives in a URL.
        detectSessionInUrl: false,
        // Natively the secure store; see auth_session_storage.
        storage: authSessionStorage,
      },
    });
    client.auth.onAuthStateChange((_event, session) => {
      SupabaseService._session = session;
    });
    SupabaseService._client = client;
    SupabaseService._ready = true;
    SupabaseService._initError = null;
  }

  /** Tests only: forget the client and the ready flag. */
  static resetForTests(session: Session | null = null): void {
    SupabaseService._client = null;
    SupabaseService._ready = false;
    SupabaseService._initError = null;
    SupabaseService._session = session;
  }

  /** Tests only: stand in a session as if the client held it. */
  static setSessionForTests(session: Session | null): void {
    SupabaseService._session = session;
  }
}
