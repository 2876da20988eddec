/**
 * Work-presence backend figures on a fresh local backend seeded with 500 employees in 5 networks,
 * each with a live row (half with an all-day schedule, all with a home pin):
 * - "upsert_my_presence_heartbeat" p50 / p95: one caller in sequence, and 50 callers at once;
 * - "list_presence_for_supervisor" for the owner and for an encargada of 2 networks (ms, bytes);
 * - "list_recent_presence_events" with a limit of 50 over 5,000 events;
 * - one "run_presence_offline_watchdog" pass over the 500 (all silent for over 180 s);
 * - a heartbeat to a supervisor's realtime event p50 / p95 with 1 and with 20 subscribers;
 * - the tracker's rules per stream position in Node (µs).
 * Usage: tsx bench/presence_backend.ts [rounds]   (default 40)
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { resolvePlatformToFakes } from './support/fake_platform';

// Seeds a backend through SQL, then measures its presence functions through signed-in clients, and
// ends with a pure computation in Node. The stages share state: the 50 callers made during seeding
// send the heartbeats of the realtime stage, and the owner's client runs the watchdog and is also
// the first subscriber. This call comes before the dynamic imports in main; static imports of
// those modules would be evaluated ahead of it. Samples are collected as lists of milliseconds and
// printed as percentiles.
resolvePlatformToFakes();

/**
 * Sorts a copy and takes the entry at floor(n * p), capped at the last one: 80 samples give index
 * 40 for p50 and 76 for p95. It needs at least one sample, as an empty list yields undefined.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const line = (label: string, xs: number[]) =>
  console.log(`${label.padEnd(52)} p50 ${ms(pct(xs, 0.5))}  p95 ${ms(pct(xs, 0.95))}  (n=${xs.length})`);

/**
 * Two ranges that meet at noon; the closing 00:00 stands for the end of the day.
 */
const ALL_DAY = [
  { start: '00:00', end: '12:00' },
  { start: '12:00', end: '00:00' },
];

/**
 * Takes a function rather than a promise so that the clock starts before the request is built and
 * sent. A rejection passes through and leaves no sample.
 */
async function timed<T>(work: () => PromiseLike<T>): Promise<[number, T]> {
  const t = performance.now();
  const v = await work();
  return [performance.now() - t, v];
}

