/*
 * Translates between WebSocket frames and Msg objects, in the layout that the connection's vsn
 * selects. Incoming data goes through decodeFrame, which yields null for frames of the wrong
 * shape. Outgoing messages leave through send, which reply and system call once they have built
 * their payload. A broadcast decoded from a binary frame carries a binary flag in its payload, and
 * send uses it to choose between a binary frame and JSON.
 */
import type { RawData } from 'ws';

import type { Channel, Conn, Msg } from './realtime_types';

export const MAX_FRAME = 1024 * 1024;

// Frames of both serializer versions: JSON objects (1.0.0), JSON arrays and binary broadcasts (2.0.0).

export function decodeFrame(conn: Conn, data: RawData, isBinary: boolean): Msg | null {
  const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  if (isBinary) {
    if (conn.vsn !== '2.0.0' || buf[0] !== 3) return null;
    // Each length is a single byte. With a header of 3, 1, 1, 5, 4, 0, 1 the refs sit at offsets 7
    // and 8, the topic at 9 to 13, the event at 14 to 17, and a JSON payload starts at 18.
    const [joinLen, refLen, topicLen, eventLen, metaLen, enc] = [
      buf[1],
      buf[2],
      buf[3],
      buf[4],
      buf[5],
      buf[6],
    ];
    let o = 7;
    // Moves the shared offset forward, so the calls below have to follow the field order.
    const take = (n: number) => buf.subarray(o, (o += n)).toString('utf8');
    const joinRef = take(joinLen);
    const ref = take(refLen);
    const topic = take(topicLen);
    const userEvent = take(eventLen);
    const meta = metaLen ? JSON.parse(take(metaLen)) : {};
    const rest = buf.subarray(o);
    const payload = enc === 1 ? JSON.parse(rest.toString('utf8')) : rest;
    return {
      join_ref: joinRef || null,
      ref: ref || null,
      topic,
      event: 'broadcast',
      payload: { ...meta, type: 'broadcast', event: userEvent, payload, binary: enc !== 1 },
    };
  }
  // Malformed JSON throws here rather than giving null, so callers have to expect both outcomes.
  const parsed = JSON.parse(buf.toString('utf8'));
  if (conn.vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    const [join_ref, ref, topic, event, payload] = parsed;
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { join_ref, ref, topic, event, payload: payload ?? {} };
  }
  if (!parsed || typeof parsed.topic !== 'string' || typeof parsed.event !== 'string') return null;
  return {
    join_ref: parsed.join_ref ?? null,
    ref: parsed.ref ?? null,
    topic: parsed.topic,
    event: parsed.event,
    payload: parsed.payload ?? {},
  };
}

export function send(conn: Conn, m: Msg): void {
  if (conn.ws.readyState !== conn.ws.OPEN) return;
  const isBinaryBroadcast = m.event === 'broadcast' && m.payload?.binary === true;
  if (isBinaryBroadcast && conn.vsn === '2.0.0') {
    const topic = Buffer.from(m.topic);
    const event = Buffer.from(String(m.payload.event));
    const body = Buffer.from(m.payload.payload as Buffer);
    // Lengths count encoded bytes, not characters: "ñ" takes two.
    const head = Buffer.from([4, topic.length, event.length, 0, 0]);
    conn.ws.send(Buffer.concat([head, topic, event, body]));
    return;
  }
  let payload = m.payload;
  if (isBinaryBroadcast) payload = { ...payload, payload: Buffer.from(payload.payload).toString('base64') };
  if (m.event === 'broadcast' && payload && 'binary' in payload) {
    // Strips the flag from a copy, leaving the caller's Msg unchanged.
    const { binary: _drop, ...rest } = payload;
    payload = rest;
  }
  const text =
    conn.vsn === '2.0.0'
      ? JSON.stringify([m.join_ref, m.ref, m.topic, m.event, payload])
      : JSON.stringify({ join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: m.event, payload });
  conn.ws.send(text);
}

export function reply(conn: Conn, m: Msg, status: 'ok' | 'error', response: unknown): void {
  send(conn, {
    join_ref: m.join_ref,
    ref: m.ref,
    topic: m.topic,
    event: 'phx_reply',
    payload: { status, response },
  });
}

export function system(ch: Channel, status: 'ok' | 'error', extension: string, message: string): void {
  send(ch.conn, {
    join_ref: ch.joinRef,
    ref: null,
    topic: ch.topic,
    event: 'system',
    payload: { message, status, extension, channel: ch.sub },
  });
}
