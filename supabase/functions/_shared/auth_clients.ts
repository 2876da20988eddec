import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { requireEnv } from './env.ts';

const NO_SESSION = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

/** Service-role client: bypasses RLS; only ever used server-side. */
export function adminClient(): SupabaseClient {
  return createClient(requireEnv('SUPABASE_URL'), requireEnv('SUPABASE_SERVICE_ROLE_KEY'), {
    auth: NO_SESSION,
  });
}

/**
 * A client that signs users in on their behalf: the service key lets it forward the caller's
 * address (`Sb-Forwarded-For`), so sign-in limits count per end user, not per this server.
 */
export function signInClient(forwardedFor: string): SupabaseClient {
  return createClient(requireEnv('SUPABASE_URL'), requireEnv('SUPABASE_SERVICE_ROLE_KEY'), {
    auth: NO_SESSION,
    global: forwardedFor ? { headers: { 'Sb-Forwarded-For': forwardedFor } } : undefined,
  });
}

/** A client with the anonymous key that keeps whatever session it opens to itself. */
export function anonClient(): SupabaseClient {
  return createClient(requireEnv('SUPABASE_URL'), requireEnv('SUPABASE_ANON_KEY'), { auth: NO_SESSION });
}

export function bearerToken(req: Request): string {
  const m = /^Bearer\s+(.+)$/i.exec(req.headers.get('Authorization') ?? '');
  return m ? m[1]!.trim() : '';
}

export type OwnerCheck = { ok: true; userId: string } | { ok: false; status: number; error: string };

/** The caller must be signed in as the owner; "role" lives in the server-controlled app metadata. */
export async function requireOwner(req: Request, admin: SupabaseClient): Promise<OwnerCheck> {
  const token = bearerToken(req);
  if (!token) return { ok: false, status: 401, error: 'unauthorized' };
  const { data, error } = await admin.auth.getUser(token);
  if (error || !data.user) return { ok: false, status: 401, error: 'unauthorized' };
  if (data.user.app_metadata?.role !== 'owner') return { ok: false, status: 403, error: 'forbidden' };
  return { ok: true, userId: data.user.id };
}

/** The JSON object body of a request, or null. */
export async function readJsonObject(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const v: unknown = JSON.parse(await req.text());
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A NUL or other control character: never part of a username, e-mail or password. */
export function hasControlCharacter(v: unknown): boolean {
  return typeof v === 'string' && CONTROL.test(v);
}
