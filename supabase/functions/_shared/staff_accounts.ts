/*
 * Links staff rows to their auth accounts through a database client passed in by the caller. A
 * staff row leads to an app user, the app user to an auth user id, and that id to a role or to
 * ending its sessions. A failed query throws, while a malformed id or an absent row gives null, so
 * callers can tell the two apart.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

// Staff usernames become the e-mail of their auth account under this domain.
export const STAFF_EMAIL_DOMAIN = 'zentory.local';

export function authEmailFor(username: string): string {
  const u = username.trim().toLowerCase();
  // " Ana " becomes "ana" at the staff domain; a name that already contains "@" is only trimmed
  // and lowercased.
  return u.includes('@') ? u : `${u}@${STAFF_EMAIL_DOMAIN}`;
}

export interface EmployeeRow {
  id: string;
  name: string;
  email: string;
  role: string;
  kind: string;
  app_user_id: string | null;
  credentials_epoch: number;
}

// Staff ids are the device's epoch-millisecond text or, for older rows, a uuid's text.
export async function employeeById(admin: SupabaseClient, id: string): Promise<EmployeeRow | null> {
  if (!/^[0-9A-Za-z_-]{1,128}$/.test(id)) return null;
  const { data, error } = await admin.from('employees').select('*').eq('id', id).maybeSingle();
  if (error) throw new Error(`employee read failed: ${error.code ?? ''}`);
  return (data as EmployeeRow | null) ?? null;
}

export async function authUserOfAppUser(admin: SupabaseClient, appUserId: string): Promise<string | null> {
  // Text of any other shape ends here as null and never reaches the query.
  if (!/^[0-9a-f-]{36}$/i.test(appUserId)) return null;
  const { data, error } = await admin
    .from('app_users')
    .select('auth_user_id')
    .eq('id', appUserId)
    .maybeSingle();
  if (error) throw new Error(`app user read failed: ${error.code ?? ''}`);
  // Null means either no such app user or one with no auth account linked.
  return (data?.auth_user_id as string | null | undefined) ?? null;
}

export async function accountRole(admin: SupabaseClient, authUserId: string): Promise<string> {
  const { data, error } = await admin.rpc('auth_account_role', { p_auth_user_id: authUserId });
  if (error) throw new Error(`role read failed: ${error.code ?? ''}`);
  return typeof data === 'string' ? data : '';
}

export async function endSessions(admin: SupabaseClient, authUserId: string): Promise<void> {
  const { error } = await admin.rpc('auth_end_sessions', { p_auth_user_id: authUserId });
  if (error) throw new Error(`ending sessions failed: ${error.code ?? ''}`);
}
