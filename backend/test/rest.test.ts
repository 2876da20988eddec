/*
 * Sends requests through the backend's `/rest/v1` path and checks two things: that row level
 * security follows the identity of the caller, and that PostgREST's statuses, headers and error
 * codes reach the client. Most tests use supabase-js as a seeded user; plain `fetch` is used where
 * the raw headers or a broken request matter. The setup adds a procedure and must see it answer
 * before the tests call it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SEED_IDS, startTestBackend, type TestBackend } from '../src/testing';
import { appUserId, client, signedIn, withDb } from './helpers';

let backend: TestBackend;
const conv = SEED_IDS.conversations;

beforeAll(async () => {
  backend = await startTestBackend();
  // A throwaway procedure for this database only; PostgREST picks it up on reload.
  await withDb(backend, async (db) => {
    // The function runs with the rights of its caller, PostgreSQL's default, so its count covers
    // only the conversations that caller may read.
    await db.query(`
      create function public.my_conversations_summary() returns json
      language sql stable as $$
        select json_build_object('uid', auth.uid(), 'count', (select count(*) from public.conversations))
      $$;
      notify pgrst, 'reload schema';`);
  });
  // The schema reload happens in the background, so the procedure is polled until it answers 200,
  // for at most 100 tries with 50 ms between them, about five seconds of waiting.
  for (let i = 0; i < 100; i++) {
    const res = await fetch(`${backend.url}/rest/v1/rpc/my_conversations_summary`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (res.status === 200) break;
    await new Promise((r) => setTimeout(r, 50));
  }
});
afterAll(() => backend?.stop());

describe('row level security through PostgREST', () => {
  it.each([
    ['owner', [conv.workTeamNorte, conv.ownerEncargada, conv.cajeroGroup]],
    ['encargada', [conv.workTeamNorte, conv.ownerEncargada, conv.cajeroGroup]],
    ['administradora', [conv.workTeamNorte]],
    ['cajero', [conv.cajeroGroup]],
  ] as const)('lets %s read only its conversations', async (role, expected) => {
    const c = await signedIn(backend, role);
    const { data, error } = await c.from('conversations').select('id').order('id');
    expect(error).toBeNull();
    // Sorting the expected ids as text gives the same order as the database's sort on `id`, so the
    // table above may list them in any order.
    expect(data!.map((r) => r.id)).toEqual([...expected].sort());
  });

  it('gives the anonymous key no rows and refuses writes that policies forbid', async () => {
    // A read that policies forbid is not an error but an empty list; a forbidden insert does fail,
    // with SQLSTATE 42501 turned into a 403.
    expect((await client(backend).from('messages').select('id')).data).toEqual([]);
    const cajero = await signedIn(backend, 'cajero');
    const me = await appUserId(backend, 'cajero');
    const foreign = await cajero
      .from('messages')
      .insert({ conversation_id: conv.ownerEncargada, sender_id: me, text: 'x' });
    expect(foreign.error).toMatchObject({ code: '42501' });
    expect(foreign.status).toBe(403);
    // The request names no status, so the returned `sent` is filled in by the database.
    const own = await cajero
      .from('messages')
      .insert({ conversation_id: conv.cajeroGroup, sender_id: me, text: 'hola' })
      .select('text, status')
      .single();
    expect(own).toMatchObject({ status: 201, data: { text: 'hola', status: 'sent' } });
  });

  it('lets a user change only their own app_users row', async () => {
    const c = await signedIn(backend, 'administradora');
    const me = await appUserId(backend, 'administradora');
    const other = await appUserId(backend, 'encargada');
    const mine = await c
      .from('app_users')
      .update({ avatar_url: `avatars/${me}/a.png` })
      .eq('id', me)
      .select('avatar_url');
    expect(mine.data).toEqual([{ avatar_url: `avatars/${me}/a.png` }]);
    // The policy hides the row from the update, so it matches nothing and gives an empty list
    // rather than an error.
    const theirs = await c.from('app_users').update({ is_online: true }).eq('id', other).select('id');
    expect(theirs.data).toEqual([]);
  });
});

describe('proxy fidelity', () => {
  it('passes counts, ranges and PostgREST errors through untouched', async () => {
    const owner = await signedIn(backend, 'owner');
    // With `head` no rows are sent; the total is taken from the Content-Range header, so it
    // arrives only if the proxy keeps that header.
    const counted = await owner.from('messages').select('id', { count: 'exact', head: true });
    expect(counted.count).toBeGreaterThanOrEqual(4);
    // Both ends of the range are inclusive: 0 to 1 is two rows.
    const ranged = await owner.from('messages').select('id').range(0, 1);
    expect(ranged.data).toHaveLength(2);
    const missing = await owner.from('no_such_table').select('*');
    expect(missing.error?.code).toBe('42P01');
    expect(missing.status).toBe(404);
    // Plain `fetch` lets the test send a token that is no JWT at all; the `PGRST` prefix shows
    // that the error body is PostgREST's own.
    const badJwt = await fetch(`${backend.url}/rest/v1/messages`, {
      headers: { apikey: backend.anonKey, Authorization: 'Bearer not-a-jwt' },
    });
    expect(badJwt.status).toBe(401);
    expect((await badJwt.json()).code).toMatch(/^PGRST/);
  });

  it('calls a procedure that answers JSON with the caller identity', async () => {
    const cajero = await signedIn(backend, 'cajero');
    const { data: user } = await cajero.auth.getUser();
    const { data, error } = await cajero.rpc('my_conversations_summary');
    expect(error).toBeNull();
    // The count is 1 because the cashier can read a single conversation, the cashier group.
    expect(data).toEqual({ uid: user.user!.id, count: 1 });
  });

  it('answers CORS preflight and exposes the range headers', async () => {
    const pre = await fetch(`${backend.url}/rest/v1/messages`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'apikey, authorization, prefer',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(pre.headers.get('access-control-allow-headers')).toContain('prefer');
    const res = await fetch(`${backend.url}/rest/v1/networks?select=id`, {
      headers: { Origin: 'http://localhost:8081', apikey: backend.anonKey, Prefer: 'count=exact' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
    expect(res.headers.get('content-range')).toBe('*/0');
  });

  it('answers malformed JSON the way PostgREST does', async () => {
    const owner = await signedIn(backend, 'owner');
    const token = (await owner.auth.getSession()).data.session!.access_token;
    // supabase-js would serialize the body itself, so the truncated JSON has to be sent by hand
    // with the owner's token.
    const res = await fetch(`${backend.url}/rest/v1/networks`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: '{"name":',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('PGRST102');
  });
});
