import http, { type IncomingMessage, type ServerResponse } from 'node:http';

import { corsHeaders, drainRest, sendJson } from './http';

const HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
  'te',
  'trailer',
  'host',
]);
const BODY_LIMIT = 16 * 1024 * 1024;
// What is read away of a larger body so its sender gets the 413; past that it is cut off.
const DRAIN_LIMIT = 64 * 1024 * 1024;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

// Passes requests to PostgREST untouched, apart from CORS and the gateway's
// habit of using the apikey as the bearer when no Authorization is sent.
export function proxyRest(
  req: IncomingMessage,
  res: ServerResponse,
  port: number,
  subpath: string,
  apikey: string,
): void {
  const headers: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined || HOP.has(k) || k.startsWith('access-control-')) continue;
    headers[k] = v;
  }
  if (!headers.authorization) headers.authorization = `Bearer ${apikey}`;
  headers.host = `127.0.0.1:${port}`;
  // The address the client used, as the hosted gateway forwards it (never the client's own
  // claim): the database accepts storage URLs of this host only.
  headers['x-forwarded-host'] = req.headers.host ?? '';
  // The answer goes out once the body is read away, then the connection closes cleanly:
  // closing on a caller still sending resets it before it reads the 413.
  const tooLarge = async () => {
    if (!(await drainRest(req, DRAIN_LIMIT))) return;
    if (res.headersSent) return void res.end();
    res.setHeader('Connection', 'close');
    sendJson(res, 413, { message: 'Request Entity Too Large' }, corsHeaders(req));
  };
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > BODY_LIMIT) return void tooLarge();
  let refused = false;
  const bodiless = req.method === 'GET' || req.method === 'HEAD';
  const send = (retried: boolean): http.ClientRequest => {
    const up = http.request(
      { host: '127.0.0.1', port, method: req.method, path: subpath || '/', headers, agent },
      (answer) => {
        const out: Record<string, string | string[]> = {};
        for (const [k, v] of Object.entries(answer.headers)) {
          if (v === undefined || HOP.has(k) || k.startsWith('access-control-')) continue;
          out[k] = v;
        }
        res.writeHead(answer.statusCode ?? 502, { ...out, ...corsHeaders(req) });
        answer.pipe(res);
      },
    );
    up.on('error', (err: NodeJS.ErrnoException) => {
      if (refused) return;
      // A kept-alive connection PostgREST closed just as it was reused: a read is sent once more
      // on a fresh one (a write's body is already on its way and is not).
      if (bodiless && !retried && up.reusedSocket && err.code === 'ECONNRESET' && !res.headersSent) {
        upstream = send(true);
        upstream.end();
        return;
      }
      if (!res.headersSent)
        sendJson(
          res,
          502,
          { message: 'An invalid response was received from the upstream server' },
          corsHeaders(req),
        );
      else res.destroy();
    });
    return up;
  };
  let upstream = send(false);
  // A client that goes away mid-request should not keep PostgREST busy.
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > BODY_LIMIT && !refused) {
      refused = true;
      req.unpipe(upstream);
      upstream.destroy();
      void tooLarge();
    }
  });
  req.pipe(upstream);
}
