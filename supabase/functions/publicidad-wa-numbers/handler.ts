import type { SupabaseClient } from '@supabase/supabase-js';

import { adminClient, bearerToken, readJsonObject, text } from '../_shared/auth_clients.ts';
import { corsHeaders, json } from '../_shared/cors.ts';
import { env } from '../_shared/env.ts';
import { methodGuard } from '../_shared/methods.ts';
import { type CallLimit, takeCall } from '../_shared/rate_limit.ts';

type Provider = 'grizzly' | 'fivesim';
const PROVIDERS: Provider[] = ['grizzly', 'fivesim'];
// A rented number waits this long for its SMS before the provider takes it back.
const LIFETIME_MS = 20 * 60 * 1000;
// Every number bought costs money: a caller asks for at most 5 in 10 minutes.
const BUY_LIMIT: CallLimit = { name: 'publicidad-wa-numbers/buy', limit: 5, windowS: 10 * 60 };
const COLUMNS =
  'id, user_id, employee_id, network_id, provider, external_id, phone, country, country_label, price, currency, status, code, error_message, expires_at, created_at, updated_at';

function fail(status: number, error: string, message?: string): Response {
  return json({ ok: false, error, ...(message ? { message } : {}) }, status);
}

interface Caller {
  userId: string;
  owner: boolean;
  employeeId: string | null;
  networkIds: string[];
}

/** The owner, or an active staff member with the role "publicidad". */
async function caller(req: Request, admin: SupabaseClient): Promise<Caller | Response> {
  const token = bearerToken(req);
  const { data, error } = token ? await admin.auth.getUser(token) : { data: { user: null }, error: null };
  if (error || !data.user) return fail(401, 'unauthorized');
  if (data.user.app_metadata?.role === 'owner')
    return { userId: data.user.id, owner: true, employeeId: null, networkIds: [] };
  const { data: me } = await admin
    .from('app_users')
    .select('id')
    .eq('auth_user_id', data.user.id)
    .maybeSingle();
  const { data: staff } = me
    ? await admin.from('employees').select('id, role, is_active, network_ids').eq('app_user_id', me.id)
    : { data: null };
  const pub = (staff ?? []).find((e) => e.role === 'publicidad' && e.is_active === true);
  if (!pub) return fail(403, 'forbidden');
  return {
    userId: data.user.id,
    owner: false,
    employeeId: String(pub.id),
    networkIds: ((pub.network_ids as string[] | null) ?? []).map(String),
  };
}

