/*
 * Checks against a live backend what the owner's session may write or call and what staff sessions
 * are refused, then covers slugs, group provisioning and the employees live feed. Tests act
 * through one cached client per role from `as`, while `sql` prepares and inspects rows directly. A
 * refusal takes two forms: a forbidden insert or procedure call gives error 42501, but an update
 * of rows the session may not change gives no error and an empty list. The tests share one
 * database and leave most of their rows behind, so they use fresh ids and count totals at run
 * time.
 */
import { type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  appUserIds,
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

// Every refused write sits next to the write the app makes with the owner's session.
let backend: TestBackend;
let ids: Record<Role, string>;
/**
 * One client per role lives for the whole run, and `afterAll` walks this map to close the channels
 * they opened.
 */
const devices = new Map<Role, SupabaseClient>();
const as = async (role: Role) => {
  if (!devices.has(role)) devices.set(role, await otherDevice(backend, role));
  return devices.get(role)!;
};
let seq = 0;
/**
 * A counter padded to three digits follows the milliseconds, so ids made within one millisecond
 * still differ: at 1700000000000 the first two are 1700000000000000 and 1700000000000001.
 */
const newId = () => `${Date.now()}${String(seq++).padStart(3, '0')}`;

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
});

afterAll(async () => {
  // Channels are closed while the backend still runs, before the stop takes away the server they
  // talk to.
  for (const c of devices.values()) await c.removeAllChannels();
  await stopChatBackend(backend);
});

