import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import pg from 'pg';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';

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
import { bearer, type Claims, verifyJwt } from './jwt';

// Wire payloads are arbitrary JSON; each field is checked where it is read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

const MAX_FRAME = 1024 * 1024;
const MAX_RECORD_BYTES = 1024 * 1024;
const SHORT_VALUE_BYTES = 64;

type Msg = { join_ref: string | null; ref: string | null; topic: string; event: string; payload: Json };

interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  parsed?: { column: string; op: string; value: string | string[] };
  // Accepted in the reply but never matched (unknown table or bad filter).
  disabled?: boolean;
}

interface Channel {
  conn: Conn;
  topic: string;
  sub: string;
  joinRef: string | null;
  claims: Claims;
  token: string | null;
  isPrivate: boolean;
  canBroadcast: boolean;
  canTrack: boolean;
  self: boolean;
  ack: boolean;
  presenceKey: string;
  bindings: Binding[];
  expiry?: NodeJS.Timeout;
}

interface Permissions {
  read: boolean;
  broadcastWrite: boolean;
  presenceWrite: boolean;
}

interface Conn {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  apiClaims: Claims;
  channels: Map<string, Channel>;
}

interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  columns: { name: string; type: string }[];
  pk: string[];
  identity_full: boolean;
  rls: boolean;
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIMES = new Set(['timestamp', 'timestamptz', 'date']);
const FILTER_OPS = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

function bindingId(b: { event: string; schema: string; table?: string; filter?: string }): number {
  const h = createHash('sha1')
    .update(JSON.stringify([b.event, b.schema, b.table ?? '*', b.filter ?? '']))
    .digest();
  return h.readUInt32BE(0) & 0x7ffffff;
}

export function parseFilter(filter: string): Binding['parsed'] | null {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(filter);
  if (!m || !FILTER_OPS.has(m[2])) return null;
  if (m[2] === 'in') {
    const inner = /^\((.*)\)$/s.exec(m[3]);
    if (!inner) return null;
    const values = inner[1].split(',').map((v) => v.trim().replace(/^"(.*)"$/s, '$1'));
    return { column: m[1], op: 'in', value: values };
  }
  return { column: m[1], op: m[2], value: m[3] };
}

function compare(type: string | undefined, actual: unknown, expected: string): number | null {
  if (actual === null || actual === undefined) return null;
  if (type && NUMERIC.has(type)) {
    const a = Number(actual);
    const e = Number(expected);
    if (Number.isNaN(a) || Number.isNaN(e)) return null;
    return a === e ? 0 : a < e ? -1 : 1;
  }
  if (type && TIMES.has(type)) {
    const a = Date.parse(String(actual));
    const e = Date.parse(expected);
    if (!Number.isNaN(a) && !Number.isNaN(e)) return a === e ? 0 : a < e ? -1 : 1;
  }
  const a = typeof actual === 'object' ? JSON.stringify(actual) : String(actual);
  return a === expected ? 0 : a < expected ? -1 : 1;
}

export function filterMatches(
  parsed: NonNullable<Binding['parsed']>,
  row: Record<string, unknown> | undefined,
  columns: { name: string; type: string }[],
): boolean {
  if (!row || !(parsed.column in row)) return false;
  const type = columns.find((c) => c.name === parsed.column)?.type;
  const actual = row[parsed.column];
  if (parsed.op === 'in') return (parsed.value as string[]).some((v) => compare(type, actual, v) === 0);
  const c = compare(type, actual, parsed.value as string);
  if (c === null) return false;
  switch (parsed.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
  }
  return false;
}

function trimValues(row: Record<string, unknown>, oversized: boolean): Record<string, unknown> {
  if (!oversized) return row;
  return Object.fromEntries(
    Object.entries(row).filter(
      ([, v]) =>
        v === null || Buffer.byteLength(typeof v === 'string' ? v : JSON.stringify(v)) <= SHORT_VALUE_BYTES,
    ),
  );
}

function dbRole(claims: Claims): 'anon' | 'authenticated' | 'service_role' {
  return claims.role === 'authenticated' || claims.role === 'service_role' ? claims.role : 'anon';
}

