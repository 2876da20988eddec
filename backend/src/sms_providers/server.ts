/*
 * Runs an HTTP server on loopback that plays both number providers from in-memory state. A request
 * is routed by its first path segment, checked against that provider's key, and then reads or
 * changes the shared stock, balances and purchases. The returned object and the control endpoint
 * turn the same knobs, so a change through either shows in the next request. No timers are
 * involved: a code counts as delivered once the clock passes its purchase's deliverAt.
 */
import crypto from 'node:crypto';
import http from 'node:http';

import { listenOnLoopback } from '../http';

/**
 * A local stand-in of the two SMS-number providers: one server, "/grizzly/..." and "/fivesim/...",
 * each with its own key. Nothing is called outside; tests steer stock, balances and the code.
 */
export type SmsProviderName = 'grizzly' | 'fivesim';

export interface SmsProvidersStandIn {
  url: string;
  /**
   * Random on each start, so clients have to take them from this object.
   */
  keys: Record<SmsProviderName, string>;
  /** Key of "POST /_control": the same knobs for test processes that share this backend. */
  controlKey: string;
  /** Milliseconds from a purchase until its SMS code is delivered (default 1500). */
  setCodeDelay(ms: number): void;
  /**
   * While false, purchases from that provider get a 409.
   */
  setStock(provider: SmsProviderName, inStock: boolean): void;
  /** A balance, or null for a provider whose balance read fails. */
  setBalance(provider: SmsProviderName, balance: number | null): void;
  /** Delivers the code of a purchase now. */
  deliverNow(externalId: string): void;
  /**
   * Restores delay, stock and balances; earlier purchases stay and can still be queried.
   */
  reset(): void;
  stop(): Promise<void>;
}

interface Purchase {
  provider: SmsProviderName;
  phone: string;
  boughtAt: number;
  /**
   * Fixed at purchase time, so a later change of the delay affects only new purchases.
   */
  deliverAt: number;
  code: string;
  /**
   * Set by finish and cancel alone; the arrival of the code leaves it at "waiting".
   */
  state: 'waiting' | 'finished' | 'cancelled';
}

const PRICE: Record<SmsProviderName, number> = { grizzly: 0.35, fivesim: 0.42 };

export async function startSmsProviders(): Promise<SmsProvidersStandIn> {
  const keys = {
    grizzly: crypto.randomBytes(18).toString('base64url'),
    fivesim: crypto.randomBytes(18).toString('base64url'),
  };
  const controlKey = crypto.randomBytes(18).toString('base64url');
  let codeDelay = 1500;
  const stock: Record<SmsProviderName, boolean> = { grizzly: true, fivesim: true };
  const balance: Record<SmsProviderName, number | null> = { grizzly: 10, fivesim: 10 };
  const purchases = new Map<string, Purchase>();
  // Keeps ids distinct when two purchases fall in the same millisecond.
  let seq = 0;

  const reset = () => {
    codeDelay = 1500;
    stock.grizzly = stock.fivesim = true;
    balance.grizzly = balance.fivesim = 10;
  };
  /** {"op": "stock"|"balance"|"delay"|"reset", "provider"?, "value"?}; false when malformed. */
  const control = (raw: string): boolean => {
    let body: { op?: unknown; provider?: unknown; value?: unknown };
    try {
      body = JSON.parse(raw) as typeof body;
    } catch {
      return false;
    }
    const p = body.provider === 'grizzly' || body.provider === 'fivesim' ? body.provider : null;
    // A known op with a missing provider or a value of the wrong type falls through to false,
    // which becomes a 400.
    if (body.op === 'reset') reset();
    else if (body.op === 'delay' && typeof body.value === 'number') codeDelay = body.value;
    else if (body.op === 'stock' && p && typeof body.value === 'boolean') stock[p] = body.value;
    else if (body.op === 'balance' && p && (typeof body.value === 'number' || body.value === null))
      balance[p] = body.value;
    else return false;
    return true;
  };

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      // "/grizzly/status/abc?x=1" splits into an empty string, "grizzly", "status" and "abc"; the
      // leading comma skips the empty one.
      const [, name, action, id] = (req.url ?? '').split('?')[0]!.split('/');
      if (name === '_control') {
        if (req.headers.authorization !== `Bearer ${controlKey}`) return send(res, 401, { error: 'bad_key' });
        return control(raw) ? send(res, 200, { ok: true }) : send(res, 400, { error: 'bad_control' });
      }
      const provider = name === 'grizzly' || name === 'fivesim' ? name : null;
      if (!provider) return send(res, 404, { error: 'not_found' });
      if (req.headers.authorization !== `Bearer ${keys[provider]}`)
        return send(res, 401, { error: 'bad_key' });
      if (action === 'balance') {
        const b = balance[provider];
        return b === null
          ? send(res, 500, { error: 'balance_unavailable' })
          : send(res, 200, { balance: b, currency: 'USD' });
      }
      if (action === 'buy') {
        if (!stock[provider]) return send(res, 409, { error: 'no_stock' });
        // A null balance counts as 0 here, so buying fails with 402 while the balance read answers
        // 500.
        if ((balance[provider] ?? 0) < PRICE[provider])
          return send(res, 402, { error: 'insufficient_balance' });
        // Rounding to cents stops floating-point residue from building up. From 10 at 0.35 each,
        // 28 purchases leave 0.20 and the 29th is refused.
        balance[provider] = Math.round(((balance[provider] ?? 0) - PRICE[provider]) * 100) / 100;
        seq += 1;
        const externalId = `${provider}-${Date.now()}-${seq}`;
        const now = Date.now();
        // Argentine mobile numbers in a range no real line uses.
        const phone = `+54911${String(50000000 + ((now + seq) % 49999999)).padStart(8, '0')}`;
        // The code has six digits and never a leading zero, from 100000 to 999999.
        purchases.set(externalId, {
          provider,
          phone,
          boughtAt: now,
          deliverAt: now + codeDelay,
          code: String(100000 + crypto.randomInt(900000)),
          state: 'waiting',
        });
        return send(res, 200, { id: externalId, phone, price: PRICE[provider], currency: 'USD' });
      }
      // Another provider's purchase gets the same 404 as an unknown id, so the two stay separate
      // despite sharing one map.
      const p = id ? purchases.get(decodeURIComponent(id)) : undefined;
      if (!p || p.provider !== provider) return send(res, 404, { error: 'not_found' });
      if (action === 'status') {
        // Clients poll this: the code is null until deliverAt, then repeated on each call.
        const received = Date.now() >= p.deliverAt;
        return send(res, 200, { state: p.state, code: received ? p.code : null });
      }
      if (action === 'finish' || action === 'cancel') {
        // Changes the state alone; balance and code stay as they were.
        p.state = action === 'finish' ? 'finished' : 'cancelled';
        return send(res, 200, { state: p.state });
      }
      return send(res, 404, { error: 'not_found' });
    });
  });
  const listening = await listenOnLoopback(server);
  return {
    url: listening.url,
    keys,
    controlKey,
    setCodeDelay: (ms) => (codeDelay = ms),
    setStock: (p, v) => (stock[p] = v),
    setBalance: (p, v) => (balance[p] = v),
    // Moves the delivery time to now, so the next status request shows the code. An unknown id is
    // ignored.
    deliverNow: (externalId) => {
      const p = purchases.get(externalId);
      if (p) p.deliverAt = Date.now();
    },
    reset,
    stop: listening.stop,
  };
}
