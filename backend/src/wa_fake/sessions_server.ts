/*
 * Runs a small HTTP server that turns each authorised POST into one database call and answers with
 * JSON. startWaSessions makes a fresh key, and the request handler checks that key, then the
 * method, and only then reads the body and picks a route. The routes share one pool, and a body
 * field of the wrong type becomes a default instead of an error. A failed query ends in a 500. The
 * caller gets the address and key back and ends the server with stop.
 */
import crypto from 'node:crypto';
import http from 'node:http';

import type pg from 'pg';

import { listenOnLoopback } from '../http';

/**
 * The local end of the WhatsApp session service's HTTP API, as "wa-inbox" reaches it through
 * WA_SESSIONS_URL and WA_SESSIONS_KEY: each route is one call of the stand-in's schema.
 *   POST /chats    {"instance"}                         -> [chat, ...]
 *   POST /messages {"instance", "remote_jid", "limit"}  -> [message, ...] oldest first
 *   POST /send     {"instance", "remote_jid", "text", "media_type"?, "media"?, "mimetype"?,
 *                   "file_name"?, "caption"?}           -> {"ok": true}
 *   POST /media    {"instance", "id"}                   -> {"base64", "mimetype"} or 404
 * Every request carries "Authorization: Bearer <key>"; anything else answers 401.
 */
export interface WaSessionsStandIn {
  url: string;
  key: string;
  stop(): Promise<void>;
}

// A picture of 16 MiB as base64 in JSON, with room for the other fields.
const MAX_BODY = 24 * 1024 * 1024;

/**
 * A missing or non-string field becomes empty text, so SQL gets a string even from a body such as
 * {"instance": 5}.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Unlike str, this maps both a missing field and "" to null, so a text-only message stores no
 * half-filled media columns' arguments.
 */
const optional = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length counts bytes, not characters: "ñ" is one character but two bytes in UTF-8, and a
  // shorter count would cut the JSON.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

async function readBody(req: http.IncomingMessage): Promise<Record<string, unknown> | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the buffered data stays within MAX_BODY.
    if (size > MAX_BODY) return null;
    chunks.push(chunk);
  }
  try {
    // The chunks are joined before decoding, because a multi-byte character may be split across
    // two of them.
    const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return body && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export async function startWaSessions(pool: pg.Pool): Promise<WaSessionsStandIn> {
  const key = crypto.randomBytes(18).toString('base64url');
  const expected = Buffer.from(`Bearer ${key}`);
  // Each query must name its column v; no row and a null value both come back as null.
  const one = async (sql: string, args: unknown[]): Promise<unknown> =>
    (await pool.query<{ v: unknown }>(sql, args)).rows[0]?.v ?? null;

  const server = http.createServer((req, res) => {
    const given = Buffer.from(req.headers.authorization ?? '');
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      req.resume();
      return send(res, 401, { error: 'unauthorized' });
    }
    if (req.method !== 'POST') {
      req.resume();
      return send(res, 405, { error: 'method_not_allowed' });
    }
    const route = (req.url ?? '').split('?')[0];
    void (async () => {
      const body = await readBody(req);
      if (!body) return send(res, 400, { error: 'bad_request' });
      const instance = str(body.instance);
      if (route === '/chats')
        return send(res, 200, await one('select wa_fake.inbox_chats($1) as v', [instance]));
      if (route === '/messages')
        return send(
          res,
          200,
          await one('select wa_fake.inbox_messages($1, $2, $3) as v', [
            instance,
            str(body.remote_jid),
            Number.isInteger(body.limit) ? body.limit : 100,
          ]),
        );
      if (route === '/send') {
        // The arguments go by name, and p_from_me is fixed to true: this route records outgoing
        // messages. The ok is sent only once the query has succeeded.
        await pool.query(
          `select wa_fake.inbox_put(p_instance => $1, p_jid => $2, p_body => $3, p_from_me => true,
             p_media_type => $4, p_media_b64 => $5, p_mime => $6, p_file_name => $7, p_caption => $8)`,
          [
            instance,
            str(body.remote_jid),
            str(body.text),
            optional(body.media_type),
            optional(body.media),
            optional(body.mimetype),
            optional(body.file_name),
            optional(body.caption),
          ],
        );
        return send(res, 200, { ok: true });
      }
      if (route === '/media') {
        const media = await one('select wa_fake.inbox_media($1, $2) as v', [instance, str(body.id)]);
        return media ? send(res, 200, media) : send(res, 404, { error: 'not_found' });
      }
      return send(res, 404, { error: 'not_found' });
    })().catch((e: unknown) => {
      // Once the headers are out a status can no longer be sent, so the connection is cut instead.
      if (!res.headersSent) send(res, 500, { error: 'server_error', message: (e as Error).message });
      else res.destroy();
    });
  });
  const listening = await listenOnLoopback(server);
  return {
    url: listening.url,
    key,
    stop: listening.stop,
  };
}
