import {
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  isAuthError,
  type Session,
} from '@supabase/supabase-js';

import { BackendAuthError } from '@/core/auth/auth_rules';
import { errorText } from '@/core/shared/log_text';
import { withTimeLimit } from '@/core/shared/time_limit';
import { debugLog } from '@/platform/app/debug_log';

import { authSessionStorage } from '../base/auth_session_storage';
import { SupabaseService } from '../base/supabase_service';

/** How long a sign-out waits for the server to end the session before going on without it. */
export const SERVER_SIGN_OUT_WAIT_MS = 1000;

/** A function that answered 2xx: its status and decoded body. */
export interface FunctionReply {
  status: number;
  data: unknown;
}

/** The function answered with an error status; `details` is its decoded body. */
export class FunctionCallError extends Error {
  constructor(
    readonly status: number,
    readonly details: unknown,
  ) {
    super(`FunctionException(status: ${status})`);
    this.name = 'FunctionCallError';
  }
}

/** The request never got an answer (DNS, refused, reset, offline). */
export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

/**
 * What sign-in and session keeping need of the backend client. Every auth failure arrives as a
 * thrown `BackendAuthError`; tests supply their own.
 */
export interface AuthBackend {
  currentSession(): Session | null;
  /** Resolves once the client has read its stored session (whether or not there was one). */
  loaded(): Promise<void>;
  setSession(accessToken: string, refreshToken: string): Promise<Session | null>;
  refreshWithToken(refreshToken: string): Promise<Session | null>;
  refreshSession(): Promise<Session | null>;
  signInWithPassword(email: string, password: string): Promise<Session | null>;
  signOutLocal(): Promise<void>;
  invoke(name: string, body: unknown, headers?: Record<string, string>): Promise<FunctionReply>;
}

function authFailure(error: unknown): BackendAuthError {
  if (error instanceof BackendAuthError) return error;
  if (isAuthError(error)) {
    const status = (error as { status?: number }).status;
    return new BackendAuthError(error.message, status === undefined ? '' : String(status), error.code ?? '');
  }
  return error instanceof Error
    ? new BackendAuthError(error.message, '503')
    : new BackendAuthError(String(error), '503');
}

async function decodeBody(res: Response): Promise<unknown> {
  const text = await res.text().catch(() => '');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The adapter over the process's one backend client. */
export const supabaseAuthBackend: AuthBackend = {
  currentSession: () => (SupabaseService.isReady ? SupabaseService.instance.currentSession : null),
  async loaded() {
    if (SupabaseService.isReady) await SupabaseService.instance.client.auth.getSession();
  },
  async setSession(access_token, refresh_token) {
    const { data, error } = await SupabaseService.instance.client.auth.setSession({
      access_token,
      refresh_token,
    });
    if (error) throw authFailure(error);
    return data.session;
  },
  async refreshWithToken(refresh_token) {
    const { data, error } = await SupabaseService.instance.client.auth.refreshSession({ refresh_token });
    if (error) throw authFailure(error);
    return data.session;
  },
  async refreshSession() {
    const auth = SupabaseService.instance.client.auth;
    // The client answers a second refresh of the same token within a minute of a failure with
    // the old failure; our own back-off decides when to ask again.
    (auth as unknown as { lastRefreshFailure: unknown }).lastRefreshFailure = null;
    const { data, error } = await auth.refreshSession();
    if (error) throw authFailure(error);
    return data.session;
  },
  async signInWithPassword(email, password) {
    const { data, error } = await SupabaseService.instance.client.auth.signInWithPassword({
      email,
      password,
    });
    if (error) throw authFailure(error);
    return data.session;
  },
  async signOutLocal() {
    const client = SupabaseService.instance.client;
    const storage = authSessionStorage;
    await storage.getItem(storage.sessionKey);
    const accessToken = storage.session?.access_token ?? '';
    await storage.allowingRemovals(async () => {
      // The stored session goes first: with none left the client ends it locally without asking
      // the server, which it would otherwise wait for, and fail on offline, before removing it.
      await storage.removeItem(storage.sessionKey);
      const { error } = await client.auth.signOut({ scope: 'local' });
      if (error) throw authFailure(error);
    });
    if (accessToken === '') return;
    const server = client.auth.admin.signOut(accessToken, 'local').then(({ error }) => {
      if (error) throw error;
    });
    await withTimeLimit(server, SERVER_SIGN_OUT_WAIT_MS).catch((e: unknown) =>
      debugLog.log(`AuthGateway.signOut error: ${errorText(e)}`),
    );
  },
  async invoke(name, body, headers) {
    const { data, error, response } = await SupabaseService.instance.client.functions.invoke(name, {
      body: body as Record<string, unknown>,
      headers,
    });
    if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
      const res = error.context as Response;
      throw new FunctionCallError(res.status, await decodeBody(res));
    }
    if (error instanceof FunctionsFetchError) {
      const cause = (error.context as { message?: string } | undefined)?.message ?? error.message;
      throw new TransportError(cause);
    }
    if (error) throw error;
    return { status: response?.status ?? 200, data };
  },
};
