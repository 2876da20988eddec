/*
 * Exercises the database functions and tables behind prize controls, with one signed-in client per
 * role, so that permissions are decided by the backend and not by the test. Calls go through rpc,
 * which turns a returned error into a thrown one, and create supplies a valid control that tests
 * vary field by field. The clients and the two extra casinos last for the whole file, while the
 * controls are emptied before each test. Expected lists and event logs therefore hold just what
 * the test itself made.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  collector,
  joined,
  otherDevice,
  type Role,
  SEED,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

// The seed's two casinos of "Red Norte".
const estrella = '00000000-0000-4000-8000-00000000d001';
const luna = '00000000-0000-4000-8000-00000000d002';
const SUR_CASINO = '00000000-0000-4000-8000-00000000d0f1';
const OFF_CASINO = '00000000-0000-4000-8000-00000000d0f2';

let backend: TestBackend;
/**
 * Filled in beforeAll, one client for each role; the type is partial until then, hence the
 * non-null assertions where a client is used.
 */
const device: Partial<Record<Role, SupabaseClient>> = {};

beforeAll(async () => {
  backend = await startChatBackend();
  for (const role of ['owner', 'encargada', 'administradora', 'publicidad', 'cajero'] as const) {
    device[role] = await otherDevice(backend, role);
  }
  await sql(
    backend,
    `insert into public.casinos (id, name, is_active) values ($1, 'Casino Sur', true), ($2, 'Casino Cerrado', false)`,
    [SUR_CASINO, OFF_CASINO],
  );
  // OFF_CASINO is linked to norte, the default network of create, so its refusal comes from being
  // inactive and not from a network mismatch.
  await sql(backend, `insert into public.network_casinos (network_id, casino_id) values ($1, $2), ($3, $4)`, [
    SEED.sur,
    SUR_CASINO,
    SEED.norte,
    OFF_CASINO,
  ]);
});

afterAll(async () => {
  // Closes channels that a failed test may have left open, before the backend they talk to stops.
  // The optional call covers a setup that ended early.
  for (const d of Object.values(device)) await d?.removeAllChannels();
  await stopChatBackend(backend);
});

beforeEach(async () => {
  // With cascade, tables that reference prize_controls by foreign key are emptied as well.
  await sql(backend, 'truncate public.prize_controls cascade');
});

interface Row {
  id: string;
  status: string;
  amount: number;
  [k: string]: unknown;
}

/**
 * The client returns database errors instead of throwing them. Message and code are joined into
 * one text, so toThrow can match on a part of it, such as 'forbidden'.
 */
async function rpc<T = Row>(role: Role, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await device[role]!.rpc(fn, args);
  if (error) throw Object.assign(new Error(`${error.message} ${error.code}`), { code: error.code });
  return data as T;
}

/**
 * The overrides are spread last and replace the defaults, including with null: { p_amount: null }
 * sends no amount instead of 1500.5. The default name has outer spaces on purpose, as it is
 * expected back as 'cajero7'.
 */
const create = (role: Role, over: Record<string, unknown> = {}) =>
  rpc(role, 'create_prize_control', {
    p_network_id: SEED.norte,
    p_casino_id: estrella,
    p_amount: 1500.5,
    p_cajero_name: ' cajero7 ',
    ...over,
  });

const ids = (rows: Row[]) => rows.map((r) => r.id);

describe('create_prize_control', () => {
  it('publishes with the casino name, the creator and a "created" event', async () => {
    const row = await create('encargada');
    expect(row).toMatchObject({
      network_id: SEED.norte,
      casino_id: estrella,
      casino_name: 'Casino Estrella',
      cajero_name: 'cajero7',
      amount: 1500.5,
      status: 'open',
      created_by_name: 'Lucía Fernández',
      created_by_role: 'encargada',
      claimed_by_user_id: null,
    });
    // Read by another role than the creator's, so this also shows that the log is open to other
    // staff of the network.
    const events = await rpc<Row[]>('administradora', 'list_prize_control_events', { p_id: row.id });
    expect(events.map((e) => [e.event_type, e.actor_name])).toEqual([['created', 'Lucía Fernández']]);
  });

  // Each row gives a label, the calling role, the one change to a valid request and the error
  // expected. The first two rows change nothing, so the role alone is the reason for refusal.
  it.each<[string, Role, Record<string, unknown>, string]>([
    ['publicidad', 'publicidad', {}, 'forbidden'],
    ['a cashier', 'cajero', {}, 'forbidden'],
    [
      'outside her networks',
      'administradora',
      { p_network_id: SEED.sur, p_casino_id: SUR_CASINO },
      'forbidden',
    ],
    ['a casino of another network', 'owner', { p_casino_id: SUR_CASINO }, 'not_found'],
    ['an inactive casino', 'encargada', { p_casino_id: OFF_CASINO }, 'not_found'],
    ['a casino id that is no id', 'encargada', { p_casino_id: 'x' }, 'not_found'],
    ['amount 0', 'encargada', { p_amount: 0 }, 'invalid_amount'],
    ['a negative amount', 'encargada', { p_amount: -5 }, 'invalid_amount'],
    ['three decimals', 'encargada', { p_amount: 1.505 }, 'invalid_amount'],
    ['above the limit', 'encargada', { p_amount: 1_000_000_000_000 }, 'invalid_amount'],
    ['NaN', 'encargada', { p_amount: 'NaN' }, 'invalid_amount'],
    ['no amount', 'encargada', { p_amount: null }, 'invalid_amount'],
    ['a blank name', 'encargada', { p_cajero_name: '   ' }, 'cajero_name'],
    ['a name over 120 characters', 'encargada', { p_cajero_name: 'x'.repeat(121) }, 'cajero_name'],
  ])('refuses %s', async (_label, role, over, code) => {
    await expect(create(role, over)).rejects.toThrow(code);
    // A refused call must leave no row behind; the check can look at the whole table because it
    // was emptied before the test.
    expect(await sql(backend, 'select 1 from public.prize_controls')).toEqual([]);
  });

  it('takes the largest amount and a 120-character name', async () => {
    // Both values sit on the edge of what is accepted: 0.01 more makes the refused
    // 1,000,000,000,000, and 121 characters are refused as a name.
    const row = await create('owner', { p_amount: 999_999_999_999.99, p_cajero_name: 'y'.repeat(120) });
    expect(row).toMatchObject({ amount: 999_999_999_999.99, created_by_role: 'owner' });
  });
});