describe('networks and their groups: only the owner writes', () => {
  it('a network row: the owner inserts and updates it, staff are refused or change nothing', async () => {
    const owner = await as('owner');
    const id = newId();
    const made = await owner.from('networks').insert({ id, name: 'Red Prueba' }).select('*').single();
    expect(made.error).toBeNull();
    // The insert sent just an id and a name, so the slug and the revision 0 were filled in by the
    // database.
    expect(made.data).toMatchObject({ id, name: 'Red Prueba', slug: 'red-prueba', incorp_tpl_revision: 0 });

    const staff = await as('encargada');
    const refused = await staff.from('networks').insert({ id: newId(), name: 'Red Intrusa' });
    expect(refused.error?.code).toBe('42501');
    // Tried on the network just made and on a seeded one. An update that matches no permitted row
    // counts as a success in PostgREST, so the empty `data` is what shows the refusal; `error`
    // alone would not.
    for (const target of [id, SEED.norte]) {
      const upd = await staff.from('networks').update({ name: 'Cambiada' }).eq('id', target).select('id');
      expect(upd.error).toBeNull();
      expect(upd.data).toEqual([]);
    }
    // Read outside the staff client, because an empty answer does not by itself show that the
    // stored name stayed the same.
    const [row] = await sql<{ name: string }>(backend, 'select name from public.networks where id = $1', [
      SEED.norte,
    ]);
    expect(row!.name).toBe('Red Norte');
    const ok = await owner.from('networks').update({ work_start: '09:00' }).eq('id', id).select('id');
    expect(ok.data).toEqual([{ id }]);
  });

  it.each([
    ['network_avisos', (n: string) => ({ id: `${n}_avisos`, network_id: n })],
    [
      'network_work_teams',
      (n: string) => ({ id: `${n}_work_team`, network_id: n, name: 'Equipo de trabajo X' }),
    ],
  ])('%s: the owner inserts, staff inserting or updating are refused', async (table, row) => {
    const net = newId();
    await sql(backend, "insert into public.networks (id, name) values ($1, 'Red Filas')", [net]);
    // The network is put in her own row first, so the refusals below come from the write rules and
    // not from a network she has no part in. The read at the end of the test needs this as well.
    await sql(
      backend,
      'update public.employees set network_ids = network_ids || $1::text where app_user_id = $2',
      [net, ids.encargada],
    );
    const staff = await as('encargada');
    expect((await staff.from(table).insert(row(net))).error?.code).toBe('42501');
    const owner = await as('owner');
    expect((await owner.from(table).insert(row(net))).error).toBeNull();
    // The owner's insert has to come before this: with a row in place, an empty result means the
    // update was refused and not that there was nothing to update.
    const upd = await staff
      .from(table)
      .update({ conversation_id: SEED.workTeamNorte })
      .eq('network_id', net)
      .select('*');
    expect(upd.data).toEqual([]);
    // She reads the row of her network, as today.
    expect((await staff.from(table).select('network_id').eq('network_id', net)).data).toEqual([
      { network_id: net },
    ]);
  });

  it('employees: the owner writes any row, staff read and write only their own', async () => {
    const staff = await as('publicidad');
    const rows = await staff.from('employees').select('app_user_id');
    // The select has no filter, so the single row shows that the database narrows the answer to
    // her own record.
    expect(rows.data).toEqual([{ app_user_id: ids.publicidad }]);
    const other = await staff
      .from('employees')
      .update({ name: 'Otra' })
      .eq('app_user_id', ids.encargada)
      .select('id');
    expect(other.data).toEqual([]);
    const ins = await staff
      .from('employees')
      .insert({ id: newId(), name: 'Nueva', email: 'nueva', role: 'publicidad' });
    expect(ins.error?.code).toBe('42501');
    const owner = await as('owner');
    const made = await owner
      .from('employees')
      .insert({ id: newId(), name: 'Nueva', email: 'nueva.x', role: 'publicidad', network_ids: [SEED.sur] })
      .select('id, network_ids')
      .single();
    expect(made.error).toBeNull();
    expect(made.data!.network_ids).toEqual([SEED.sur]);
    // `contains` matches rows whose array holds the given network, so the owner finds the new
    // employee by assignment and not by id.
    const found = await owner.from('employees').select('id').contains('network_ids', [SEED.sur]);
    expect(found.data!.map((r) => r.id)).toContain(made.data!.id);
  });

  it('a staff member reads exactly the networks of her own row', async () => {
    // Guarantees a network that neither staff row lists; a session that saw everything would then
    // fail both comparisons.
    await (await as('owner')).from('networks').insert({ id: newId(), name: 'Red Ajena' });
    const seen = async (role: Role) =>
      new Set(((await (await as(role)).from('networks').select('id')).data ?? []).map((r) => r.id as string));
    const own = async (app: string) =>
      new Set(
        (
          await sql<{ n: string[] }>(
            backend,
            'select network_ids as n from public.employees where app_user_id = $1',
            [app],
          )
        )[0]!.n,
      );
    // Compared with the row as it is stored now, since tests here add networks to staff rows. Sets
    // are used because neither side promises an order.
    expect(await seen('administradora')).toEqual(await own(ids.administradora));
    expect(await seen('publicidad')).toEqual(new Set([SEED.sur]));
  });

  it.each([
    ['provision_network_stack', { p_network_id: SEED.norte }],
    ['ensure_network_work_team', { p_network_id: SEED.norte }],
    ['ensure_all_network_work_teams', {}],
    ['ensure_owner_pinned_network_memberships', {}],
    ['owner_management_summary', {}],
  ])('%s answers the owner and refuses staff with 42501', async (fn, args) => {
    // Both sessions send the same arguments, so the role is the one thing that separates the
    // refusal from the success.
    const refused = await (await as('encargada')).rpc(fn, args);
    expect(refused.error?.code).toBe('42501');
    const ok = await (await as('owner')).rpc(fn, args);
    expect(ok.error).toBeNull();
  });

  it('a staff session cannot make an official group on its own', async () => {
    const staff = await as('encargada');
    // The row carries the type and the kind of name that provisioning gives a work team, so this
    // is the direct route to a group that is otherwise made by the procedure.
    const res = await staff
      .from('conversations')
      .insert({ is_group: true, group_name: 'Equipo de trabajo Red Norte', chat_type: 'WORK_TEAM' });
    expect(res.error?.code).toBe('42501');
  });
});