// `reason` is what a refused join answers (code and message), `message` what
// a channel is shut down with when a token update fails.
function tokenProblem(token: string, secret: string): { claims?: Claims; reason?: string; message?: string } {
  const r = verifyJwt(token, secret);
  const fail = (code: string, message: string) => ({ reason: `${code}: ${message}`, message });
  if (r.ok) {
    if (typeof r.claims.role !== 'string' || typeof r.claims.exp !== 'number') {
      return fail('InvalidJWTToken', 'Fields `role` and `exp` are required in JWT');
    }
    return { claims: r.claims };
  }
  if (r.reason === 'expired') return fail('InvalidJWTToken', `Token has expired ${r.expiredFor} seconds ago`);
  if (r.reason === 'signature') return fail('JwtSignatureError', 'Failed to validate JWT signature');
  return fail('MalformedJWT', 'The token provided is not a valid JWT');
}

export class RealtimeServer {
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private conns = new Set<Conn>();
  private topics = new Map<string, Set<Channel>>();
  private presence = new Map<string, Map<string, Map<string, Record<string, unknown>>>>();
  private listener?: pg.Client;
  private queue: Promise<void> = Promise.resolve();
  private feedTables = new Map<string, Set<string>>();
  private closed = false;

  constructor(private readonly ctx: Ctx) {}

  async start(): Promise<void> {
    await this.refreshFeedTables();
    const client = new pg.Client({ connectionString: this.ctx.dbUrl });
    client.on('error', (e) => {
      // 57P01: the database is shutting down, which is expected when stopping.
      if (!this.closed && (e as { code?: string }).code !== '57P01')
        this.ctx.log(`realtime listener: ${e.message}`);
    });
    await client.connect();
    client.on('notification', (n) => {
      if (!n.payload) return;
      const payload = n.payload;
      const channel = n.channel;
      this.queue = this.queue.then(() =>
        (channel === 'realtime_feed' ? this.onFeed(payload) : this.onDbBroadcast(payload)).catch((e) =>
          this.ctx.log(`realtime: ${(e as Error).stack}`),
        ),
      );
    });
    await client.query('listen realtime_feed; listen realtime_broadcast');
    this.listener = client;
  }

  async stop(): Promise<void> {
    this.closed = true;
    for (const conn of this.conns) conn.ws.terminate();
    this.wss.close();
    await this.queue.catch(() => undefined);
    await this.listener?.end().catch(() => undefined);
  }

