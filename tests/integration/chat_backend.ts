import fs from 'node:fs';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { overrideBuildSettings } from '../../src/core/app/build_settings';
import { AppUser } from '../../src/core/auth/app_user';
import { clearSessionState, UserSession } from '../../src/core/auth/session_state';
import { authSessionStorage } from '../../src/services/base/auth_session_storage';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { type DemoAccount, type RunningBackend, startTestBackend } from '../support/local_backend';

export type TestBackend = RunningBackend;

export type Role = DemoAccount['role'];

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * Signs the app's client out as our logout does, so its stored session really goes. Only this
 * device's session ends, as in the app: a global sign-out would also end the other devices a
 * test holds for the same account, whose tokens then stop working.
 */
export async function signOutApp(): Promise<void> {
  await authSessionStorage
    .allowingRemovals(() => SupabaseService.instance.client.auth.signOut({ scope: 'local' }))
    .catch(() => undefined);
}

/** A fresh backend with the app's one client pointed at it. */
export async function startChatBackend(): Promise<TestBackend> {
  const backend = await startTestBackend();
  overrideBuildSettings({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
  SupabaseService.resetForTests();
  await SupabaseService.initialize();
  return backend;
}

const DEMO_ACCOUNTS = JSON.parse(
  fs.readFileSync(path.resolve(__dirname, '../../backend/seed/demo-accounts.json'), 'utf8'),
) as DemoAccount[];

export function account(role: Role): DemoAccount {
  return DEMO_ACCOUNTS.find((a) => a.role === role)!;
}

export async function sql<T = Record<string, unknown>>(
  backend: TestBackend,
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  const db = new pg.Client({ connectionString: backend.dbUrl });
  await db.connect();
  try {
    return (await db.query(text, params)).rows as T[];
  } finally {
    await db.end();
  }
}

export async function appUserIdOf(backend: TestBackend, role: Role): Promise<string> {
  const rows = await sql<{ id: string }>(
    backend,
    'select a.id from public.app_users a join auth.users u on u.id = a.auth_user_id where u.email = $1',
    [account(role).email],
  );
  return rows[0]!.id;
}

/** The chat identity id of every demo role. */
export async function appUserIds(backend: TestBackend): Promise<Record<Role, string>> {
  const roles = ['owner', 'encargada', 'administradora', 'publicidad', 'cajero'] as const;
  return Object.fromEntries(
    await Promise.all(roles.map(async (r) => [r, await appUserIdOf(backend, r)])),
  ) as Record<Role, string>;
}

/** Signs the app's client in as the account and sets its chat identity, as sign-in does. */
export async function signInApp(backend: TestBackend, role: Role): Promise<AppUser> {
  const client = SupabaseService.instance.client;
  await signOutApp();
  clearSessionState();
  const a = account(role);
  const { data, error } = await client.auth.signInWithPassword({ email: a.email, password: a.password });
  if (error) throw error;
  await SupabaseService.setSessionForTests(data.session);
  const { data: row } = await client
    .from('app_users')
    .select('*')
    .eq('id', await appUserIdOf(backend, role))
    .single()
    .throwOnError();
  const user = AppUser.fromJson(row as Record<string, unknown>);
  UserSession.currentUser = user;
  return user;
}

/** Signs the app's client in as a fresh account with no chat identity yet. */
export async function signInNewAccount(
  backend: TestBackend,
  email: string,
  role = 'encargada',
): Promise<void> {
  const admin = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const password = 'test-pass-1234';
  const { error } = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    app_metadata: { role },
  });
  if (error) throw error;
  const client = SupabaseService.instance.client;
  await signOutApp();
  clearSessionState();
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  await SupabaseService.setSessionForTests(signIn.data.session);
}

/** A second, independent client signed in as the account (another device). */
export async function otherDevice(backend: TestBackend, role: Role): Promise<SupabaseClient> {
  const c = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const a = account(role);
  const { error } = await c.auth.signInWithPassword({ email: a.email, password: a.password });
  if (error) throw error;
  return c;
}

export async function stopChatBackend(backend: TestBackend | undefined): Promise<void> {
  if (SupabaseService.isReady) {
    await SupabaseService.instance.client.removeAllChannels().catch(() => undefined);
    await signOutApp();
  }
  await backend?.stop();
}

export interface ConversationFixture {
  chatType?: string;
  isGroup?: boolean;
  name?: string | null;
  members?: string[];
  /** Seconds relative to now for "last_message_at". */
  atOffsetS?: number;
}

export async function makeConversation(backend: TestBackend, f: ConversationFixture = {}): Promise<string> {
  const [row] = await sql<{ id: string }>(
    backend,
    `insert into public.conversations (is_group, group_name, chat_type, last_message_at)
     values ($1, $2, $3, now() + make_interval(secs => $4)) returning id`,
    [f.isGroup ?? true, f.name ?? 'Grupo', f.chatType ?? 'GROUP', f.atOffsetS ?? 0],
  );
  for (const m of f.members ?? []) {
    await sql(backend, 'insert into public.conversation_members (conversation_id, user_id) values ($1, $2)', [
      row!.id,
      m,
    ]);
  }
  return row!.id;
}

/** `count` messages, one second apart, the last one newest; returns their ids oldest first. */
export async function makeMessages(
  backend: TestBackend,
  conversationId: string,
  senderId: string,
  count: number,
): Promise<string[]> {
  const rows = await sql<{ id: string }>(
    backend,
    `insert into public.messages (conversation_id, sender_id, text, created_at)
     select $1, $2, 'm' || i, now() - make_interval(secs => $3 - i) from generate_series(1, $3) i
     returning id`,
    [conversationId, senderId, count],
  );
  return rows.map((r) => r.id);
}

/** Waits until a channel has joined (the subscribe operations hand it back still joining). */
export async function joined(channel: { state: string }): Promise<void> {
  for (let i = 0; i < 250 && channel.state !== 'joined'; i++) await new Promise((r) => setTimeout(r, 20));
  if (channel.state !== 'joined') throw new Error(`channel did not join (state ${channel.state})`);
}

/** Collects values; `next` waits for the first one matching, with a generous safety limit. */
export function collector<T>() {
  const seen: T[] = [];
  const waiters: { pred: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  return {
    seen,
    push(v: T) {
      seen.push(v);
      for (const w of [...waiters]) {
        if (w.pred(v)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(v);
        }
      }
    },
    next(pred: (v: T) => boolean = () => true, limitMs = 8000): Promise<T> {
      const hit = seen.find(pred);
      if (hit !== undefined) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('event did not arrive')), limitMs);
        waiters.push({
          pred,
          resolve: (v) => {
            clearTimeout(timer);
            resolve(v);
          },
        });
      });
    },
  };
}

// Fixed ids of the backend seed.
export const SEED = {
  norte: '00000000-0000-4000-8000-00000000a001',
  sur: '00000000-0000-4000-8000-00000000a002',
  workTeamNorte: '00000000-0000-4000-8000-00000000c001',
  ownerEncargada: '00000000-0000-4000-8000-00000000c002',
  cajeroGroup: '00000000-0000-4000-8000-00000000c003',
} as const;