describe('claim, release and finish', () => {
  it('lets exactly one of two racing staff take a control', async () => {
    const { id } = await create('encargada');
    // Promise.all would reject on the loser and hide the winner. Either role may win, so the
    // checks count outcomes and don't name one.
    const results = await Promise.allSettled([
      rpc('encargada', 'claim_prize_control', { p_id: id }),
      rpc('administradora', 'claim_prize_control', { p_id: id }),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused).toHaveLength(1);
    expect(String((refused[0] as PromiseRejectedResult).reason)).toContain('already_claimed');
  });

  it('gives release and finish to the holder and the owner only, and logs every step', async () => {
    const { id } = await create('encargada');
    const taken = await rpc('administradora', 'claim_prize_control', { p_id: id });
    expect(taken).toMatchObject({ status: 'claimed', claimed_by_name: 'Carla Gómez' });
    // The encargada created this control, but creating it gives no right to release or finish it
    // while someone else holds it.
    await expect(rpc('encargada', 'release_prize_control', { p_id: id })).rejects.toThrow(
      'forbidden_claimant',
    );
    await expect(rpc('encargada', 'complete_prize_control', { p_id: id })).rejects.toThrow(
      'forbidden_claimant',
    );
    const released = await rpc('owner', 'release_prize_control', { p_id: id });
    expect(released).toMatchObject({ status: 'open', claimed_by_user_id: null, claimed_by_name: null });
    // After the owner's release the former holder is refused for the state of the control, not for
    // who she is.
    await expect(rpc('administradora', 'release_prize_control', { p_id: id })).rejects.toThrow('not_claimed');
    await rpc('administradora', 'claim_prize_control', { p_id: id });
    const done = await rpc('administradora', 'complete_prize_control', { p_id: id });
    expect(done).toMatchObject({ status: 'done', completed_by_name: 'Carla Gómez' });
    await expect(rpc('owner', 'complete_prize_control', { p_id: id })).rejects.toThrow('not_claimed');
    // A finished control can't be taken again; to a claim it reads as not found, while a second
    // finish answers not_claimed.
    await expect(rpc('encargada', 'claim_prize_control', { p_id: id })).rejects.toThrow('not_found');
    const events = await rpc<Row[]>('encargada', 'list_prize_control_events', { p_id: id });
    // Five successful steps give five events, oldest first. The five refused calls in between
    // leave no trace in the log.
    expect(events.map((e) => `${e.event_type} ${e.actor_name} ${e.actor_role}`)).toEqual([
      'created Lucía Fernández encargada',
      'claimed Carla Gómez administradora',
      'released Dueño owner',
      'claimed Carla Gómez administradora',
      'completed Carla Gómez administradora',
    ]);
  });

  it('answers a second claim by the holder with the row and logs no second claim', async () => {
    const { id } = await create('encargada');
    const first = await rpc('administradora', 'claim_prize_control', { p_id: id });
    const again = await rpc('administradora', 'claim_prize_control', { p_id: id });
    // Compares the whole row, so a repeated claim may not change any returned field, a claim time
    // included.
    expect(again).toEqual(first);
    const events = await rpc<Row[]>('owner', 'list_prize_control_events', { p_id: id });
    expect(events.map((e) => e.event_type)).toEqual(['created', 'claimed']);
  });

  it('keeps other networks out: their controls read as not found', async () => {
    const { id } = await create('encargada', { p_network_id: SEED.sur, p_casino_id: SUR_CASINO });
    for (const fn of ['claim_prize_control', 'list_prize_control_events']) {
      await expect(rpc('administradora', fn, { p_id: id })).rejects.toThrow('not_found');
    }
    // Claimed first, so that the state would allow a release; the administradora still learns only
    // that the control is not found.
    await rpc('encargada', 'claim_prize_control', { p_id: id });
    await expect(rpc('administradora', 'release_prize_control', { p_id: id })).rejects.toThrow('not_found');
    await expect(rpc('publicidad', 'claim_prize_control', { p_id: id })).rejects.toThrow('not_found');
  });
});

describe('reads', () => {
  it('lists active newest first and done newest 100, each in the caller networks', async () => {
    const a = await create('encargada');
    const b = await create('encargada', { p_casino_id: luna });
    const sur = await create('encargada', { p_network_id: SEED.sur, p_casino_id: SUR_CASINO });
    // A claimed control still counts as active and keeps its place by age, so a stays last in the
    // lists below.
    await rpc('owner', 'claim_prize_control', { p_id: a.id });
    const active = (role: Role, net?: string) =>
      rpc<Row[]>(role, 'list_prize_controls', {
        p_status_filter: 'active',
        ...(net ? { p_network_id: net } : {}),
      });
    expect(ids(await active('owner'))).toEqual([sur.id, b.id, a.id]);
    expect(ids(await active('encargada', SEED.norte))).toEqual([b.id, a.id]);
    expect(ids(await active('administradora'))).toEqual([b.id, a.id]);
    // Naming a network outside her own gives an empty list, not an error.
    expect(ids(await active('administradora', SEED.sur))).toEqual([]);
    expect(await active('publicidad')).toEqual([]);
    // Row g was finished g minutes ago, so c1 is the newest. Of the 105 rows the limit of 100
    // drops c101 to c105.
    await sql(
      backend,
      `insert into public.prize_controls (network_id, casino_name, cajero_name, amount, status, completed_at)
       select $1, 'Casino Estrella', 'c' || g, g, 'done', now() - (g || ' minutes')::interval
         from generate_series(1, 105) g`,
      [SEED.norte],
    );
    const done = await rpc<Row[]>('administradora', 'list_prize_controls', { p_status_filter: 'done' });
    expect(done).toHaveLength(100);
    expect(done.slice(0, 2).map((r) => r.cajero_name)).toEqual(['c1', 'c2']);
    await expect(rpc('owner', 'list_prize_controls', { p_status_filter: 'x' })).rejects.toThrow(
      'invalid_status_filter',
    );
  });

  it('admits table reads by network and refuses every direct write, the owner too', async () => {
    const sur = await create('encargada', { p_network_id: SEED.sur, p_casino_id: SUR_CASINO });
    const norte = await create('encargada');
    // The query has no network filter, so the missing sur row can only come from the table's own
    // read rules.
    const { data } = await device.administradora!.from('prize_controls').select('id').throwOnError();
    expect(ids(data as Row[])).toEqual([norte.id]);
    const { data: ev } = await device.administradora!.from('prize_control_events').select('prize_control_id');
    expect((ev as { prize_control_id: string }[]).map((e) => e.prize_control_id)).toEqual([norte.id]);
    for (const role of ['owner', 'encargada'] as const) {
      const d = device[role]!;
      const ins = await d
        .from('prize_controls')
        .insert({ network_id: SEED.norte, cajero_name: 'x', amount: 1 });
      // 42501 is the PostgreSQL code for insufficient privilege. Checking it matters most for the
      // update, since one that merely matched no visible row would return no error.
      expect(ins.error?.code).toBe('42501');
      const upd = await d.from('prize_controls').update({ status: 'done' }).eq('id', sur.id);
      expect(upd.error?.code).toBe('42501');
      const evIns = await d
        .from('prize_control_events')
        .insert({ prize_control_id: sur.id, event_type: 'x' });
      expect(evIns.error?.code).toBe('42501');
    }
    const [row] = await sql<{ status: string }>(
      backend,
      'select status from public.prize_controls where id = $1',
      [sur.id],
    );
    expect(row!.status).toBe('open');
  });

  it('sends realtime changes only to staff of the control network', async () => {
    const seen = collector<{ cajero: string }>();
    const ch = device
      .administradora!.channel(`prize_controls_${Date.now()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'prize_controls' }, (p) =>
        seen.push({ cajero: String((p.new as { cajero_name?: string }).cajero_name) }),
      )
      .subscribe();
    // Changes made before the channel has joined would not be delivered, so the controls are
    // created after this.
    await joined(ch);
    await create('encargada', { p_network_id: SEED.sur, p_casino_id: SUR_CASINO, p_cajero_name: 'sur1' });
    await create('encargada', { p_cajero_name: 'norte1' });
    // The sur control is created first, so norte1 serves as the end mark: once it has arrived, an
    // earlier sur1 should already be in the list.
    await seen.next((e) => e.cajero === 'norte1');
    expect(seen.seen.map((e) => e.cajero)).toEqual(['norte1']);
    await device.administradora!.removeChannel(ch);
  });
});
