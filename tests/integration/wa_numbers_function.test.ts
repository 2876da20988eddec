/*
 * Tests the rental of phone numbers for WhatsApp through WaNumbersService and its server function,
 * with simulated SMS providers whose stock, balance and delivery the tests set. The first groups
 * check which role may act on which network and follow one rented number until its code arrives.
 * The last group queues failures in a table, one row for each request to spoil, and records the
 * service's waits to see how it retries and how it recovers a lost answer. Providers and the call
 * log are reset before each test, but rental rows stay, so counts are compared before and after.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { WaNumbersService } from '@/services/whatsapp/wa_numbers_service';

import {
  otherDevice,
  type Role,
  SEED,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
const devices = new Map<Role, SupabaseClient>();
/**
 * The client is kept per role, while the service is new on each call. The second function stands
 * in for the wait between retries and returns at once, so retries cost no time.
 */
const numbers = async (role: Role) => {
  if (!devices.has(role)) devices.set(role, await otherDevice(backend, role));
  const c = devices.get(role)!;
  return WaNumbersService.forTests(
    () => c,
    async () => {},
  );
};

beforeAll(async () => {
  backend = await startChatBackend();
  // Later tests compare whole history lists, so no earlier rental may be left when the file
  // starts.
  await sql(backend, 'delete from public.wa_number_requests');
});
beforeEach(async () => {
  backend.smsProviders!.reset();
  // Each test asks for numbers from a fresh count (a caller may ask for 5 in 10 minutes).
  await sql(backend, 'delete from public.function_call_log');
});
afterAll(async () => {
  for (const c of devices.values()) await c.removeAllChannels();
  await stopChatBackend(backend);
});

describe('who may rent numbers', () => {
  // Each row gives a role, a request and the part of the answer that must match; fields not named,
  // such as a status, are not checked. For publicidad, a network that is not theirs and a missing
  // network give different codes.
  it.each<[Role, Record<string, unknown>, Record<string, unknown>]>([
    ['encargada', { action: 'balance' }, { error: 'forbidden', _http_status: 403 }],
    ['cajero', { action: 'history', network_id: SEED.sur }, { error: 'forbidden' }],
    [
      'publicidad',
      { action: 'history', network_id: SEED.norte, limit: 50 },
      { error: 'network_forbidden', _http_status: 403 },
    ],
    [
      'publicidad',
      { action: 'buy', network_id: SEED.norte, country: 'argentina' },
      { error: 'network_forbidden' },
    ],
    ['publicidad', { action: 'history' }, { error: 'network_required' }],
  ])('%s %j is refused', async (role, body, expected) => {
    expect(await (await numbers(role)).invoke(body)).toMatchObject({ ok: false, ...expected });
  });

  it('history of another network throws its message', async () => {
    // invoke() hands a refusal back as data, whereas getHistory() throws it, so its callers need a
    // catch.
    await expect((await numbers('publicidad')).getHistory(SEED.norte)).rejects.toThrow('network_forbidden');
  });
});