  private async refreshFeedTables(): Promise<void> {
    const { rows } = await this.ctx.pool.query<{ schemaname: string; tablename: string }>(
      `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    this.feedTables.clear();
    for (const r of rows) {
      if (!this.feedTables.has(r.schemaname)) this.feedTables.set(r.schemaname, new Set());
      this.feedTables.get(r.schemaname)!.add(r.tablename);
    }
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const q = queryOf(req.url ?? '');
    const apikey = q.get('apikey') ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : null);
    const checked = apikey ? verifyJwt(apikey, this.ctx.settings.jwtSecret) : null;
    const vsn = q.get('vsn') ?? '1.0.0';
    if (!checked || !checked.ok || (vsn !== '1.0.0' && vsn !== '2.0.0')) {
      const body = JSON.stringify({
        message: !checked || !checked.ok ? 'Invalid API key' : 'Unsupported vsn',
      });
      socket.end(
        `HTTP/1.1 ${!checked || !checked.ok ? '403 Forbidden' : '400 Bad Request'}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = { ws, vsn, apiClaims: checked.claims, channels: new Map() };
      this.conns.add(conn);
      ws.on('message', (data, isBinary) => {
        let msg: Msg | null;
        try {
          msg = this.decode(conn, data, isBinary);
        } catch {
          msg = null;
        }
        // Undecodable frames end the connection, as the Phoenix serializer would.
        if (!msg) return ws.close(1007, 'invalid message');
        this.onMessage(conn, msg).catch((e) => this.ctx.log(`realtime: ${(e as Error).stack}`));
      });
      ws.on('close', () => this.dropConn(conn));
      ws.on('error', () => this.dropConn(conn));
    });
  }

  private dropConn(conn: Conn): void {
    if (!this.conns.delete(conn)) return;
    for (const ch of conn.channels.values()) this.removeChannel(ch);
    conn.channels.clear();
  }

  private decode(conn: Conn, data: RawData, isBinary: boolean): Msg | null {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      if (conn.vsn !== '2.0.0' || buf[0] !== 3) return null;
      const [joinLen, refLen, topicLen, eventLen, metaLen, enc] = [
        buf[1],
        buf[2],
        buf[3],
        buf[4],
        buf[5],
        buf[6],
      ];
      let o = 7;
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

  private send(conn: Conn, m: Msg): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const isBinaryBroadcast = m.event === 'broadcast' && m.payload?.binary === true;
    if (isBinaryBroadcast && conn.vsn === '2.0.0') {
      const topic = Buffer.from(m.topic);
      const event = Buffer.from(String(m.payload.event));
      const body = Buffer.from(m.payload.payload as Buffer);
      const head = Buffer.from([4, topic.length, event.length, 0, 0]);
      conn.ws.send(Buffer.concat([head, topic, event, body]));
      return;
    }
    let payload = m.payload;
    if (isBinaryBroadcast) payload = { ...payload, payload: Buffer.from(payload.payload).toString('base64') };
    if (m.event === 'broadcast' && payload && 'binary' in payload) {
      const { binary: _drop, ...rest } = payload;
      payload = rest;
    }
    const text =
      conn.vsn === '2.0.0'
        ? JSON.stringify([m.join_ref, m.ref, m.topic, m.event, payload])
        : JSON.stringify({ join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: m.event, payload });
    conn.ws.send(text);
  }

  private reply(conn: Conn, m: Msg, status: 'ok' | 'error', response: unknown): void {
    this.send(conn, {
      join_ref: m.join_ref,
      ref: m.ref,
      topic: m.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private system(ch: Channel, status: 'ok' | 'error', extension: string, message: string): void {
    this.send(ch.conn, {
      join_ref: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { message, status, extension, channel: ch.sub },
    });
  }

  private async onMessage(conn: Conn, m: Msg): Promise<void> {
    if (m.topic === 'phoenix' && m.event === 'heartbeat') return this.reply(conn, m, 'ok', {});
    if (m.event === 'phx_join') return this.join(conn, m);
    const ch = conn.channels.get(m.topic);
    if (!ch || (m.join_ref && ch.joinRef && m.join_ref !== ch.joinRef)) {
      return this.reply(conn, m, 'error', { reason: 'unmatched topic' });
    }
    switch (m.event) {
      case 'phx_leave':
        this.reply(conn, m, 'ok', {});
        this.closeChannel(ch);
        return;
      case 'access_token':
        return this.updateToken(ch, m);
      case 'broadcast':
        if (ch.isPrivate && !ch.canBroadcast) {
          if (ch.ack)
            this.reply(conn, m, 'error', {
              reason: 'You do not have permissions to write to this Channel topic',
            });
          return;
        }
        this.broadcast(ch.topic, ch.isPrivate, m.payload, ch.self ? undefined : ch);
        if (ch.ack) this.reply(conn, m, 'ok', {});
        return;
      case 'presence':
        return this.onPresence(ch, m);
      default:
        // Unexpected client events get no reply, as on the hosted service.
        return;
    }
  }

  private async join(conn: Conn, m: Msg): Promise<void> {
    if (!m.topic.startsWith('realtime:')) return this.reply(conn, m, 'error', { reason: 'unmatched topic' });
    const sub = m.topic.slice('realtime:'.length);
    if (!sub)
      return this.reply(conn, m, 'error', { reason: 'TopicNameRequired: You must provide a topic name' });
    const config = (m.payload?.config ?? {}) as Record<string, Json>;
    const token: string | undefined =
      typeof m.payload?.access_token === 'string' ? m.payload.access_token : undefined;
    let claims = conn.apiClaims;
    if (token) {
      const t = tokenProblem(token, this.ctx.settings.jwtSecret);
      if (!t.claims) return this.reply(conn, m, 'error', { reason: t.reason });
      claims = t.claims;
    }
    const existing = conn.channels.get(m.topic);
    if (existing) this.closeChannel(existing);

    const isPrivate = config.private === true;
    let perms: Permissions = { read: true, broadcastWrite: true, presenceWrite: true };
    if (isPrivate) {
      perms = await this.channelPermissions(claims, sub);
      if (!perms.read) {
        return this.reply(conn, m, 'error', {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${sub}`,
        });
      }
    }

    const bindings: Binding[] = [];
    const problems: string[] = [];
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (requested.length) await this.refreshFeedTables();
    for (const raw of requested) {
      const event = typeof raw?.event === 'string' ? raw.event : '*';
      const schema = typeof raw?.schema === 'string' ? raw.schema : 'public';
      const table = typeof raw?.table === 'string' && raw.table !== '*' ? raw.table : undefined;
      const filter = typeof raw?.filter === 'string' && raw.filter ? raw.filter : undefined;
      const b: Binding = { id: bindingId({ event, schema, table, filter }), event, schema, table, filter };
      const tables = this.feedTables.get(schema);
      const ok =
        ['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event.toUpperCase()) &&
        !!tables &&
        (!table || tables.has(table)) &&
        (!filter || !!(b.parsed = parseFilter(filter) ?? undefined));
      if (!ok) {
        problems.push(
          `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [event: ${event}, schema: ${schema}, table: ${table ?? '*'}, filters: [${filter ?? ''}]]`,
        );
      }
      bindings.push(ok ? b : { ...b, parsed: undefined, disabled: true });
    }

    const ch: Channel = {
      conn,
      topic: m.topic,
      sub,
      joinRef: m.join_ref,
      claims,
      token: token ?? null,
      isPrivate,
      canBroadcast: perms.broadcastWrite,
      canTrack: perms.presenceWrite,
      self: config.broadcast?.self === true,
      ack: config.broadcast?.ack === true,
      presenceKey:
        typeof config.presence?.key === 'string' && config.presence.key ? config.presence.key : randomUUID(),
      bindings,
    };
    conn.channels.set(m.topic, ch);
    if (!this.topics.has(m.topic)) this.topics.set(m.topic, new Set());
    this.topics.get(m.topic)!.add(ch);
    this.scheduleExpiry(ch);

    this.reply(conn, m, 'ok', {
      postgres_changes: requested.map((raw: Json, i: number) => ({ ...raw, id: bindings[i].id })),
    });
    if (requested.length) {
      if (problems.length) this.system(ch, 'error', 'postgres_changes', problems.join('; '));
      else this.system(ch, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    }
    if (config.presence?.enabled === true) {
      this.send(conn, {
        join_ref: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'presence_state',
        payload: this.presenceState(ch),
      });
    }
  }

  // The same probe the hosted service runs: insert one broadcast and one
  // presence row, then, as the user, see which of them can be selected (read)
  // and which can be inserted (write). Everything is rolled back.
  private async channelPermissions(claims: Claims, sub: string): Promise<Permissions> {
    const role = dbRole(claims);
    if (role === 'service_role') return { read: true, broadcastWrite: true, presenceWrite: true };
    const client = await this.ctx.pool.connect();
    try {
      await client.query('begin');
      const probe = await client.query<{ id: string; extension: string }>(
        `insert into realtime.messages (topic, extension) values ($1, 'broadcast'), ($1, 'presence') returning id, extension`,
        [sub],
      );
      await client.query(
        `select set_config('role', $1, true), set_config('realtime.topic', $2, true),
                set_config('request.jwt.claims', $3, true), set_config('request.headers', '{}', true)`,
        [role, sub, JSON.stringify(claims)],
      );
      const read = await client.query('select id from realtime.messages where id = any($1)', [
        probe.rows.map((r) => r.id),
      ]);
      const canInsert = async (extension: string) => {
        await client.query('savepoint probe_write');
        try {
          await client.query('insert into realtime.messages (topic, extension) values ($1, $2)', [
            sub,
            extension,
          ]);
          return true;
        } catch {
          await client.query('rollback to savepoint probe_write');
          return false;
        }
      };
      return {
        read: (read.rowCount ?? 0) > 0,
        broadcastWrite: await canInsert('broadcast'),
        presenceWrite: await canInsert('presence'),
      };
    } finally {
      await client.query('rollback').catch(() => undefined);
      client.release();
    }
  }

  private scheduleExpiry(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    const exp = typeof ch.claims.exp === 'number' ? ch.claims.exp * 1000 : null;
    if (!exp) return;
    const wait = Math.min(Math.max(exp - Date.now(), 0), 2 ** 31 - 1);
    ch.expiry = setTimeout(() => {
      if (ch.conn.channels.get(ch.topic) !== ch) return;
      this.system(ch, 'error', 'system', 'Token has expired 0 seconds ago');
      this.closeChannel(ch);
    }, wait);
    ch.expiry.unref();
  }

  private async updateToken(ch: Channel, m: Msg): Promise<void> {
    const token = m.payload?.access_token;
    if (typeof token !== 'string' || !token || token.startsWith('sb_') || token === ch.token) return;
    const t = tokenProblem(token, this.ctx.settings.jwtSecret);
    if (!t.claims) {
      this.system(ch, 'error', 'system', t.message ?? 'Invalid token');
      this.closeChannel(ch);
      return;
    }
    ch.claims = t.claims;
    ch.token = token;
    if (ch.isPrivate) {
      const perms = await this.channelPermissions(ch.claims, ch.sub);
      if (!perms.read) {
        this.system(
          ch,
          'error',
          'system',
          `You no longer have permission to read from this Channel topic: ${ch.sub}`,
        );
        this.closeChannel(ch);
        return;
      }
      ch.canBroadcast = perms.broadcastWrite;
      ch.canTrack = perms.presenceWrite;
    }
    this.scheduleExpiry(ch);
  }

  private closeChannel(ch: Channel): void {
    this.removeChannel(ch);
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    this.send(ch.conn, {
      join_ref: ch.joinRef,
      ref: ch.joinRef,
      topic: ch.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  private removeChannel(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    const set = this.topics.get(ch.topic);
    set?.delete(ch);
    if (set && set.size === 0) this.topics.delete(ch.topic);
    this.untrack(ch);
  }

  private broadcast(topic: string, isPrivate: boolean, payload: Json, except?: Channel): void {
    const set = this.topics.get(topic);
    if (!set) return;
    const out = {
      type: 'broadcast',
      event: payload?.event,
      payload: payload?.payload,
      binary: payload?.binary === true,
    };
    for (const ch of set) {
      if (ch === except || ch.isPrivate !== isPrivate) continue;
      this.send(ch.conn, { join_ref: ch.joinRef, ref: null, topic, event: 'broadcast', payload: out });
    }
  }

  // ------------------------------------------------------------ presence
  // Presence of a private topic is that topic's alone: public joins of the same name have their own.
  private presenceScope(ch: Channel): string {
    return `${ch.isPrivate ? 'private' : 'public'}:${ch.topic}`;
  }

  private presenceState(ch: Channel): Record<string, { metas: Record<string, unknown>[] }> {
    const state: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const [key, refs] of this.presence.get(this.presenceScope(ch)) ?? []) {
      state[key] = { metas: [...refs.values()] };
    }
    return state;
  }

  private presenceDiff(from: Channel, joins: Record<string, unknown>, leaves: Record<string, unknown>): void {
    for (const ch of this.topics.get(from.topic) ?? []) {
      if (ch.isPrivate !== from.isPrivate) continue;
      this.send(ch.conn, {
        join_ref: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'presence_diff',
        payload: { joins, leaves },
      });
    }
  }

  private refOf = new WeakMap<Channel, string>();

  private onPresence(ch: Channel, m: Msg): void {
    if (ch.isPrivate && !ch.canTrack) {
      return this.reply(ch.conn, m, 'error', {
        reason: 'You do not have permissions to track presence in this Channel topic',
      });
    }
    const event = m.payload?.event;
    if (event === 'track') {
      const prev = this.refOf.get(ch);
      const ref = randomUUID();
      const meta: Record<string, unknown> = { ...(m.payload?.payload ?? {}), phx_ref: ref };
      if (prev) meta.phx_ref_prev = prev;
      const scope = this.presenceScope(ch);
      if (!this.presence.has(scope)) this.presence.set(scope, new Map());
      const byKey = this.presence.get(scope)!;
      if (!byKey.has(ch.presenceKey)) byKey.set(ch.presenceKey, new Map());
      const leftMeta = prev ? byKey.get(ch.presenceKey)!.get(prev) : undefined;
      if (prev) byKey.get(ch.presenceKey)!.delete(prev);
      byKey.get(ch.presenceKey)!.set(ref, meta);
      this.refOf.set(ch, ref);
      this.reply(ch.conn, m, 'ok', {});
      this.presenceDiff(
        ch,
        { [ch.presenceKey]: { metas: [meta] } },
        leftMeta ? { [ch.presenceKey]: { metas: [leftMeta] } } : {},
      );
      return;
    }
    if (event === 'untrack') {
      this.untrack(ch);
      return this.reply(ch.conn, m, 'ok', {});
    }
    this.reply(ch.conn, m, 'error', { reason: 'unknown presence event' });
  }

  private untrack(ch: Channel): void {
    const ref = this.refOf.get(ch);
    if (!ref) return;
    this.refOf.delete(ch);
    const byKey = this.presence.get(this.presenceScope(ch));
    const metas = byKey?.get(ch.presenceKey);
    const meta = metas?.get(ref);
    metas?.delete(ref);
    if (metas && metas.size === 0) byKey!.delete(ch.presenceKey);
    if (byKey && byKey.size === 0) this.presence.delete(this.presenceScope(ch));
    if (meta) this.presenceDiff(ch, {}, { [ch.presenceKey]: { metas: [meta] } });
  }

  // ------------------------------------------------------------ database feed
  private async onDbBroadcast(text: string): Promise<void> {
    const msg = JSON.parse(text) as { topic: string; event: string; payload: unknown; private: boolean };
    this.broadcast(`realtime:${msg.topic}`, msg.private, { event: msg.event, payload: msg.payload });
  }

  private async onFeed(text: string): Promise<void> {
    if (this.closed) return;
    let change = JSON.parse(text) as Change | { overflow_id: number };
    if ('overflow_id' in change) {
      const { rows } = await this.ctx.pool.query<{ payload: string }>(
        'delete from realtime.feed_overflow where id = $1 returning payload::text',
        [change.overflow_id],
      );
      if (!rows[0]) return;
      change = JSON.parse(rows[0].payload) as Change;
    }
    await this.deliver(change);
  }

  private async deliver(c: Change): Promise<void> {
    const row = c.type === 'DELETE' ? c.old_record : c.record;
    const targets: { ch: Channel; ids: number[] }[] = [];
    for (const set of this.topics.values()) {
      for (const ch of set) {
        const ids: number[] = [];
        for (const b of ch.bindings) {
          if (b.disabled || b.schema !== c.schema || (b.table && b.table !== c.table)) continue;
          if (b.event !== '*' && b.event.toUpperCase() !== c.type) continue;
          if (b.parsed && !filterMatches(b.parsed, row, c.columns)) continue;
          if (!ids.includes(b.id)) ids.push(b.id);
        }
        if (ids.length) targets.push({ ch, ids });
      }
    }
    if (!targets.length) return;

    let visible: (ch: Channel) => boolean = () => true;
    // Deleted rows cannot be checked against policies any more; like the
    // hosted service, deletes go out with only the primary key instead.
    if (c.rls && c.type !== 'DELETE') {
      const allowed = await this.visibleTo(
        c,
        targets.map((t) => t.ch),
      );
      visible = (ch) => allowed.has(ch);
    }

    // Over the record size limit the hosted service keeps only short values and says so.
    const oversized = Buffer.byteLength(JSON.stringify(c.record ?? c.old_record ?? {})) > MAX_RECORD_BYTES;
    const data: Record<string, unknown> = {
      schema: c.schema,
      table: c.table,
      commit_timestamp: c.commit_timestamp,
      type: c.type,
      columns: c.columns,
      errors: oversized ? ['Error 413: Payload Too Large'] : null,
    };
    if (c.type !== 'DELETE') data.record = trimValues(c.record ?? {}, oversized);
    if (c.type !== 'INSERT') data.old_record = this.oldRecord(c, oversized);
    for (const { ch, ids } of targets) {
      if (!visible(ch)) continue;
      this.send(ch.conn, {
        join_ref: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'postgres_changes',
        payload: { ids, data },
      });
    }
  }

  private oldRecord(c: Change, oversized: boolean): Record<string, unknown> {
    const pkOnly = !c.identity_full || (c.type === 'DELETE' && c.rls);
    const old = Object.entries(c.old_record ?? {}).filter(([k]) => !pkOnly || c.pk.includes(k));
    return trimValues(Object.fromEntries(old), oversized);
  }

  // One round trip checks the row for every distinct set of subscriber claims.
  private async visibleTo(c: Change, channels: Channel[]): Promise<Set<Channel>> {
    const allowed = new Set<Channel>();
    const groups = new Map<string, Channel[]>();
    for (const ch of channels) {
      if (dbRole(ch.claims) === 'service_role') {
        allowed.add(ch);
        continue;
      }
      const key = JSON.stringify(ch.claims);
      if (!groups.has(key)) groups.set(key, []);
      groups.get(key)!.push(ch);
    }
    if (!groups.size) return allowed;
    const rel = `${pg.escapeIdentifier(c.schema)}.${pg.escapeIdentifier(c.table)}`;
    const byRole = new Map<string, string[]>();
    for (const key of groups.keys()) {
      const role = dbRole(JSON.parse(key) as Claims);
      if (!byRole.has(role)) byRole.set(role, []);
      byRole.get(role)!.push(key);
    }
    const client = await this.ctx.pool.connect();
    try {
      await client.query('begin');
      for (const [role, keys] of byRole) {
        await client.query(`select set_config('role', $1, true)`, [role]);
        const { rows } = await client.query<{ v: boolean[] }>(
          'select realtime.visible_to($1::regclass, $2::jsonb, $3::jsonb[]) as v',
          [rel, JSON.stringify(c.record ?? {}), keys],
        );
        keys.forEach((key, i) => {
          if (rows[0].v[i]) for (const ch of groups.get(key)!) allowed.add(ch);
        });
      }
    } catch (err) {
      this.ctx.log(`realtime policy check failed: ${(err as Error).message}`);
    } finally {
      await client.query('rollback').catch(() => undefined);
      client.release();
    }
    return allowed;
  }

  // ------------------------------------------------------------ HTTP broadcast
  async handleHttp(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void> {
    const cors = corsHeaders(req);
    try {
      if (req.method !== 'POST' || !subpath.startsWith('/api/broadcast')) {
        return sendJson(res, 404, { message: 'Not found' }, cors);
      }
      const token =
        bearer(req.headers.authorization) ??
        (typeof req.headers.apikey === 'string' ? req.headers.apikey : '');
      const t = tokenProblem(token, this.ctx.settings.jwtSecret);
      if (!t.claims) return sendJson(res, 401, { message: t.reason }, cors);
      const body = await readBody(req, MAX_FRAME);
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
        if (!parsed || !Array.isArray(parsed.messages)) {
          return sendJson(res, 422, { errors: { messages: ["can't be blank"] } }, cors);
        }
        messages = parsed.messages as typeof messages;
      }
      for (const msg of messages) {
        if (typeof msg?.topic !== 'string' || typeof msg?.event !== 'string') {
          return sendJson(res, 422, { errors: { messages: ['topic and event are required'] } }, cors);
        }
        if (msg.private && !(await this.channelPermissions(t.claims, msg.topic)).broadcastWrite) continue;
        this.broadcast(`realtime:${msg.topic}`, msg.private === true, {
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

  get connectionCount(): number {
    return this.conns.size;
  }
}