async function main() {
  const rounds = Number(process.argv[2] ?? 40);
  const h = await import('../tests/integration/chat_backend');
  const rules = await import('../src/core/presence/presence_tracker_rules');
  const backend = await h.startChatBackend();
  const clients: SupabaseClient[] = [];
  // Sessions stay in memory, so many clients can hold different users in one process. Each client
  // is also listed in clients, which the cleanup walks to drop its channels.
  const newClient = () => {
    const c = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    return c;
  };
  try {
    // The employee insert ranks the slugs red1 to red5 as 0 to 4 and matches them to i % 5, which
    // puts 100 employees in each network.
    await h.sql(
      backend,
      `insert into public.networks (name, slug) select 'Red ' || i, 'red' || i from generate_series(1, 5) i`,
    );
    // Typed by the columns themselves, whatever type the ids have.
    const emps = await h.sql<{ id: string }>(
      backend,
      `insert into public.employees (name, email, role, network_ids)
       select 'Empleada ' || i, 'bench' || i, 'administradora', array[n.id]
         from generate_series(1, 500) i
         join (select id, row_number() over (order by slug) - 1 as k from public.networks
                where slug like 'red_') n on n.k = i % 5
       returning id::text`,
    );
    const weekly = JSON.stringify(
      Object.fromEntries(['0', '1', '2', '3', '4', '5', '6'].map((d) => [d, ALL_DAY])),
    );
    // Ordinality counts from 1, so the employees at even places are in shift, 250 of 500. The
    // schedules below go to the same even places because both inserts unnest the same id array.
    await h.sql(
      backend,
      `insert into public.employee_live_presence (employee_id, lat, lng, accuracy_m, is_moving, at_home, in_shift, updated_at)
       select e, -34.6 + random() / 100, -58.4 + random() / 100, 10, false, false, n % 2 = 0, now()
         from unnest($1::text[]) with ordinality as t(e, n)`,
      [emps.map((e) => e.id)],
    );
    await h.sql(
      backend,
      `insert into public.employee_home_pins (employee_id, lat, lng, label)
       select e, -34.6, -58.4, 'Casa' from unnest($1::text[]) e`,
      [emps.map((e) => e.id)],
    );
    await h.sql(
      backend,
      `insert into public.employee_work_schedules (employee_id, weekly)
       select e, $2::jsonb from unnest($1::text[]) with ordinality as t(e, n) where n % 2 = 0`,
      [emps.map((e) => e.id), weekly],
    );
    // Postgres arrays start at 1, hence 1 + i % 500: i = 1 picks the second employee and i = 500
    // the first. Each employee gets ten events, and the 5,000 lie one second apart, reaching back
    // about 83 minutes.
    await h.sql(
      backend,
      `insert into public.presence_events (employee_id, employee_name, event_type, created_at)
       select ($1::text[])[1 + i % 500], 'Empleada', 'stopped', now() - make_interval(secs => i)
         from generate_series(1, 5000) i`,
      [emps.map((e) => e.id)],
    );
    // Widens the encargadas that have an account by two networks. The seeded employees are
    // administradoras, so they are untouched.
    await h.sql(
      backend,
      `update public.employees
          set network_ids = network_ids || (select array_agg(id) from public.networks where slug in ('red1', 'red2'))
        where role = 'encargada' and app_user_id is not null`,
    );

    // 50 employees with accounts, as the callers of the heartbeat.
    const admin = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const callers: SupabaseClient[] = [];
    // Each caller takes four steps in order: an auth user, the app_users row pointing to it, the
    // employee linked to that row, then a sign-in. Caller i is therefore employee emps[i], which
    // already has a live row to update.
    for (let i = 0; i < 50; i++) {
      const email = `bench${i}@zentory.local`;
      const { data, error } = await admin.auth.admin.createUser({
        email,
        password: 'bench-pass-1234',
        email_confirm: true,
      });
      if (error) throw error;
      const [au] = await h.sql<{ id: string }>(
        backend,
        `insert into public.app_users (auth_user_id, username, display_name) values ($1, $2, $2) returning id`,
        [data.user.id, `bench${i}`],
      );
      await h.sql(backend, `update public.employees set app_user_id = $1 where id::text = $2`, [
        au!.id,
        emps[i]!.id,
      ]);
      const c = newClient();
      const signIn = await c.auth.signInWithPassword({ email, password: 'bench-pass-1234' });
      if (signIn.error) throw signIn.error;
      callers.push(c);
    }
    // The counter k varies the beat so that successive ones differ: k = 3 sends latitude -34.597
    // as moving, k = 4 sends -34.596 as still.
    const beat = (c: SupabaseClient, k: number) =>
      c.rpc('upsert_my_presence_heartbeat', {
        p_lat: -34.6 + (k % 7) / 1000,
        p_lng: -58.4,
        p_accuracy_m: 8,
        p_speed: 0,
        p_heading: null,
        p_battery_pct: 70,
        p_battery_charging: false,
        p_network_type: 'cellular',
        p_wifi_ssid: null,
        p_is_moving: k % 3 === 0,
        p_app_state: 'foreground',
      });

    console.log('work presence backend, 500 employees in 5 networks');
    const one: number[] = [];
    // Each beat waits for the one before, so these samples show the call without competition from
    // other callers. The default 40 rounds give 80.
    for (let k = 0; k < rounds * 2; k++) one.push((await timed(() => beat(callers[0]!, k)))[0]);
    line('heartbeat, one caller', one);
    const many: number[] = [];
    // By default 10 bursts of 50, so 500 samples. A burst starts when the whole previous one has
    // answered, and each sample is the time of a single call, not of the burst.
    for (let r = 0; r < Math.max(4, rounds / 4); r++) {
      const ts = await Promise.all(callers.map(async (c, i) => (await timed(() => beat(c, r + i)))[0]));
      many.push(...ts);
    }
    line('heartbeat, 50 callers at once', many);

    const ownerC = newClient();
    const encC = newClient();
    // Both clients are signed in before any timing, so the sign-in is in none of the figures.
    for (const [c, role] of [
      [ownerC, 'owner'],
      [encC, 'encargada'],
    ] as const) {
      const a = h.account(role);
      const r = await c.auth.signInWithPassword({ email: a.email, password: a.password });
      if (r.error) throw r.error;
    }
    for (const [label, c] of [
      ['owner', ownerC],
      ['encargada (2 of 5 networks + her own)', encC],
    ] as const) {
      const xs: number[] = [];
      let bytes = 0;
      let items = 0;
      for (let k = 0; k < rounds; k++) {
        const [t, { data, error }] = await timed(() => c.rpc('list_presence_for_supervisor'));
        // supabase-js returns a database error in the result instead of rejecting, so it is thrown
        // here; otherwise a failed call would count as a quick one.
        if (error) throw error;
        xs.push(t);
        // Size and row count are overwritten in each round, so the printed ones belong to the last
        // answer.
        bytes = JSON.stringify(data).length;
        items = (data as { items: unknown[] }).items.length;
      }
      line(`list_presence_for_supervisor, ${label}`, xs);
      console.log(`${''.padEnd(52)} ${items} rows, ${(bytes / 1024).toFixed(1)} KiB`);
    }
    const ev: number[] = [];
    for (let k = 0; k < rounds; k++) {
      const [t, { error }] = await timed(() => encC.rpc('list_recent_presence_events', { p_limit: 50 }));
      if (error) throw error;
      ev.push(t);
    }
    line('list_recent_presence_events 50, encargada', ev);

    // Before each pass the rows are made ten minutes old and unnotified again, and the last run is
    // moved to -infinity, so that all five passes start from the same state. The resets lie
    // outside the timed call.
    const wd: number[] = [];
    for (let k = 0; k < 5; k++) {
      await h.sql(
        backend,
        `update public.employee_live_presence set updated_at = now() - interval '10 minutes', offline_notified = false`,
      );
      await h.sql(backend, `update private.presence_watchdog_state set last_run_at = '-infinity'`);
      const [t, { data, error }] = await timed(() => ownerC.rpc('run_presence_offline_watchdog'));
      // A call can succeed without doing a pass; its short time would distort the figure, so
      // anything but ran = true stops the bench.
      if (error || (data as { ran?: boolean }).ran !== true) throw error ?? new Error('watchdog did not run');
      wd.push(t);
    }
    line('watchdog pass over 500 (250 in shift, all silent)', wd);

    for (const subscribers of [1, 20]) {
      const subs: SupabaseClient[] = [];
      // Keyed by the accuracy value sent with a beat, it holds the send time and how many
      // subscribers have yet to receive it.
      const pending = new Map<number, { at: number; left: number }>();
      const deliveries: number[] = [];
      for (let s = 0; s < subscribers; s++) {
        // The first subscriber reuses the owner's client; the others are new clients signed in as
        // the same owner.
        const c = s === 0 ? ownerC : newClient();
        if (s > 0) {
          const a = h.account('owner');
          await c.auth.signInWithPassword({ email: a.email, password: a.password });
        }
        subs.push(c);
        const ch = c
          .channel(`bench_live_${subscribers}_${s}`)
          .on(
            'postgres_changes',
            { event: 'UPDATE', schema: 'public', table: 'employee_live_presence' },
            (p) => {
              // Updates whose accuracy is not a known mark are ignored. A missing accuracy becomes
              // 0, which no mark uses, since marks start at 2000.
              const acc = (p.new as { accuracy_m?: number }).accuracy_m ?? 0;
              const wait = pending.get(acc);
              if (!wait) return;
              deliveries.push(performance.now() - wait.at);
              wait.left -= 1;
            },
          );
        // Waits for the channel to be live; a beat sent earlier could pass before the subscriber
        // was listening.
        await new Promise<void>((resolve) => ch.subscribe((st) => st === 'SUBSCRIBED' && resolve()));
      }
      for (let k = 0; k < rounds; k++) {
        // The accuracy marks the beat, so each delivery is matched to its send.
        const mark = 1000 + subscribers * 1000 + k;
        // Entered before the send, because the event may arrive ahead of the call's own reply.
        // Marks run from 2000 with 1 subscriber and from 21000 with 20, so at the default 40
        // rounds the two series do not meet.
        pending.set(mark, { at: performance.now(), left: subscribers });
        await callers[1]!.rpc('upsert_my_presence_heartbeat', {
          p_lat: -34.6,
          p_lng: -58.4,
          p_accuracy_m: mark,
          p_is_moving: false,
          p_app_state: 'foreground',
        });
        // Holds the next beat until every subscriber has this one, or for 5 seconds after the
        // reply. Polling does not blur the samples, which are taken in the callback. A full series
        // has rounds times subscribers samples, 800 for 20, so a smaller n in the printed line
        // reveals lost events.
        const started = performance.now();
        while (pending.get(mark)!.left > 0 && performance.now() - started < 5000) {
          await new Promise((r) => setTimeout(r, 2));
        }
      }
      line(`heartbeat to realtime event, ${subscribers} subscriber(s)`, deliveries);
      // Drops the channels before the next series; otherwise the owner's client would still be
      // receiving on its old one.
      for (const c of subs) await c.removeAllChannels();
    }

    // The tracker's rules on a walk of 100,000 positions.
    const n = 100_000;
    // One position per second, each 0.00001 degrees further north, roughly 1.1 m, in line with the
    // speed given. Every second heading and every fifth speed is null, so the rules also meet
    // missing values. The list is built before the clock starts.
    const fixes = Array.from({ length: n }, (_, i) => ({
      lat: -34.6 + i * 1e-5,
      lng: -58.4,
      accuracyM: 8,
      heading: i % 2 ? 90 : null,
      speed: i % 5 ? 1.1 : null,
      timestampMs: 1_750_000_000_000 + i * 1000,
    }));
    let previous = null as (typeof fixes)[number] | null;
    let last = null as (typeof fixes)[number] | null;
    let sentAt: number | null = null;
    let sent = 0;
    const t0 = performance.now();
    for (const f of fixes) {
      // Asked before the shift below, so last is the position just before f and previous the one
      // before that. Both are null for the first position. Shifting first would compare f with
      // itself.
      const moving = rules._isMoving(f, previous, last);
      previous = last;
      last = f;
      // The three publishing rules run just for positions that are due, so the average mixes many
      // cheap steps with fewer full ones.
      if (rules.streamHeartbeatDue(sentAt, f.timestampMs, moving)) {
        rules._publishSpeed(f, moving);
        rules._publishHeading(f);
        rules._safeNetwork('"Oficina"');
        sentAt = f.timestampMs;
        sent += 1;
      }
    }
    // Milliseconds times 1000 give microseconds, shared over all positions: a loop of 50 ms would
    // print 0.500.
    const per = ((performance.now() - t0) * 1000) / n;
    console.log(
      `${'tracker rules per stream position (Node)'.padEnd(52)} ${per.toFixed(3)} µs (${sent} sent of ${n})`,
    );
  } finally {
    // A channel that fails to close is ignored so that the backend is still stopped.
    for (const c of clients) await c.removeAllChannels().catch(() => undefined);
    await h.stopChatBackend(backend);
  }
}

// Exits explicitly on success too, because open sockets or timers could keep Node running after
// the last figure.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
