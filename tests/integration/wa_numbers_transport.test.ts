/*
 * Drives the real Supabase client and `WaNumbersService` against a local HTTP server, and checks
 * how failed calls, retries and the recovery of a cut purchase turn into replies. A test queues
 * steps in `script`; the server takes one per request and notes the request's body in `bodies`.
 * The test then compares the service's result with the bodies and waits that were recorded. Both
 * arrays are shared by the whole file, so steps left over from one test would answer the requests
 * of the next. The wait function is replaced by one that only notes the milliseconds, so no test
 * sleeps between attempts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { WaNumbersService } from '@/services/whatsapp/wa_numbers_service';

// The real client against a server that answers each call from a script, so the folding of
// supabase-js's own errors (HTTP, fetch) is what is tested.
type Step = (res: http.ServerResponse, req: http.IncomingMessage) => void;
const script: Step[] = [];
/**
 * Grows across tests. Only the test that compares the whole array empties it first; the others
 * look at the last entry or search for one.
 */
const bodies: unknown[] = [];
let server: http.Server;
let client: SupabaseClient;

/**
 * Curried so that a table row can describe an answer before any response object exists.
 */
const json =
  (status: number, body: unknown): Step =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
const text =
  (status: number, body: string): Step =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'text/html' });
    res.end(body);
  };
/**
 * Closes the socket without a status line, so the client's fetch fails instead of receiving an
 * HTTP status.
 */
const drop: Step = (res) => res.socket?.destroy();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      // A request without a body is recorded as null, because `JSON.parse('')` would throw inside
      // the handler and leave the request unanswered.
      bodies.push(JSON.parse(raw || 'null'));
      // With the queue empty, an unexpected extra request gets a 500 named "unscripted", which
      // shows up in the comparison instead of hanging the test.
      const step = script.shift() ?? json(500, { error: 'unscripted' });
      step(res, req);
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read, and the client built,
  // only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  client = createClient(`http://127.0.0.1:${port}`, 'anon-key', {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Each call gives a service with its own `waits` array, so the recorded pauses belong to one test,
 * while the client and the script stay shared.
 */
function serviceWithClock() {
  const waits: number[] = [];
  const s = WaNumbersService.forTests(
    () => client,
    async (ms) => {
      waits.push(ms);
    },
  );
  return { s, waits };
}

describe('one call folds every failure into a reply', () => {
  // Each case uses exactly one step, since `invokeOnce` makes a single attempt. A 502 is folded
  // into `connection_aborted` with its status kept, a 404 without JSON gets a name built from the
  // status, and a JSON refusal keeps its own error.
  it.each<[string, Step, Record<string, unknown>]>([
    [
      '502 with an HTML body',
      text(502, '<html>Bad gateway</html>'),
      { ok: false, error: 'connection_aborted', _http_status: 502 },
    ],
    [
      '404 with a text body',
      text(404, 'Function not found'),
      { ok: false, error: 'http_404', _http_status: 404 },
    ],
    [
      '403 with a JSON object',
      json(403, { ok: false, error: 'forbidden' }),
      { ok: false, error: 'forbidden', _http_status: 403 },
    ],
    [
      '200 with a list',
      json(200, [1, 2]),
      { ok: false, error: 'invalid_response', message: 'Respuesta inválida del servidor' },
    ],
    ['a dropped connection', drop, { ok: false, error: 'connection_aborted' }],
  ])('%s', async (_name, step, expected) => {
    script.push(step);
    const { s } = serviceWithClock();
    expect(await s.invokeOnce({ action: 'balance' })).toMatchObject(expected);
  });
});