async function provider(
  name: Provider,
  path: string,
  method = 'GET',
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const base = env.get(`WA_NUMBERS_${name.toUpperCase()}_URL`);
  const key = env.get(`WA_NUMBERS_${name.toUpperCase()}_KEY`);
  if (!base || !key) return { status: 0, body: { error: 'provider_not_configured' } };
  try {
    const res = await fetch(`${base.replace(/\/+$/, '')}${path}`, {
      method,
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    const body: unknown = await res.json().catch(() => null);
    return {
      status: res.status,
      body: body && typeof body === 'object' ? (body as Record<string, unknown>) : null,
    };
  } catch {
    return { status: 0, body: null };
  }
}

async function ownRequest(admin: SupabaseClient, who: Caller, id: string) {
  const { data } = await admin.from('wa_number_requests').select(COLUMNS).eq('id', id).maybeSingle();
  if (!data) return null;
  if (!who.owner && !who.networkIds.includes(String(data.network_id))) return null;
  return data as Record<string, unknown>;
}

/** Test hooks of the local backend: a gateway failure without JSON, or a dropped answer. */
function testFault(body: Record<string, unknown>): Response | null {
  if (env.get('WA_NUMBERS_TEST_HOOKS') !== '1') return null;
  const f = text(body._test_fault);
  if (f === '502' || f === '503')
    return new Response('<html>upstream unavailable</html>', { status: Number(f), headers: corsHeaders });
  if (f === 'drop')
    return new Response(
      new ReadableStream({
        start(c) {
          c.error(new Error('connection dropped'));
        },
      }),
      { status: 200, headers: { ...corsHeaders, 'Content-Type': 'application/json' } },
    );
  return null;
}

/** A fault a test queued for this action (hooks on only): consumed by this call. */
async function queuedFault(admin: SupabaseClient, action: string): Promise<string | null> {
  if (env.get('WA_NUMBERS_TEST_HOOKS') !== '1') return null;
  const { data } = await admin.rpc('take_local_function_fault', {
    p_function: 'publicidad-wa-numbers',
    p_action: action,
  });
  return typeof data === 'string' ? data : null;
}

/** The caller's own request: her staff row's, or (the owner) her account's. */
function isOwnRequest(who: Caller, row: Record<string, unknown>): boolean {
  return who.employeeId !== null
    ? String(row.employee_id ?? '') === who.employeeId
    : String(row.user_id ?? '') === who.userId;
}

export default async function handler(req: Request): Promise<Response> {
  const refused = methodGuard(req, ['POST']);
  if (refused) return refused;
  const admin = adminClient();
  const who = await caller(req, admin);
  if (who instanceof Response) return who;
  const body = await readJsonObject(req);
  if (!body) return fail(400, 'bad_request');
  const fault = testFault(body);
  if (fault) return fault;
  const action = text(body.action);
  const queued = await queuedFault(admin, action);
  if (queued === '503_empty') return new Response(null, { status: 503, headers: corsHeaders });
  if (queued === '502_json') return fail(502, 'provider_failed', 'upstream answered badly');

  if (action === 'balance') {
    const balances: Record<string, unknown> = {};
    for (const p of PROVIDERS) {
      const r = await provider(p, '/balance');
      balances[p] =
        r.status === 200 && typeof r.body?.balance === 'number'
          ? { ok: true, balance: r.body.balance, currency: r.body.currency ?? null }
          : { ok: false, error: String(r.body?.error ?? 'unreachable') };
    }
    return json({ ok: true, balances });
  }

  if (action === 'history' || action === 'buy') {
    const networkId = text(body.network_id);
    if (!networkId) return fail(400, 'network_required');
    if (!who.owner && !who.networkIds.includes(networkId)) return fail(403, 'network_forbidden');
    if (action === 'history') {
      const limit = Math.max(1, Math.min(Number(body.limit) || 50, 200));
      const { data, error } = await admin
        .from('wa_number_requests')
        .select(COLUMNS)
        .eq('network_id', networkId)
        .order('created_at', { ascending: false })
        .limit(limit);
      if (error) return fail(500, 'history_failed');
      return json({ ok: true, requests: data ?? [] });
    }
    const limited = await takeCall(admin, who.userId, BUY_LIMIT);
    if (limited) return limited;
    const preferred = text(body.preferred_provider) || 'auto';
    const order: Provider[] = preferred === 'grizzly' || preferred === 'fivesim' ? [preferred] : PROVIDERS;
    let lastError = 'no_stock';
    for (const p of order) {
      const r = await provider(p, '/buy', 'POST');
      if (r.status !== 200 || !r.body) {
        lastError = String(r.body?.error ?? 'provider_failed');
        continue;
      }
      const { data, error } = await admin
        .from('wa_number_requests')
        .insert({
          user_id: who.userId,
          employee_id: who.employeeId,
          network_id: networkId,
          provider: p,
          external_id: String(r.body.id),
          phone: String(r.body.phone),
          price: r.body.price,
          currency: r.body.currency ?? null,
          status: 'waiting_sms',
          expires_at: new Date(Date.now() + LIFETIME_MS).toISOString(),
        })
        .select(COLUMNS)
        .single();
      if (error) return fail(500, 'buy_failed');
      // The rental is stored; the caller never hears of it (the recovery case).
      if (queued === 'commit_then_504') return new Response(null, { status: 504, headers: corsHeaders });
      return json({ ok: true, request: data });
    }
    const status = lastError === 'no_stock' ? 409 : lastError === 'insufficient_balance' ? 402 : 502;
    return fail(status, lastError);
  }

  if (action === 'status' || action === 'finish' || action === 'cancel') {
    const row = await ownRequest(admin, who, text(body.request_id));
    if (!row) return fail(404, 'not_found');
    const p = row.provider as Provider;
    const ext = encodeURIComponent(String(row.external_id));
    let patch: Record<string, unknown> = {};
    if (action === 'status') {
      if (row.status === 'waiting_sms' || row.status === 'pending') {
        const expired = row.expires_at && Date.parse(String(row.expires_at)) <= Date.now();
        const r = await provider(p, `/status/${ext}`);
        if (r.status === 200 && typeof r.body?.code === 'string')
          patch = { status: 'received', code: r.body.code };
        else if (expired) patch = { status: 'timeout' };
      }
    } else {
      if (!isOwnRequest(who, row)) return fail(403, 'forbidden');
      // A code can only be confirmed once it came, and only a waiting number can be given back.
      const allowed =
        action === 'finish'
          ? row.status === 'received'
          : row.status === 'waiting_sms' || row.status === 'pending';
      if (!allowed) return json({ ok: false, error: 'invalid_state', request: row }, 409);
      await provider(p, `/${action}/${ext}`, 'POST');
      patch = { status: action === 'finish' ? 'finished' : 'cancelled' };
    }
    if (Object.keys(patch).length === 0) return json({ ok: true, request: row });
    const { data } = await admin
      .from('wa_number_requests')
      .update({ ...patch, updated_at: new Date().toISOString() })
      .eq('id', row.id as string)
      .select(COLUMNS)
      .single();
    return json({ ok: true, request: data ?? row });
  }

  return fail(400, 'bad_action');
}
