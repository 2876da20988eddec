/*
 * Gives the web-support tests their shared data: the ids of seeded tickets, a way to write as a
 * visitor, and a second encargada. Her account has to be added with `addSecondEncargada` once per
 * backend before `secondEncargadaClient` can sign in. Writing visitor messages and creating the
 * account use the service-role key, while her own client uses the anon key and so has only her
 * rights.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { sql, type TestBackend } from './chat_backend';

export const SEED_TICKETS = {
  openNorte: '00000000-0000-4000-8000-00000000d001',
  claimedNorte: '00000000-0000-4000-8000-00000000d002',
} as const;

export const SECOND_ENCARGADA = {
  email: 'encargada2@zentory.local',
  password: 'encargada2-test-1234',
  name: 'Paula Ríos',
};

/** The page's server side: a visitor message, opening a ticket when none is given. */
export async function postVisitorMessage(
  backend: TestBackend,
  f: { ticketId?: string | null; networkId?: string; visitorName?: string; body: string },
): Promise<{ ticket_id: string; message: Record<string, unknown> }> {
  // The service role is needed because signed-in staff are refused this function.
  const admin = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });
  const { data, error } = await admin.rpc('web_support_post_visitor_message', {
    p_ticket_id: f.ticketId ?? null,
    p_network_id: f.networkId ?? null,
    p_visitor_name: f.visitorName ?? 'Visitante',
    p_body: f.body,
  });
  // Rethrown as it is, so a test can match the database's own message, such as "closed".
  if (error) throw error;
  return data as { ticket_id: string; message: Record<string, unknown> };
}

/** A second active encargada of the given networks, with her own auth account and chat identity. */
export async function addSecondEncargada(backend: TestBackend, networks: string[]): Promise<string> {
  const admin = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });
  // The address is marked as confirmed so that the password sign-in works at once, without a mail
  // step.
  const { data, error } = await admin.auth.admin.createUser({
    email: SECOND_ENCARGADA.email,
    password: SECOND_ENCARGADA.password,
    email_confirm: true,
    app_metadata: { role: 'encargada' },
  });
  if (error) throw error;
  // The three inserts form a chain: the auth user's id goes into `app_users`, and the id returned
  // here goes into `employees`. The order cannot change.
  const [row] = await sql<{ id: string }>(
    backend,
    `insert into public.app_users (auth_user_id, username, display_name) values ($1, 'encargada2', $2) returning id`,
    [data.user.id, SECOND_ENCARGADA.name],
  );
  // The cast tells Postgres to read the parameter as an array of uuids.
  await sql(
    backend,
    `insert into public.employees (name, email, role, network_ids, app_user_id) values ($1, 'encargada2', 'encargada', $2::uuid[], $3)`,
    [SECOND_ENCARGADA.name, networks, row!.id],
  );
  return row!.id;
}

export async function secondEncargadaClient(backend: TestBackend): Promise<SupabaseClient> {
  // Every call makes a separate client with its own session, kept in memory only, so it cannot
  // replace another user's.
  const c = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await c.auth.signInWithPassword({
    email: SECOND_ENCARGADA.email,
    password: SECOND_ENCARGADA.password,
  });
  if (error) throw error;
  return c;
}