describe('retries', () => {
  it('retries a 503 twice, 400 and 800 ms apart, and returns the third reply whatever it says', async () => {
    // The last reply names a 503 inside a 200. If the service went on retrying because of that
    // name, it would meet the empty queue and return "unscripted". `toEqual` also proves that no
    // `_http_status` is added to a 200.
    script.push(text(503, 'busy'), text(503, 'busy'), json(200, { ok: false, error: 'http_503' }));
    const { s, waits } = serviceWithClock();
    expect(await s.invoke({ action: 'balance' })).toEqual({ ok: false, error: 'http_503' });
    expect(waits).toEqual([400, 800]);
  });

  it('returns "no_stock" at once, and one attempt without retries', async () => {
    script.push(json(409, { ok: false, error: 'no_stock' }));
    const { s, waits } = serviceWithClock();
    expect(await s.invoke({ action: 'buy' })).toMatchObject({ error: 'no_stock' });
    // The second step is bait: a retry would consume it and return `ok: true`, so getting
    // `connection_aborted` proves there was one attempt.
    script.push(drop, json(200, { ok: true }));
    expect(await s.invoke({ action: 'buy' }, { allowRetry: false })).toMatchObject({
      error: 'connection_aborted',
    });
    expect(waits).toEqual([]);
    // Discards the bait step, which would otherwise answer the first request of the next test.
    script.length = 0;
  });

  it('a dropped connection then an answer: the answer after one wait', async () => {
    script.push(drop, json(200, { ok: true, requests: [{ id: 'r1', status: 'received', code: '4321' }] }));
    const { s, waits } = serviceWithClock();
    const history = await s.getHistory('n1');
    expect(history.map((r) => [r.id, r.code])).toEqual([['r1', '4321']]);
    expect(waits).toEqual([400]);
    // The caller passed only the network id; the limit of 50 is added by the service.
    expect(bodies.at(-1)).toEqual({ action: 'history', network_id: 'n1', limit: 50 });
  });
});