describe('the network stack on the server', () => {
  it('slugs: folded, dashed, "red" when empty, numbered when taken, kept when given', async () => {
    const owner = await as('owner');
    // Order matters, because each row stays and takes its slug: the first gets `senal-avila`, so
    // the next two get `-2` and `-3`, and `red` is followed by `red-2`. Accents fold to plain
    // letters, a run of other characters becomes one dash, and dashes at the ends are dropped. A
    // slug that is passed in is trimmed and used in place of one made from the name.
    const cases: [string, string | undefined, string][] = [
      ['  Señal Ávila  ', undefined, 'senal-avila'],
      ['Señal Ávila', undefined, 'senal-avila-2'],
      ['SEÑAL--ávila!', undefined, 'senal-avila-3'],
      ['¡¡¡', undefined, 'red'],
      ['***', undefined, 'red-2'],
      ['Propia', ' mi-codigo ', 'mi-codigo'],
    ];
    for (const [name, slug, want] of cases) {
      const { data, error } = await owner
        .from('networks')
        .insert({ id: newId(), name, ...(slug === undefined ? {} : { slug }) })
        .select('slug')
        .single();
      expect(error).toBeNull();
      // The name is compared along with the slug so that a failure shows which case it came from.
      expect([name, data!.slug]).toEqual([name, want]);
    }
  });

  it('provision_network_stack makes both groups once, the owner and the staff as members', async () => {
    const owner = await as('owner');
    const net = newId();
    await owner.from('networks').insert({ id: net, name: ' Red Stack ' });
    // This has to precede the first provisioning call, which takes the work team's staff from
    // `network_ids`.
    await sql(
      backend,
      'update public.employees set network_ids = network_ids || $1::text where app_user_id = $2',
      [net, ids.administradora],
    );
    const first = await owner.rpc('provision_network_stack', { p_network_id: net });
    // The second call must give back the same conversation ids; a differing answer would mean
    // another pair of groups was made.
    const again = await owner.rpc('provision_network_stack', { p_network_id: net });
    expect(first.data).toMatchObject({ ok: true });
    expect(again.data).toEqual(first.data);
    // Sorting by type puts COMMUNITY before WORK_TEAM. Members are sorted in SQL and again in the
    // expected list, since either user id may come first. The announcement group holds the owner
    // alone, while the work team also has the assigned employee.
    const groups = await sql<{ chat_type: string; group_name: string; members: string[] }>(
      backend,
      `select c.chat_type, c.group_name, array_agg(m.user_id::text order by m.user_id) as members
         from public.conversations c join public.conversation_members m on m.conversation_id = c.id
        where c.id in ($1, $2) group by c.id order by c.chat_type`,
      [first.data.avisos_conversation_id, first.data.work_team_conversation_id],
    );
    expect(groups).toEqual([
      { chat_type: 'COMMUNITY', group_name: 'Publicidad y avisos — Red Stack', members: [ids.owner] },
      {
        chat_type: 'WORK_TEAM',
        group_name: 'Equipo de trabajo Red Stack',
        members: [ids.owner, ids.administradora].sort(),
      },
    ]);
    // Both link rows have ids built from the network id and a fixed suffix, which leaves room for
    // one of each per network.
    const rows = await sql(
      backend,
      `select (select id from public.network_work_teams where network_id = $1) as team,
              (select id from public.network_avisos where network_id = $1) as avisos`,
      [net],
    );
    expect(rows).toEqual([{ team: `${net}_work_team`, avisos: `${net}_avisos` }]);
    // An unknown network is answered as data with `ok: false`, so callers must look at that field
    // as well as at `error`.
    const unknown = await owner.rpc('provision_network_stack', { p_network_id: 'nope' });
    expect(unknown.data).toEqual({ ok: false, error: 'network_not_found' });
  });

  it('ensure_all_network_work_teams answers the teams there are; pinned memberships put the owner back', async () => {
    const owner = await as('owner');
    const count = await owner.rpc('ensure_all_network_work_teams');
    const [{ n }] = (await sql<{ n: string }>(backend, 'select count(*) as n from public.networks')) as [
      { n: string },
    ];
    // The procedure answers with one team per network, including networks that earlier tests made
    // without one. The `count(*)` value arrives as text and needs `Number`.
    expect(count.data).toBe(Number(n));
    // Takes the owner out of the work teams and leaves the announcement groups alone, so the
    // repair adds exactly one membership per network and a second run adds none.
    await sql(
      backend,
      'delete from public.conversation_members where user_id = $1 and conversation_id in (select conversation_id from public.network_work_teams)',
      [ids.owner],
    );
    const pinned = await owner.rpc('ensure_owner_pinned_network_memberships');
    expect(pinned.data).toEqual({ ok: true, added: Number(n) });
    expect((await owner.rpc('ensure_owner_pinned_network_memberships')).data).toEqual({ ok: true, added: 0 });
  });
});

describe('"employees_live" for a staff member', () => {
  it('carries only her own row', async () => {
    const staff = await as('publicidad');
    const got = collector<{ eventType: string; row: Record<string, unknown> }>();
    const channel = staff
      .channel(`employees_live:${Date.now() * 1000}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'employees' }, (p) =>
        got.push({ eventType: p.eventType, row: p.new as Record<string, unknown> }),
      )
      .subscribe();
    // A change written before the channel has joined would not be delivered, so the updates wait
    // for it.
    await joined(channel);
    const owner = await as('owner');
    // The other employee's row is changed first. Once her own event has arrived, a leaked one
    // would already be in `seen`, so the test needs no fixed delay to show that nothing else came.
    await owner.from('employees').update({ bot_speak_enabled: false }).eq('app_user_id', ids.encargada);
    await owner.from('employees').update({ bot_speak_enabled: false }).eq('app_user_id', ids.publicidad);
    const mine = await got.next((e) => e.row.app_user_id === ids.publicidad);
    expect(mine.eventType).toBe('UPDATE');
    expect(got.seen.map((e) => e.row.app_user_id)).toEqual([ids.publicidad]);
    await staff.removeChannel(channel);
  });
});
