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
const bodies: unknown[] = [];
let server: http.Server;
let client: SupabaseClient;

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
const drop: Step = (res) => res.socket?.destroy();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      bodies.push(JSON.parse(raw || 'null'));
      const step = script.shift() ?? json(500, { error: 'unscripted' });
      step(res, req);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  client = createClient(`http://127.0.0.1:${port}`, 'anon-key', {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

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
    expect(await s._invokeOnce({ action: 'balance' })).toMatchObject(expected);
  });
});

describe('retries', () => {
  it('retries a 503 twice, 400 and 800 ms apart, and returns the third reply whatever it says', async () => {
    script.push(text(503, 'busy'), text(503, 'busy'), json(200, { ok: false, error: 'http_503' }));
    const { s, waits } = serviceWithClock();
    expect(await s._invoke({ action: 'balance' })).toEqual({ ok: false, error: 'http_503' });
    expect(waits).toEqual([400, 800]);
  });

  it('returns "no_stock" at once, and one attempt without retries', async () => {
    script.push(json(409, { ok: false, error: 'no_stock' }));
    const { s, waits } = serviceWithClock();
    expect(await s._invoke({ action: 'buy' })).toMatchObject({ error: 'no_stock' });
    script.push(drop, json(200, { ok: true }));
    expect(await s._invoke({ action: 'buy' }, { allowRetry: false })).toMatchObject({
      error: 'connection_aborted',
    });
    expect(waits).toEqual([]);
    script.length = 0;
  });

  it('a dropped connection then an answer: the answer after one wait', async () => {
    script.push(drop, json(200, { ok: true, requests: [{ id: 'r1', status: 'received', code: '4321' }] }));
    const { s, waits } = serviceWithClock();
    const history = await s.getHistory('n1');
    expect(history.map((r) => [r.id, r.code])).toEqual([['r1', '4321']]);
    expect(waits).toEqual([400]);
    expect(bodies.at(-1)).toEqual({ action: 'history', network_id: 'n1', limit: 50 });
  });
});
