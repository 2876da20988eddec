// Prints latency figures of the local backend. Counts and waits are bounded;
// nothing here passes or fails.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { signJwt } from '../src/jwt';
import { demoAccounts, SEED_IDS } from '../src/seed';

/**
 * A running backend child: the fields of its one ready line, plus the process handle and the time
 * measured from this side. The readyMs clock starts inside the child after its imports, while
 * wallMs starts before the spawn, so wallMs also holds process start and module loading.
 */
interface Server {
  url: string;
  anonKey: string;
  jwtSecret: string;
  dbUrl: string;
  readyMs: number;
  child: ChildProcess;
  wallMs: number;
}

/**
 * Longest wait for one step, such as one event reaching every subscriber, as opposed to the limit
 * on the whole run at the end.
 */
const WAIT_LIMIT_MS = 5000;
const tsx = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');

/**
 * Resolves on the child's first stdout line, which must be the JSON that server.ts prints when
 * ready. An exit or 30 s of silence before that rejects; afterwards the exit handler's reject has
 * no effect, because the promise is already settled.
 */
function startServer(): Promise<Server> {
  const t0 = performance.now();
  // The stdin pipe stays open for the child's whole life: server.ts stops when its stdin ends, so
  // the backend also goes down if this process dies without calling stopServer. Its stderr goes
  // straight to the terminal.
  const child = spawn(tsx, [path.join(__dirname, 'server.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('backend did not start within 30 s')), 30_000);
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve({ ...JSON.parse(line), child, wallMs: performance.now() - t0 });
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
}

/**
 * Listens for the exit before sending the signal and resolves only once the process is gone, so
 * the next cold start does not overlap with this backend's shutdown.
 */
function stopServer(s: Server): Promise<void> {
  return new Promise((resolve) => {
    s.child.once('exit', () => resolve());
    s.child.kill('SIGTERM');
  });
}

/**
 * Percentile by position in a sorted copy, without interpolation. For 300 values p95 takes index
 * 285; for the three cold starts it takes floor(2.85) = 2, which is the maximum. The min keeps p =
 * 100 inside the array.
 */
function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (v: number) => `${v.toFixed(1)} ms`;
function report(label: string, values: number[]): void {
  console.log(
    `${label.padEnd(44)} n=${String(values.length).padStart(5)}  p50 ${fmt(pct(values, 50)).padStart(9)}  p95 ${fmt(pct(values, 95)).padStart(9)}  max ${fmt(Math.max(...values)).padStart(9)}`,
  );
}

/**
 * Sessions are neither stored nor refreshed, so many clients can live in one process
 * independently. With a token, REST calls carry it from the start; without one, the client uses
 * the anon key until it signs in.
 */
function makeClient(s: Server, token?: string): SupabaseClient {
  return createClient(s.url, s.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
  });
}

/**
 * Rejects when p is too slow but does not cancel it. The timer is left running after p wins; its
 * late rejection then lands in a race that is already settled.
 */
function withLimit<T>(p: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} took over ${WAIT_LIMIT_MS} ms`)), WAIT_LIMIT_MS),
    ),
  ]);
}

/**
 * Starts three backends one after another, stops the first two and hands the third, still running,
 * to the caller, who must stop it. The later measurements therefore share one server and its data.
 */
async function coldStart(): Promise<Server> {
  const runs: Server[] = [];
  for (let i = 0; i < 3; i++) {
    const s = await startServer();
    runs.push(s);
    if (i < 2) await stopServer(s);
  }
  report(
    'cold start, in-process to ready',
    runs.map((r) => r.readyMs),
  );
  report(
    'cold start, process spawn to ready',
    runs.map((r) => r.wallMs),
  );
  return runs[2];
}

/**
 * Signs in first so that the selects run under that user's row policies. The requests go one at a
 * time, so each figure is a full round trip without queueing behind the others.
 */
async function restSelect(s: Server): Promise<void> {
  const c = makeClient(s);
  const a = demoAccounts().find((x) => x.role === 'encargada')!;
  await c.auth.signInWithPassword({ email: a.email, password: a.password });
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t0 = performance.now();
    const { error } = await c
      .from('messages')
      .select('*')
      .order('created_at', { ascending: false })
      .limit(20);
    if (error) throw error;
    times.push(performance.now() - t0);
  }
  report('REST select messages (RLS, 20 rows)', times);
}

// 400 groups of six for one user: a page of 50 (the app's) and of 200 (the most it may ask).
async function inboxPage(s: Server): Promise<void> {
  // The rows are written over a direct database connection, since building 400 groups through the
  // API would take many requests. It is closed before timing starts, even if an insert fails.
  const db = new pg.Client({ connectionString: s.dbUrl });
  await db.connect();
  const a = demoAccounts().find((x) => x.role === 'publicidad')!;
  try {
    const me = (
      await db.query(
        'select a.id from public.app_users a join auth.users u on u.id = a.auth_user_id where u.email = $1',
        [a.email],
      )
    ).rows[0].id as string;
    // These five exist only as app users, without a sign-in; with the measured user they make the
    // six members of each group.
    const others = (
      await db.query(
        `insert into public.app_users (username, display_name)
         select 'bench_inbox_' || i, 'Usuario ' || i from generate_series(1, 5) i returning id`,
      )
    ).rows.map((r) => r.id as string);
    // Group i gets a last message i seconds old, so the groups have distinct times and a definite
    // newest-first order.
    const convs = (
      await db.query(
        `insert into public.conversations (is_group, group_name, chat_type, last_message_text, last_message_at)
         select true, 'Grupo ' || i, 'GROUP', 'hola ' || i, now() - make_interval(secs => i)
           from generate_series(1, 400) i returning id`,
      )
    ).rows.map((r) => r.id as string);
    // The two unnests form a cross product: 400 conversations times 6 users gives 2400 membership
    // rows in one statement.
    await db.query(
      `insert into public.conversation_members (conversation_id, user_id)
       select c, m from unnest($1::uuid[]) c, unnest($2::uuid[]) m`,
      [convs, [me, ...others]],
    );
  } finally {
    await db.end();
  }
  const c = makeClient(s);
  await c.auth.signInWithPassword({ email: a.email, password: a.password });
  for (const limit of [50, 200]) {
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t0 = performance.now();
      const { error } = await c.rpc('get_inbox_page', { p_limit: limit });
      if (error) throw error;
      times.push(performance.now() - t0);
    }
    report(`get_inbox_page (${limit} of 400 groups of 6)`, times);
  }
}

/**
 * Measures the time from just before a row is inserted to its change event arriving at each
 * subscriber. Inserts run strictly one after another: the next waits until all subscribers have
 * the previous one, so deliveries of different rows do not pile up.
 */
async function insertToEvent(s: Server, subscribers: number, inserts: number): Promise<void> {
  const db = new pg.Client({ connectionString: s.dbUrl });
  // An 'error' event without a listener would throw and end the process if the connection dropped
  // while idle; a failing query still rejects on its own.
  db.on('error', () => undefined);
  await db.connect();
  const { rows } = await db.query(`select u.id as sub, u.email from auth.users u where u.email = $1`, [
    demoAccounts().find((x) => x.role === 'encargada')!.email,
  ]);
  const conv = SEED_IDS.conversations.ownerEncargada;
  const clients: SupabaseClient[] = [];
  // Inserts in flight, keyed by message text, which the event handler uses to find the start time.
  // The left field counts the subscribers still to be reached, and done releases the insert loop
  // at zero.
  const pending = new Map<string, { t0: number; left: number; done: () => void }>();
  // One value per delivery here, one per insert in lastArrivals: 50 subscribers and 50 inserts
  // give 2500 and 50.
  const latencies: number[] = [];
  const lastArrivals: number[] = [];
  // JWT times are in seconds, not milliseconds. The 600 s lifetime outlasts the 120 s limit on the
  // whole run.
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < subscribers; i++) {
    // Distinct sessions give distinct claims, so each subscriber gets its own policy check.
    const token = signJwt(
      {
        sub: rows[0].sub,
        email: rows[0].email,
        role: 'authenticated',
        aud: 'authenticated',
        session_id: crypto.randomUUID(),
        iat: now,
        exp: now + 600,
        app_metadata: { role: 'encargada' },
      },
      s.jwtSecret,
    );
    const c = makeClient(s, token);
    // The realtime socket needs the token set separately from the REST header, and before the
    // channel joins.
    await c.realtime.setAuth(token);
    clients.push(c);
  }
  await withLimit(
    Promise.all(
      clients.map(
        (c, i) =>
          new Promise<void>((resolve, reject) => {
            c.channel(`bench-${subscribers}-${i}`)
              .on(
                'postgres_changes',
                {
                  event: 'INSERT',
                  schema: 'public',
                  table: 'messages',
                  filter: `conversation_id=eq.${conv}`,
                },
                (p) => {
                  const entry = pending.get(String((p.new as { text: string }).text));
                  // Events for texts not being waited for are ignored, such as rows from another
                  // source in the same conversation.
                  if (!entry) return;
                  const t = performance.now() - entry.t0;
                  latencies.push(t);
                  if (--entry.left === 0) {
                    lastArrivals.push(t);
                    entry.done();
                  }
                },
              )
              .subscribe((status, err) => {
                // CLOSED settles nothing and is left to the time limit; other statuses fail the
                // subscription at once.
                if (status === 'SUBSCRIBED') resolve();
                else if (status !== 'CLOSED') reject(err ?? new Error(status));
              });
          }),
      ),
    ).then(() => undefined),
    `subscribing ${subscribers} clients`,
  ).catch(async (e) => {
    throw e;
  });
  for (let i = 0; i < inserts; i++) {
    const text = `bench-${subscribers}-${i}`;
    // The entry is registered before the insert, because the event can arrive before the query
    // itself returns.
    const arrived = new Promise<void>((resolve) =>
      pending.set(text, { t0: performance.now(), left: subscribers, done: resolve }),
    );
    // Restarts the clock right before the insert, so the setup above is not counted.
    pending.get(text)!.t0 = performance.now();
    await db.query('insert into public.messages (conversation_id, text) values ($1, $2)', [conv, text]);
    await withLimit(arrived, `event ${text} reaching every subscriber`);
    pending.delete(text);
  }
  report(`insert to event, ${subscribers} subscriber(s), each delivery`, latencies);
  report(`insert to event, ${subscribers} subscriber(s), last delivery`, lastArrivals);
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await db.query(`delete from public.messages where text like 'bench-%'`);
  await db.end();
}

/**
 * Times messages that pass from client to client through a channel, with no row written. The
 * sender's own channel has no handler, so only the receivers count towards left.
 */
async function broadcastLatency(s: Server, receivers: number, messages: number): Promise<void> {
  const sender = makeClient(s);
  const others = Array.from({ length: receivers }, () => makeClient(s));
  const pending = new Map<number, { t0: number; left: number; done: () => void }>();
  const latencies: number[] = [];
  const channels = others.map((c) =>
    c.channel('bench-broadcast').on('broadcast', { event: 'tick' }, ({ payload }) => {
      const entry = pending.get((payload as { n: number }).n);
      if (!entry) return;
      latencies.push(performance.now() - entry.t0);
      if (--entry.left === 0) entry.done();
    }),
  );
  const out = sender.channel('bench-broadcast');
  const joined = (ch: ReturnType<SupabaseClient['channel']>) =>
    new Promise<void>((resolve, reject) =>
      ch.subscribe((status, err) =>
        status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)),
      ),
    );
  // Sender and receivers must all have joined before the first tick, since a broadcast reaches
  // only those already on the channel.
  await withLimit(
    Promise.all([...channels, out].map(joined)).then(() => undefined),
    'joining broadcast channels',
  );
  for (let n = 0; n < messages; n++) {
    const arrived = new Promise<void>((resolve) =>
      pending.set(n, { t0: performance.now(), left: receivers, done: resolve }),
    );
    // One tick at a time: t0 was taken just before sending, and the next waits for the last
    // receiver.
    await out.send({ type: 'broadcast', event: 'tick', payload: { n } });
    await withLimit(arrived, `broadcast ${n}`);
  }
  report(`broadcast, 1 sender to ${receivers} receiver(s)`, latencies);
  await Promise.all([sender, ...others].map((c) => c.removeAllChannels()));
}

/**
 * A failed measurement is printed and sets exit code 1, but the server is still stopped. A failure
 * in coldStart goes to the handler at the bottom instead.
 */
async function main(): Promise<void> {
  console.log('Local backend benchmark (figures only)\n');
  const s = await coldStart();
  try {
    await restSelect(s);
    await inboxPage(s);
    // Fewer inserts at 200 subscribers keep the run short: 20 inserts already mean 4000
    // deliveries.
    for (const n of [1, 50, 200]) await insertToEvent(s, n, n === 200 ? 20 : 50);
    await broadcastLatency(s, 1, 200);
    await broadcastLatency(s, 20, 50);
  } catch (err) {
    console.error(err);
    process.exitCode = 1;
  } finally {
    await stopServer(s);
  }
}

/**
 * Exits without running main's finally; the backend then stops because its stdin ends.
 */
const overall = setTimeout(() => {
  console.error('benchmark exceeded 120 s; stopping');
  process.exit(1);
}, 120_000);
// Keeps this timer from holding the process open by itself.
overall.unref();

// The explicit exit ends the process even while sockets or withLimit timers are still pending.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
