/*
 * Accepts broadcasts by POST and passes them one by one to the broadcast callback. The token is
 * checked before the body is read, then the path yields a single message or the body yields a
 * list. Private messages also need the caller's write permission on their topic. Success is an
 * empty 202; bad JSON and an oversized body become 400 and 413, while other errors go on to the
 * caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Ctx } from './context';
import {
  BodyTooLarge,
  corsHeaders,
  JsonParseError,
  parseJson,
  queryOf,
  readBody,
  refuseRest,
  sendJson,
} from './http';
import { bearer } from './jwt';
import { channelPermissions, tokenProblem } from './realtime_access';
import type { Json } from './realtime_types';
import { MAX_FRAME } from './realtime_wire';

/** Broadcasts sent over HTTP: one message on the path, or a batch in the body. */
export async function handleBroadcastHttp(
  ctx: Ctx,
  req: IncomingMessage,
  res: ServerResponse,
  subpath: string,
  broadcast: (topic: string, isPrivate: boolean, payload: Json) => void,
): Promise<void> {
  const cors = corsHeaders(req);
  try {
    if (req.method !== 'POST' || !subpath.startsWith('/api/broadcast')) {
      return sendJson(res, 404, { message: 'Not found' }, cors);
    }
    const token =
      bearer(req.headers.authorization) ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : '');
    const t = tokenProblem(token, ctx.settings.jwtSecret);
    if (!t.claims) return sendJson(res, 401, { message: t.reason }, cors);
    const body = await readBody(req, MAX_FRAME);
    // Neither segment may hold a raw slash, so a topic with one arrives percent-encoded and is
    // decoded after the match: `/api/broadcast/room%2F1/events/msg` gives topic `room/1` and event
    // `msg`. Other paths under the prefix are read as a batch.
    const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(subpath);
    let messages: { topic: string; event: string; payload: unknown; private?: boolean; binary?: boolean }[];
    // A binary payload (realtime-js sends bytes as application/octet-stream) goes out as bytes.
    const binary = /^application\/octet-stream\b/i.test(String(req.headers['content-type'] ?? ''));
    if (single) {
      messages = [
        {
          topic: decodeURIComponent(single[1]),
          event: decodeURIComponent(single[2]),
          payload: binary ? body : parseJson(body),
          private: queryOf(req.url ?? '').get('private') === 'true',
          binary,
        },
      ];
    } else {
      const parsed = parseJson(body) as { messages?: unknown };
      // The first test covers a body of JSON `null`, where reading `messages` would throw.
      if (!parsed || !Array.isArray(parsed.messages)) {
        return sendJson(res, 422, { errors: { messages: ["can't be blank"] } }, cors);
      }
      messages = parsed.messages as typeof messages;
    }
    for (const msg of messages) {
      if (typeof msg?.topic !== 'string' || typeof msg?.event !== 'string') {
        return sendJson(res, 422, { errors: { messages: ['topic and event are required'] } }, cors);
      }
      // A private message the caller may not write is passed over without an error, so 202 does
      // not tell that each message went out. The check uses the bare topic; the `realtime:` prefix
      // is added only for delivery.
      if (msg.private && !(await channelPermissions(ctx, t.claims, msg.topic)).broadcastWrite) continue;
      broadcast(`realtime:${msg.topic}`, msg.private === true, {
        event: msg.event,
        payload: msg.payload,
        binary: msg.binary === true,
      });
    }
    res.writeHead(202, { ...cors, 'Content-Length': '0' });
    res.end();
  } catch (err) {
    if (err instanceof JsonParseError)
      return sendJson(res, 400, { message: `invalid JSON: ${err.message}` }, cors);
    if (err instanceof BodyTooLarge) {
      refuseRest(req, res);
      return sendJson(res, 413, { message: 'Payload too large' }, cors);
    }
    throw err;
  }
}
