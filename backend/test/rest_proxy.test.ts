import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { proxyRest } from '../src/rest';

// An upstream that drops a kept-alive connection as its second request comes in, as PostgREST's
// idle close can meet the gateway's reuse of that connection.
let upstream: Server;
let gateway: Server;
let dropped = 0;

const listen = (server: Server) =>
  new Promise<number>((done) =>
    server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)),
  );

beforeAll(async () => {
  const served = new WeakMap<object, number>();
  upstream = http.createServer((req, res) => {
    const n = (served.get(req.socket) ?? 0) + 1;
    served.set(req.socket, n);
    if (n === 2) {
      dropped += 1;
      req.socket.destroy();
      return;
    }
    res.end(JSON.stringify({ path: req.url }));
  });
  const upstreamPort = await listen(upstream);
  gateway = http.createServer((req, res) => proxyRest(req, res, upstreamPort, req.url ?? '/', 'key'));
  await listen(gateway);
});

afterAll(() => {
  gateway.close();
  upstream.close();
});

it('a read on a kept-alive connection the upstream dropped is answered from a fresh one', async () => {
  const base = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
  for (const path of ['/primera', '/segunda', '/tercera']) {
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ path });
  }
  // The drop did happen: the reads above went through it.
  expect(dropped).toBeGreaterThan(0);
});