describe('buy and its recovery', () => {
  const NOW = Date.parse('2026-05-01T12:00:00Z');
  // Ages are counted back from the fixed clock: `ago(30)` is 11:59:30 on the same day, whatever
  // the real time is.
  const ago = (s: number) => new Date(NOW - s * 1000).toISOString();
  // The defaults describe a row that recovery accepts: own, waiting and 30 s old. A case overrides
  // just the fields it wants to test.
  const mineOf = (over: Record<string, unknown>) => ({
    id: 'mine',
    status: 'waiting_sms',
    employee_id: 'e1',
    user_id: 'u1',
    created_at: ago(30),
    ...over,
  });
  // Unlike `serviceWithClock`, this also fixes who is asking and what time it is, the two things
  // recovery compares with the history rows.
  function buyer(
    requester = { employeeId: () => 'e1' as string | null, userId: () => 'u1' as string | null },
  ) {
    const waits: number[] = [];
    const s = WaNumbersService.forTests(
      () => client,
      async (ms) => {
        waits.push(ms);
      },
      () => {},
      requester,
      () => NOW,
    );
    return { s, waits };
  }
  const history = (...rows: Record<string, unknown>[]) => json(200, { ok: true, requests: rows });

  // Where recovery runs, the first step answers the buy and the rest answer the history read. The
  // last case needs four drops: one for the buy, which is not retried, and three for the history
  // attempts. The ages used, 30 s and 120 s, show that a limit lies between them but do not fix
  // its exact value.
  it.each<[string, Step[], Record<string, unknown>]>([
    [
      'a rented request',
      [json(200, { ok: true, request: { id: 'r1', status: 'waiting_sms' } })],
      { request: expect.objectContaining({ id: 'r1' }), error: null },
    ],
    [
      '"ok" without a request, with its error',
      [json(200, { ok: true, error: 'odd' })],
      { request: null, error: 'odd' },
    ],
    ['"ok" without a request or error', [json(200, { ok: true })], { request: null, error: 'buy_failed' }],
    [
      'no stock: no recovery, the message kept',
      [json(409, { ok: false, error: 'no_stock', message: 'sin' })],
      { request: null, error: 'no_stock', message: 'sin' },
    ],
    [
      'a cut connection, the own request of 30 s ago recovered',
      [drop, history(mineOf({}))],
      { request: expect.objectContaining({ id: 'mine' }), error: null },
    ],
    [
      'a 504, the own received request recovered',
      [text(504, 'gateway'), history(mineOf({ status: 'received', code: '1' }))],
      { request: expect.objectContaining({ id: 'mine' }) },
    ],
    [
      'a cut connection, a request of 2 minutes ago not taken',
      [drop, history(mineOf({ created_at: ago(120) }))],
      { request: null, error: 'connection_aborted' },
    ],
    ...(['finished', 'cancelled', 'timeout'] as const).map(
      (status): [string, Step[], Record<string, unknown>] => [
        `a cut connection, a recent "${status}" request not taken`,
        [drop, history(mineOf({ status }))],
        { request: null, error: 'connection_aborted' },
      ],
    ),
    [
      "a cut connection: a colleague's newer rental and an undated one skipped, the own one taken",
      [
        drop,
        history(
          mineOf({ id: 'colleague', employee_id: 'e2', user_id: 'u2', created_at: ago(5) }),
          mineOf({ id: 'undated', created_at: null }),
          mineOf({}),
        ),
      ],
      { request: expect.objectContaining({ id: 'mine' }) },
    ],
    [
      'a cut connection and a failing history read',
      [drop, drop, drop, drop],
      { request: null, error: 'connection_aborted' },
    ],
  ])('%s', async (_name, steps, expected) => {
    script.length = 0;
    script.push(...steps);
    const { s } = buyer();
    expect(await s.buy('n1', 'grizzly')).toMatchObject(expected);
    expect(bodies.find((b) => (b as { action?: string }).action === 'buy')).toBeDefined();
    script.length = 0;
  });

  it('sends one buy with retries off, then waits 600 ms before reading the history', async () => {
    script.length = 0;
    bodies.length = 0;
    script.push(drop, history(mineOf({})));
    const { s, waits } = buyer();
    await s.buy('n1', 'auto');
    // Comparing the whole array proves that the cut buy was not sent again, as a repeat would
    // appear as an extra entry. The country is filled in by the service.
    expect(bodies).toEqual([
      { action: 'buy', network_id: 'n1', country: 'argentina', preferred_provider: 'auto' },
      { action: 'history', network_id: 'n1', limit: 50 },
    ]);
    expect(waits).toEqual([600]);
  });

  it('the owner, who has no staff row, adopts only rentals of her own account', async () => {
    script.length = 0;
    // The colleague's row comes first, so taking the newest or first row without checking its
    // account would return "staff".
    script.push(
      drop,
      history(
        mineOf({ id: 'staff', employee_id: 'e9', user_id: 'u9' }),
        mineOf({ id: 'hers', employee_id: null }),
      ),
    );
    const { s } = buyer({ employeeId: () => null, userId: () => 'u1' });
    expect((await s.buy('n1', 'auto')).request?.id).toBe('hers');
  });
});

describe('finish and cancel', () => {
  it.each<[string, Step[], string | null]>([
    [
      'a request in the answer, whatever "ok" says',
      [json(200, { ok: false, request: { id: 'r1', status: 'received' } })],
      'r1',
    ],
    ['an error without a request', [json(404, { ok: false, error: 'not_found' })], null],
    ['three cut connections', [drop, drop, drop], null],
  ])('%s', async (_name, steps, id) => {
    // The script is filled again for each action, because the first run has already consumed the
    // steps.
    for (const action of ['finish', 'cancel'] as const) {
      script.length = 0;
      script.push(...steps);
      const { s } = serviceWithClock();
      // A missing request becomes null here, so the failing cases compare as null whether the
      // service returns null or undefined.
      expect((await s[action]('r1'))?.id ?? null).toBe(id);
      expect(bodies.at(-1)).toEqual({ action, request_id: 'r1' });
    }
  });
});
