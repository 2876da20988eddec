/*
 * Wraps the Supabase client so that sign-in code sees sessions or thrown errors instead of `data`
 * and `error` pairs. Auth calls pass their error through one converter and throw BackendAuthError.
 * Function calls use two classes of their own, which separate a reply with an error status from a
 * request that got no reply.
 */
import {
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  isAuthError,
  type Session,
} from '@supabase/supabase-js';

import { BackendAuthError } from '@/core/auth_rules';

import { SupabaseService } from './supabase_service';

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
  /**
   * A null result means the client reported no error but also gave no session; sign-in treats that
   * as a failed attempt.
   */
  setSession(accessToken: string, refreshToken: string): Promise<Session | null>;
  refreshWithToken(refreshToken: string): Promise<Session | null>;
  refreshSession(): Promise<Session | null>;
  signInWithPassword(email: string, password: string): Promise<Session | null>;
  signOutLocal(): Promise<void>;
  invoke(name: string, body: unknown, headers?: Record<string, string>): Promise<FunctionReply>;
}

/**
 * Gives any error the one shape that the sign-in rules read. An auth error keeps its code and its
 * status as text, so 400 becomes "400" and a missing status becomes "". Other errors get "503" and
 * no code.
 */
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

/**
 * Does not reject: text that is not JSON comes back as it is, and an unreadable body comes back as
 * "".
 */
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
    // getSession waits for the client's own start-up, which is what makes the stored session
    // available. Without a ready client this resolves at once.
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
    // Uses the token given here, whereas refreshSession below relies on the session the client
    // already holds.
    const { data, error } = await SupabaseService.instance.client.auth.refreshSession({ refresh_token });
    if (error) throw authFailure(error);
    return data.session;
  },
  async refreshSession() {
    const { data, error } = await SupabaseService.instance.client.auth.refreshSession();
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
    // The local scope ends the session on this device only; the account's other sessions stay
    // signed in.
    const { error } = await SupabaseService.instance.client.auth.signOut({ scope: 'local' });
    if (error) throw authFailure(error);
  },
  async invoke(name, body, headers) {
    const { data, error, response } = await SupabaseService.instance.client.functions.invoke(name, {
      body: body as Record<string, unknown>,
      headers,
    });
    // For these two errors `context` is the HTTP response, whose body has not been read yet and
    // holds the function's own error code.
    if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
      const res = error.context as Response;
      throw new FunctionCallError(res.status, await decodeBody(res));
    }
    if (error instanceof FunctionsFetchError) {
      // Here `context` is the underlying fetch error, whose message says more than the wrapper's.
      const cause = (error.context as { message?: string } | undefined)?.message ?? error.message;
      throw new TransportError(cause);
    }
    if (error) throw error;
    return { status: response?.status ?? 200, data };
  },
};
