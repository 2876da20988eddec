/*
 * Serves websocket clients that join topic channels, and passes them broadcasts, presence and
 * database changes. An upgrade is admitted by its API key, after which the client's messages run
 * in order per topic through onMessage, which joins, updates, broadcasts or leaves. On the other
 * side, start opens one Postgres listener whose notifications run through a single queue. Both
 * sides meet in the map of topics to channels, which must stay in step with each connection's own
 * channel map; closeChannel and removeChannel do that.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import pg from 'pg';
import { WebSocketServer } from 'ws';

import type { Ctx } from './context';
import { queryOf } from './http';
import { verifyJwt } from './jwt';
import { channelPermissions, SESSION_ENDED, sessionEnded, tokenProblem } from './realtime_access';
import { deliverChange } from './realtime_feed';
import { bindingId, parseFilter } from './realtime_filter';
import { handleBroadcastHttp } from './realtime_http';
import { PresenceRegistry } from './realtime_presence';
import type { Binding, Change, Channel, Conn, Json, Msg, Permissions } from './realtime_types';
import { decodeFrame, MAX_FRAME, reply, send, system } from './realtime_wire';

export { filterMatches, parseFilter } from './realtime_filter';

export class RealtimeServer {
  private wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private conns = new Set<Conn>();
  /**
   * Keyed by the full topic, "realtime:" prefix included. PresenceRegistry receives this same Map,
   * so it must be declared before presence and changed in place, not replaced.
   */
  private topics = new Map<string, Set<Channel>>();
  private presence = new PresenceRegistry(this.topics);
  private listener?: pg.Client;
  /**
   * Tail of the chain of database notifications: a new one is appended with then, so they are
   * handled one at a time in arrival order.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Published tables by schema name, as last read by refreshFeedTables; join checks requested
   * bindings against it.
   */
  private feedTables = new Map<string, Set<string>>();
  private closed = false;

  constructor(private readonly ctx: Ctx) {}

  async start(): Promise<void> {
    await this.refreshFeedTables();
    const client = new pg.Client({ connectionString: this.ctx.dbUrl });
    // Attached before connecting, because an error event without a listener would be thrown and
    // could end the process.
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
      // Behind the changes before it: the deactivation that ended a session reaches its channels
      // (the access guard listens for it) before they close.
      this.queue = this.queue.then(() =>
        (channel === 'realtime_feed'
          ? this.onFeed(payload)
          : channel === 'auth_session_ended'
            ? Promise.resolve(this.onSessionEnded(payload))
            : this.onDbBroadcast(payload)
        ).catch((e) => this.ctx.log(`realtime: ${(e as Error).stack}`)),
      );
    });
    // Issued after the notification handler is in place, so nothing that arrives once listening
    // begins is missed.
    await client.query('listen realtime_feed; listen realtime_broadcast; listen auth_session_ended');
    this.listener = client;
  }

  async stop(): Promise<void> {
    // Set first: feed notifications still waiting in the queue then return early, and listener
    // errors during the shutdown are not logged. The queue is drained before the listener's
    // connection ends.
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
    // Cleared only once the query has answered, and refilled without an await, so other code does
    // not see a half-filled map.
    this.feedTables.clear();
    for (const r of rows) {
      if (!this.feedTables.has(r.schemaname)) this.feedTables.set(r.schemaname, new Set());
      this.feedTables.get(r.schemaname)!.add(r.tablename);
    }
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const q = queryOf(req.url ?? '');
    // The query parameter takes precedence over the header.
    const apikey = q.get('apikey') ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : null);
    const checked = apikey ? verifyJwt(apikey, this.ctx.settings.jwtSecret) : null;
    const vsn = q.get('vsn') ?? '1.0.0';
    if (!checked || !checked.ok || (vsn !== '1.0.0' && vsn !== '2.0.0')) {
      const body = JSON.stringify({
        message: !checked || !checked.ok ? 'Invalid API key' : 'Unsupported vsn',
      });
      // An upgrade request has only a raw socket, so the refusal is written out as a complete HTTP
      // response: 403 for a bad key, 400 for an unknown vsn.
      socket.end(
        `HTTP/1.1 ${!checked || !checked.ok ? '403 Forbidden' : '400 Bad Request'}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = {
        ws,
        vsn,
        apiClaims: checked.claims,
        channels: new Map(),
        queues: new Map(),
      };
      this.conns.add(conn);
      ws.on('message', (data, isBinary) => {
        let msg: Msg | null;
        try {
          msg = decodeFrame(conn, data, isBinary);
        } catch {
          msg = null;
        }
        // Undecodable frames end the connection, as the Phoenix serializer would.
        if (!msg) return ws.close(1007, 'invalid message');
        // A join waits on the database; a leave or second join of its topic arriving meanwhile
        // must see it, or the topic is left joined twice and every change arrives twice.
        const frame = msg;
        // Failures are logged here, so one failed message does not reject the chain and block
        // later messages of its topic.
        const run = () =>
          this.onMessage(conn, frame).catch((e: unknown) => this.ctx.log(`realtime: ${(e as Error).stack}`));
        const before = conn.queues.get(frame.topic);
        // With nothing pending for the topic the message starts right away, otherwise it waits for
        // the one before. Messages of different topics do not wait for each other.
        const done: Promise<void> = before ? before.then(run) : run();
        conn.queues.set(frame.topic, done);
        void done.then(() => {
          // Only the last message in the chain removes the entry; if a newer one has been queued,
          // the entry belongs to that one.
          if (conn.queues.get(frame.topic) === done) conn.queues.delete(frame.topic);
        });
      });
      ws.on('close', () => this.dropConn(conn));
      ws.on('error', () => this.dropConn(conn));
    });
  }

  private dropConn(conn: Conn): void {
    // A socket error is usually followed by close, so this can be called twice; the second call
    // finds the connection gone and stops.
    if (!this.conns.delete(conn)) return;
    for (const ch of conn.channels.values()) this.removeChannel(ch);
    conn.channels.clear();
  }

  private async onMessage(conn: Conn, m: Msg): Promise<void> {
    if (m.topic === 'phoenix' && m.event === 'heartbeat') return reply(conn, m, 'ok', {});
    if (m.event === 'phx_join') return this.join(conn, m);
    const ch = conn.channels.get(m.topic);
    // A join_ref that differs from the channel's belongs to an earlier join of the same topic, so
    // it must not act on the present one. The check is skipped when either side has no ref.
    if (!ch || (m.join_ref && ch.joinRef && m.join_ref !== ch.joinRef)) {
      return reply(conn, m, 'error', { reason: 'unmatched topic' });
    }
    switch (m.event) {
      case 'phx_leave':
        // Replied before closing, so the client gets the answer to its leave ahead of phx_close.
        reply(conn, m, 'ok', {});
        this.closeChannel(ch);
        return;
      case 'access_token':
        return this.updateToken(ch, m);
      case 'broadcast':
        // A refused broadcast is dropped silently unless the channel asked for acknowledgements.
        if (ch.isPrivate && !ch.canBroadcast) {
          if (ch.ack)
            reply(conn, m, 'error', {
              reason: 'You do not have permissions to write to this Channel topic',
            });
          return;
        }
        // The sender is left out unless it joined with broadcast.self set to true.
        this.broadcast(ch.topic, ch.isPrivate, m.payload, ch.self ? undefined : ch);
        if (ch.ack) reply(conn, m, 'ok', {});
        return;
      case 'presence':
        return this.presence.onPresence(ch, m);
      default:
        // Unexpected client events get no reply, as on the hosted service.
        return;
    }
  }

  /**
   * Checks the topic, token, session and permissions in turn, then validates the requested
   * bindings and registers the channel. Each refusal is an error reply that leaves the connection
   * open. Without an access_token in the payload, the claims of the connection's API key are used.
   */
  private async join(conn: Conn, m: Msg): Promise<void> {
    if (!m.topic.startsWith('realtime:')) return reply(conn, m, 'error', { reason: 'unmatched topic' });
    const sub = m.topic.slice('realtime:'.length);
    if (!sub) return reply(conn, m, 'error', { reason: 'TopicNameRequired: You must provide a topic name' });
    const config = (m.payload?.config ?? {}) as Record<string, Json>;
    const token: string | undefined =
      typeof m.payload?.access_token === 'string' ? m.payload.access_token : undefined;
    let claims = conn.apiClaims;
    if (token) {
      const t = tokenProblem(token, this.ctx.settings.jwtSecret);
      if (!t.claims) return reply(conn, m, 'error', { reason: t.reason });
      claims = t.claims;
    }
    if (await sessionEnded(this.ctx, claims)) {
      return reply(conn, m, 'error', { reason: `InvalidJWTToken: ${SESSION_ENDED}` });
    }
    // A rejoin replaces the old channel only after its token and session pass, so a rejoin refused
    // for those leaves the old channel running. One refused later, for lack of read permission,
    // has already closed it.
    const existing = conn.channels.get(m.topic);
    if (existing) this.closeChannel(existing);

    const isPrivate = config.private === true;
    // Public channels get full rights; the permission lookup is only for private ones.
    let perms: Permissions = { read: true, broadcastWrite: true, presenceWrite: true };
    if (isPrivate) {
      perms = await channelPermissions(this.ctx, claims, sub);
      if (!perms.read) {
        return reply(conn, m, 'error', {
          reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${sub}`,
        });
      }
    }

    const bindings: Binding[] = [];
    const problems: string[] = [];
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    // Read again for each join that asks for changes, so tables published since the last read are
    // recognised.
    if (requested.length) await this.refreshFeedTables();
    for (const raw of requested) {
      const event = typeof raw?.event === 'string' ? raw.event : '*';
      const schema = typeof raw?.schema === 'string' ? raw.schema : 'public';
      // A table of "*" and a missing table both become undefined, which stands for every published
      // table of the schema.
      const table = typeof raw?.table === 'string' && raw.table !== '*' ? raw.table : undefined;
      const filter = typeof raw?.filter === 'string' && raw.filter ? raw.filter : undefined;
      const b: Binding = { id: bindingId({ event, schema, table, filter }), event, schema, table, filter };
      const tables = this.feedTables.get(schema);
      // The event name is matched without regard to case. The schema must have at least one
      // published table, and a named table must be among them. The last test also stores the
      // parsed filter on the binding.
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
      // A rejected binding is kept but disabled, so bindings[i] still belongs to requested[i] when
      // the reply below pairs them by index.
      bindings.push(ok ? b : { ...b, parsed: undefined, disabled: true });
    }

    // The connection may have dropped during the awaits above. Registering the channel then would
    // leave it in topics with nothing to remove it, since dropConn has already run. From here to
    // the registration there must be no await.
    if (!this.conns.has(conn)) return;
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

    reply(conn, m, 'ok', {
      postgres_changes: requested.map((raw: Json, i: number) => ({ ...raw, id: bindings[i].id })),
    });
    if (requested.length) {
      // One bad binding makes the whole message an error that lists the problems, though the valid
      // bindings stay active.
      if (problems.length) system(ch, 'error', 'postgres_changes', problems.join('; '));
      else system(ch, 'ok', 'postgres_changes', 'Subscribed to PostgreSQL');
    }
    if (config.presence?.enabled === true) {
      send(conn, {
        join_ref: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'presence_state',
        payload: this.presence.presenceState(ch),
      });
    }
  }

  private scheduleExpiry(ch: Channel): void {
    // Called again after a token update, so the timer of the old token must go first or it would
    // close the channel at the old expiry.
    if (ch.expiry) clearTimeout(ch.expiry);
    const exp = typeof ch.claims.exp === 'number' ? ch.claims.exp * 1000 : null;
    if (!exp) return;
    const wait = Math.min(Math.max(exp - Date.now(), 0), 2 ** 31 - 1);
    ch.expiry = setTimeout(() => {
      // Acts only if this very channel is still the one joined under its topic; a rejoin may have
      // put another in its place.
      if (ch.conn.channels.get(ch.topic) !== ch) return;
      system(ch, 'error', 'system', 'Token has expired 0 seconds ago');
      this.closeChannel(ch);
    }, wait);
    // Keeps a waiting expiry timer from holding the process open.
    ch.expiry.unref();
  }

  private async updateToken(ch: Channel, m: Msg): Promise<void> {
    const token = m.payload?.access_token;
    // These tokens are ignored without a message and the channel keeps its present claims. A
    // resent identical token therefore costs no session or permission lookup.
    if (typeof token !== 'string' || !token || token.startsWith('sb_') || token === ch.token) return;
    const t = tokenProblem(token, this.ctx.settings.jwtSecret);
    if (!t.claims) {
      system(ch, 'error', 'system', t.message ?? 'Invalid token');
      this.closeChannel(ch);
      return;
    }
    if (await sessionEnded(this.ctx, t.claims)) {
      system(ch, 'error', 'system', SESSION_ENDED);
      this.closeChannel(ch);
      return;
    }
    ch.claims = t.claims;
    ch.token = token;
    if (ch.isPrivate) {
      const perms = await channelPermissions(this.ctx, ch.claims, ch.sub);
      if (!perms.read) {
        system(
          ch,
          'error',
          'system',
          `You no longer have permission to read from this Channel topic: ${ch.sub}`,
        );
        this.closeChannel(ch);
        return;
      }
      // Write rights follow the new token, so a channel can gain or lose them without rejoining.
      ch.canBroadcast = perms.broadcastWrite;
      ch.canTrack = perms.presenceWrite;
    }
    this.scheduleExpiry(ch);
  }

  // Every channel joined with a token of the ended session closes at once.
  private onSessionEnded(sessionId: string): void {
    for (const conn of this.conns) {
      // Walks a copy, because closeChannel deletes from the same map.
      for (const ch of [...conn.channels.values()]) {
        if (ch.claims.session_id !== sessionId) continue;
        system(ch, 'error', 'system', SESSION_ENDED);
        this.closeChannel(ch);
      }
    }
  }

  /**
   * Ends a channel from the server's side and tells the client. dropConn uses removeChannel
   * instead, as its socket is already gone.
   */
  private closeChannel(ch: Channel): void {
    this.removeChannel(ch);
    // Compares identity, so closing a channel that has been replaced does not remove its
    // successor.
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    send(ch.conn, {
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
    // Empty sets are removed, so topics holds only topics with at least one channel.
    if (set && set.size === 0) this.topics.delete(ch.topic);
    this.presence.untrack(ch);
  }

  /**
   * Private and public channels may share a topic name but are separate audiences: a message
   * reaches only channels whose privacy matches its own. A topic nobody has joined is skipped.
   */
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
      send(ch.conn, { join_ref: ch.joinRef, ref: null, topic, event: 'broadcast', payload: out });
    }
  }

  // ------------------------------------------------------------ database feed
  private async onDbBroadcast(text: string): Promise<void> {
    const msg = JSON.parse(text) as { topic: string; event: string; payload: unknown; private: boolean };
    // Database messages carry the bare topic, so "room1" goes to channels joined as
    // "realtime:room1". No channel is excepted, as there is no sending client.
    this.broadcast(`realtime:${msg.topic}`, msg.private, { event: msg.event, payload: msg.payload });
  }

  private async onFeed(text: string): Promise<void> {
    if (this.closed) return;
    let change = JSON.parse(text) as Change | { overflow_id: number };
    // The notification may carry only an id, with the change itself stored in a table. Delete with
    // returning reads and removes the row in one step; if the row is already gone, nothing is
    // delivered.
    if ('overflow_id' in change) {
      const { rows } = await this.ctx.pool.query<{ payload: string }>(
        'delete from realtime.feed_overflow where id = $1 returning payload::text',
        [change.overflow_id],
      );
      if (!rows[0]) return;
      change = JSON.parse(rows[0].payload) as Change;
    }
    await deliverChange(this.ctx, this.topics, change);
  }

  // ------------------------------------------------------------ HTTP broadcast
  handleHttp(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void> {
    // The callback passes no channel to except, so every channel of the topic with matching
    // privacy gets the message.
    return handleBroadcastHttp(this.ctx, req, res, subpath, (topic, isPrivate, payload) =>
      this.broadcast(topic, isPrivate, payload),
    );
  }

  get connectionCount(): number {
    return this.conns.size;
  }
}