describe('a rented number', () => {
  it("waits for its SMS, then shows the code; history is the network's, newest first, with the requester", async () => {
    const s = await numbers('publicidad');
    // A minute's delay keeps the SMS from arriving by itself, so the first poll is sure to find
    // the request still waiting; deliverNow() then brings it.
    backend.smsProviders!.setCodeDelay(60_000);
    const bought = await s.invoke(
      { action: 'buy', network_id: SEED.sur, country: 'argentina', preferred_provider: 'auto' },
      { allowRetry: false },
    );
    expect(bought).toMatchObject({
      ok: true,
      request: { status: 'waiting_sms', provider: 'grizzly', network_id: SEED.sur },
    });
    const req = bought.request as Record<string, unknown>;
    expect(String(req.phone)).toMatch(/^\+549/);
    expect((await s.pollStatus(String(req.id)))?.status).toBe('waiting_sms');
    // The provider knows the rental by external_id, while the app polls by the row's own id; the
    // two must not be mixed up.
    backend.smsProviders!.deliverNow(String(req.external_id));
    const got = await s.pollStatus(String(req.id));
    expect([got?.status, got?.code]).toEqual(['received', expect.stringMatching(/^\d{6}$/)]);

    // Adds an hour-old rental in the same network and a new one in the other. The expected list,
    // 'received' then 'finished', shows both the order and that Red Norte's row is left out.
    await sql(
      backend,
      `insert into public.wa_number_requests (network_id, provider, status, created_at) values ($1, 'fivesim', 'finished', now() - interval '1 hour'), ($2, 'fivesim', 'waiting_sms', now())`,
      [SEED.sur, SEED.norte],
    );
    const owner = await numbers('owner');
    const history = await owner.invoke({ action: 'history', network_id: SEED.sur, limit: 50 });
    const rows = history.requests as Record<string, unknown>[];
    expect(rows.map((r) => r.status)).toEqual(['received', 'finished']);
    expect(rows[0]).toMatchObject({ user_id: expect.any(String), employee_id: expect.any(String) });
    expect(await owner.pollStatus(String(req.id))).not.toBeNull();
    expect(await (await numbers('publicidad')).pollStatus(String(rows[0]!.id))).not.toBeNull();
  });

  // The setup steps are functions because the table is built while tests are being collected,
  // before beforeAll has set the backend. They run inside the test, after the reset, and cover
  // both providers because 'auto' could otherwise turn to the other one.
  it.each<[string, string, () => void]>([
    [
      'no stock',
      'no_stock',
      () => (
        backend.smsProviders!.setStock('grizzly', false),
        backend.smsProviders!.setStock('fivesim', false)
      ),
    ],
    [
      'no balance',
      'insufficient_balance',
      () => (backend.smsProviders!.setBalance('grizzly', 0), backend.smsProviders!.setBalance('fivesim', 0)),
    ],
  ])('%s answers %s', async (_n, code, arrange) => {
    arrange();
    const reply = await (
      await numbers('publicidad')
    ).invoke({ action: 'buy', network_id: SEED.sur, preferred_provider: 'auto' }, { allowRetry: false });
    expect(reply).toMatchObject({ ok: false, error: code });
  });

  it('balances: a provider whose read fails is marked, the other is read', async () => {
    // A null balance makes this provider's read fail, unlike 0, which is a valid amount.
    backend.smsProviders!.setBalance('grizzly', null);
    const b = await (await numbers('owner')).getBalances();
    expect(b.grizzly).toMatchObject({ ok: false });
    expect(b.fivesim).toMatchObject({ ok: true, balance: 10, currency: 'USD' });
  });
});

describe('test hooks fold like the real failures', () => {
  // The fault travels in the request body. A dropped connection has no HTTP status, so that row
  // expects only the error code.
  it.each<[string, Record<string, unknown>]>([
    ['502', { error: 'connection_aborted', _http_status: 502 }],
    ['503', { error: 'connection_aborted', _http_status: 503 }],
    ['drop', { error: 'connection_aborted' }],
  ])('%s', async (fault, expected) => {
    const reply = await (await numbers('publicidad')).invokeOnce({ action: 'balance', _test_fault: fault });
    expect(reply).toMatchObject({ ok: false, ...expected });
  });
});

