/*
 * Gives the backend tests their clients, demo accounts, direct database access and ways to wait
 * for realtime events. A test starts from a running backend, gets an anonymous or signed-in client
 * from it, and awaits `subscribed` before it expects events. `collector` keeps what arrives and
 * wakes whoever waits for it; `rawSocket` builds on it for messages written by hand.
 */
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { type DemoAccount, demoAccounts } from '../src/seed';
import type { RunningBackend } from '../src/testing';

export function client(backend: RunningBackend, key = backend.anonKey): SupabaseClient {
  // Sessions stay in memory and no refresh timer runs, so clients in one process do not share a
  // login. The cast bridges the type of `ws` and the one the client expects.
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 5000 },
  });
}

export function account(role: DemoAccount['role']): DemoAccount {
  return demoAccounts().find((a) => a.role === role)!;
}

export async function signedIn(backend: RunningBackend, role: DemoAccount['role']): Promise<SupabaseClient> {
  const c = client(backend);
  const a = account(role);
  const { error } = await c.auth.signInWithPassword({ email: a.email, password: a.password });
  if (error) throw error;
  return c;
}

/**
 * Opens a connection for this one call and closes it even when `fn` throws. The `await` in the
 * return matters: without it the connection would end before the query finished.
 */
export async function withDb<T>(backend: RunningBackend, fn: (db: pg.Client) => Promise<T>): Promise<T> {
  const db = new pg.Client({ connectionString: backend.dbUrl });
  await db.connect();
  try {
    return await fn(db);
  } finally {
    await db.end();
  }
}

/**
 * The id in `app_users` is not the auth user's id, so the two tables are joined to get from the
 * account's email to it.
 */
export async function appUserId(backend: RunningBackend, role: DemoAccount['role']): Promise<string> {
  return withDb(backend, async (db) => {
    const { rows } = await db.query(
      'select a.id from public.app_users a join auth.users u on u.id = a.auth_user_id where u.email = $1',
      [account(role).email],
    );
    return rows[0].id as string;
  });
}

export function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

/** Collects events; `next` waits for the first one matching, with a generous safety limit. */
export function collector<T>() {
  const seen: T[] = [];
  const waiters: { pred: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  return {
    seen,
    push(v: T) {
      seen.push(v);
      // Walks a copy, since a match removes itself from `waiters` and the loop would otherwise
      // skip the waiter after it.
      for (const w of [...waiters]) {
        if (w.pred(v)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(v);
        }
      }
    },
    next(pred: (v: T) => boolean = () => true, limitMs = 5000): Promise<T> {
      // Events that came before the call count too, so nothing is lost between an action and the
      // wait for it. Events are not used up: a second `next` with the same test finds the same
      // one.
      const hit = seen.find(pred);
      if (hit) return Promise.resolve(hit);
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

/** A raw Phoenix v2 socket for the cases the client library never sends. */
export async function rawSocket(
  backend: RunningBackend,
  vsn = '2.0.0',
): Promise<{
  ws: WebSocket;
  send(msg: unknown[]): void;
  next(pred: (m: unknown[]) => boolean): Promise<unknown[]>;
}> {
  const ws = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=${vsn}`,
  );
  const c = collector<unknown[]>();
  // Listens before the socket opens, so even the first message is collected.
  ws.on('message', (d) => c.push(JSON.parse(d.toString())));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, send: (m) => ws.send(JSON.stringify(m)), next: (p) => c.next(p) };
}