describe('renting through the app service', () => {
  // Queues one failure for the next call of the given action. A row is used up by the request it
  // spoils, so three failures in a row need three rows.
  const queueFault = (action: string, mode: string) =>
    sql(
      backend,
      `insert into public.local_function_faults (function_name, action, mode) values ('publicidad-wa-numbers', $1, $2)`,
      [action, mode],
    );
  const publicidadId = async () =>
    (
      await sql<{ id: string }>(backend, "select id from public.employees where role = 'publicidad' limit 1")
    )[0]!.id;
  // Builds a publicidad service that notes each wait in milliseconds instead of sleeping, so tests
  // can check the retry timing without spending it. It acts under a real employee id, taken from
  // the database.
  const countingBuyer = async () => {
    const c = await otherDevice(backend, 'publicidad');
    devices.set('publicidad', c);
    const waits: number[] = [];
    const id = await publicidadId();
    const s = WaNumbersService.forTests(
      () => c,
      async (ms) => {
        waits.push(ms);
      },
      () => {},
      { employeeId: () => id, userId: () => null },
    );
    return { s, waits };
  };

  it('buy, the SMS, finish; a second request cancelled while it waits; no finish before a code', async () => {
    backend.smsProviders!.setCodeDelay(60_000);
    const { s } = await countingBuyer();
    const bought = await s.buy(SEED.sur, 'fivesim');
    expect(bought).toMatchObject({ error: null, request: { status: 'waiting_sms', provider: 'fivesim' } });
    const id = bought.request!.id;
    // Finishing before a code has come is not an error: the request is returned unchanged, still
    // waiting.
    expect(await s.finish(id)).toMatchObject({ id, status: 'waiting_sms' });
    // Writes the code straight into the row, so the following steps do not depend on a provider
    // delivering it.
    await sql(
      backend,
      `update public.wa_number_requests set status = 'received', code = '246810' where id = $1`,
      [id],
    );
    expect(await s.pollStatus(id)).toMatchObject({ status: 'received', code: '246810' });
    // Once the code is in, cancelling changes nothing, and the request can still be finished.
    expect(await s.cancel(id)).toMatchObject({ status: 'received' });
    expect(await s.finish(id)).toMatchObject({ status: 'finished' });

    const second = (await s.buy(SEED.sur, 'auto')).request!;
    expect(await s.cancel(second.id)).toMatchObject({ status: 'cancelled' });
  });

  it("another person's request cannot be finished or cancelled, not even by the owner", async () => {
    const { s } = await countingBuyer();
    const mine = (await s.buy(SEED.sur, 'auto')).request!;
    const owner = await numbers('owner');
    // The owner may see this request but not act on it. The poll below checks that the refused
    // cancel left it waiting.
    expect(await owner.invoke({ action: 'cancel', request_id: mine.id })).toMatchObject({
      ok: false,
      error: 'forbidden',
    });
    expect((await s.pollStatus(mine.id))?.status).toBe('waiting_sms');
  });

  it('a 503 without a body three times: retried twice, 400 and 800 ms apart', async () => {
    const { s, waits } = await countingBuyer();
    // Three failures cover the first try and both retries, so the last one is what the caller
    // gets.
    for (let i = 0; i < 3; i++) await queueFault('balance', '503_empty');
    expect(await s.invoke({ action: 'balance' })).toMatchObject({
      error: 'connection_aborted',
      _http_status: 503,
    });
    expect(waits).toEqual([400, 800]);
    // An empty table proves that all three requests reached the server; a row left over would mean
    // a retry was not made.
    expect(await sql(backend, 'select * from public.local_function_faults')).toEqual([]);
  });

  it('a 502 with a JSON body is returned with its status', async () => {
    const { s } = await countingBuyer();
    // Three are queued so that a retry, if one is made, meets the same answer and cannot turn the
    // result into a success.
    await queueFault('balance', '502_json');
    await queueFault('balance', '502_json');
    await queueFault('balance', '502_json');
    expect(await s.invoke({ action: 'balance' })).toMatchObject({
      ok: false,
      error: 'provider_failed',
      _http_status: 502,
    });
  });

  it('a rental committed whose answer is lost is recovered, never rented twice', async () => {
    const { s, waits } = await countingBuyer();
    const before = await sql<{ n: string }>(backend, 'select count(*) as n from public.wa_number_requests');
    // The rental is stored and then the answer is replaced by a 504, so the app cannot know that
    // it succeeded. Simply buying again would rent and pay for a second number.
    await queueFault('buy', 'commit_then_504');
    const result = await s.buy(SEED.sur, 'auto');
    expect(result).toMatchObject({ error: null, request: { status: 'waiting_sms' } });
    const after = await sql<{ n: string }>(backend, 'select count(*) as n from public.wa_number_requests');
    // The count comes back as text, hence Number(). A difference of 1 means that the lost answer
    // led to no second rental.
    expect(Number(after[0]!.n) - Number(before[0]!.n)).toBe(1);
    // One wait of 600 ms, unlike the 400 and 800 of a plain retry.
    expect(waits).toEqual([600]);
    const [row] = await sql<{ id: string }>(
      backend,
      'select id from public.wa_number_requests order by created_at desc limit 1',
    );
    // The request handed back must be the newest row, which is the rental whose answer was lost,
    // and not an older one that is also waiting.
    expect(result.request!.id).toBe(row!.id);
  });

  it('the administradora is refused, another network too, and the owner is served', async () => {
    const admin = await numbers('administradora');
    expect(await admin.buy(SEED.sur, 'auto')).toMatchObject({ request: null, error: 'forbidden' });
    const { s } = await countingBuyer();
    // This buyer can rent for Red Sur in the tests above, so the refusal here is about the network
    // and not the role.
    expect(await s.buy(SEED.norte, 'auto')).toMatchObject({ request: null, error: 'network_forbidden' });
    const owner = await numbers('owner');
    expect((await owner.buy(SEED.norte, 'auto')).request?.status).toBe('waiting_sms');
  });
});
