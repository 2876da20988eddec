/*
 * Calls the membership procedures and writes the tables directly as different roles, then reads
 * the outcome with SQL. Setup creates a work group on the cashier's conversation in Norte and
 * provisions that network's own groups. The tests run in order on one database: several change a
 * staff row's networks or active flag and put it back, and later ones count rows that earlier ones
 * left.
 */
import { type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  appUserIds,
  otherDevice,
  type Role,
  SEED,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

// The sync procedures and the new tables: staff refused where the owner's same call goes through.
let backend: TestBackend;
let ids: Record<Role, string>;
let groupNorte: string;
/**
 * One client per role is kept here, so that teardown can close the channels of each.
 */
const devices = new Map<Role, SupabaseClient>();
/**
 * The client is opened on first use and reused afterwards. Two overlapping first calls for the
 * same role would each open one and the map would keep only the later, so callers await it.
 */
const as = async (role: Role) => {
  if (!devices.has(role)) devices.set(role, await otherDevice(backend, role));
  return devices.get(role)!;
};

/**
 * Reads the membership straight from the table, so the answer does not depend on what a role may
 * see.
 */
const members = async (conv: string) =>
  (
    await sql<{ user_id: string }>(
      backend,
      'select user_id from public.conversation_members where conversation_id = $1',
      [conv],
    )
  ).map((r) => r.user_id);

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  const [g] = await sql<{ id: string }>(
    backend,
    `insert into public.work_groups (network_id, conversation_id, name, cashier_user_id)
     values ($1, $2, 'Caja Martín', $3) returning id`,
    [SEED.norte, SEED.cajeroGroup, ids.cajero],
  );
  groupNorte = g!.id;
  // Without throwOnError a failed provisioning would come back as a result object and setup would
  // go on without the work team the tests look up.
  await (await as('owner')).rpc('provision_network_stack', { p_network_id: SEED.norte }).throwOnError();
});

afterAll(async () => {
  // Channels are closed while the backend still runs.
  for (const c of devices.values()) await c.removeAllChannels();
  await stopChatBackend(backend);
});

describe('sync procedures: the identity is the caller, role and networks the staff row', () => {
  // The arguments are functions because this table is built when the tests are collected, before
  // beforeAll has filled ids.
  it.each([
    ['sync_employee_network_access', () => ({ p_app_user_id: ids.encargada, p_previous_network_ids: [] })],
    [
      'sync_employee_to_network_work_groups',
      () => ({ p_network_id: SEED.norte, p_app_user_id: ids.encargada, p_member_role: 'MANAGER' }),
    ],
    [
      'remove_employee_from_network_work_groups',
      () => ({ p_network_id: SEED.norte, p_app_user_id: ids.encargada }),
    ],
  ])('%s for another identity: staff 42501, the owner ok', async (fn, args) => {
    // The caller is administradora but the arguments name encargada. The owner then sends the same
    // arguments, so only the caller differs between the two answers.
    const refused = await (await as('administradora')).rpc(fn, args());
    expect(refused.error?.code).toBe('42501');
    const ok = await (await as('owner')).rpc(fn, args());
    expect(ok.error).toBeNull();
    expect(ok.data).toMatchObject({ ok: true });
  });

  it('a publicidad member asking to join as MANAGER, or a network not hers, is refused', async () => {
    const pub = await as('publicidad');
    // Sur is one of her networks, so the role is the only thing wrong here. The refusal arrives as
    // data with ok false, not as a database error.
    const asManager = await pub.rpc('sync_employee_to_network_work_groups', {
      p_network_id: SEED.sur,
      p_app_user_id: ids.publicidad,
      p_member_role: 'MANAGER',
    });
    expect(asManager.data).toEqual({ ok: false, error: 'invalid_role' });
    const notHers = await pub.rpc('sync_employee_to_network_work_groups', {
      p_network_id: SEED.norte,
      p_app_user_id: ids.publicidad,
      p_member_role: 'PUBLICITY',
    });
    expect(notHers.data).toEqual({ ok: false, error: 'invalid_network' });
    // Even the owner cannot add her to Norte: the networks on the staff row decide, not the rights
    // of the caller.
    const owner = await (
      await as('owner')
    ).rpc('sync_employee_to_network_work_groups', {
      p_network_id: SEED.norte,
      p_app_user_id: ids.publicidad,
      p_member_role: 'PUBLICITY',
    });
    expect(owner.data).toEqual({ ok: false, error: 'invalid_network' });
    // None of the three refused calls may leave a row behind. The count is typed as a string,
    // hence the Number conversion.
    const [n] = await sql<{ n: string }>(
      backend,
      'select count(*) as n from public.work_group_members where user_id = $1',
      [ids.publicidad],
    );
    expect(Number(n!.n)).toBe(0);
  });

  it('own sync adds the work groups, work team, announcement group and landing; a removed network goes', async () => {
    const admin = await as('administradora');
    // No previous network is named, so this run can only add.
    const first = await admin.rpc('sync_employee_network_access', {
      p_app_user_id: ids.administradora,
      p_previous_network_ids: [],
    });
    expect(first.data).toMatchObject({ ok: true, network_ids: [SEED.norte] });
    const [wgm] = await sql<{ member_role: string; id: string }>(
      backend,
      'select member_role, id from public.work_group_members where group_id = $1 and user_id = $2',
      [groupNorte, ids.administradora],
    );
    // The membership id is the group id and the user id joined by an underscore. The owner's
    // upsert further down gets an id of the same form without sending one.
    expect(wgm).toEqual({ member_role: 'ADMINISTRATOR', id: `${groupNorte}_${ids.administradora}` });
    const [team] = await sql<{ conversation_id: string; name: string }>(
      backend,
      'select conversation_id, name from public.network_work_teams where network_id = $1',
      [SEED.norte],
    );
    expect(team!.name).toBe('Equipo de trabajo Red Norte');
    expect(await members(team!.conversation_id)).toContain(ids.administradora);
    expect(await members(SEED.cajeroGroup)).toContain(ids.administradora);

    // The owner takes Norte away; her next sync names it as previous.
    await sql(backend, "update public.employees set network_ids = '{}' where app_user_id = $1", [
      ids.administradora,
    ]);
    // The list holds Norte and an empty string, yet removed is 1: the blank entry is not counted
    // as a network.
    const second = await admin.rpc('sync_employee_network_access', {
      p_app_user_id: ids.administradora,
      p_previous_network_ids: [SEED.norte, ''],
    });
    expect(second.data).toMatchObject({ ok: true, network_ids: [], removed: 1 });
    expect(await members(team!.conversation_id)).not.toContain(ids.administradora);
    expect(await members(SEED.cajeroGroup)).not.toContain(ids.administradora);
    // Puts Norte back on the staff row, since the database is shared with the tests that follow.
    await sql(backend, 'update public.employees set network_ids = $2 where app_user_id = $1', [
      ids.administradora,
      [SEED.norte],
    ]);
  });

  it('publicidad: one landing per current network, an existing one left as it was', async () => {
    // The custom text marks the existing landing. If the sync rewrote it, "Propio" would be gone.
    await sql(backend, "update public.employee_landings set message = 'Propio' where network_id = $1", [
      SEED.sur,
    ]);
    // Her networks become Sur and Norte, while only Sur has a landing so far.
    await sql(backend, 'update public.employees set network_ids = $2 where app_user_id = $1', [
      ids.publicidad,
      [SEED.sur, SEED.norte],
    ]);
    const pub = await as('publicidad');
    const res = await pub.rpc('sync_employee_network_access', {
      p_app_user_id: ids.publicidad,
      p_previous_network_ids: [SEED.sur],
    });
    expect(res.data).toMatchObject({ ok: true });
    const rows = await sql<{ network_id: string; message: string; phone_e164: string; slug: string }>(
      backend,
      `select l.network_id, l.message, l.phone_e164, l.slug from public.employee_landings l
         join public.employees e on e.id = l.employee_id where e.app_user_id = $1 order by l.network_id`,
      [ids.publicidad],
    );
    // Norte gets a new landing with a default message and the same number and slug as Sur, whose
    // own message survives.
    expect(rows).toEqual([
      {
        network_id: SEED.norte,
        message: expect.stringContaining('cajer@'),
        phone_e164: '5491155550001',
        slug: 'publicidad1',
      },
      { network_id: SEED.sur, message: 'Propio', phone_e164: '5491155550001', slug: 'publicidad1' },
    ]);
    // Norte is taken away again and the next sync names both networks as previous. Only Norte is
    // missing from the current list, so only its landing goes. The owner's count of landings in a
    // later test relies on this.
    await sql(backend, 'update public.employees set network_ids = $2 where app_user_id = $1', [
      ids.publicidad,
      [SEED.sur],
    ]);
    await pub.rpc('sync_employee_network_access', {
      p_app_user_id: ids.publicidad,
      p_previous_network_ids: [SEED.sur, SEED.norte],
    });
    const left = await sql(backend, 'select network_id from public.employee_landings where network_id = $1', [
      SEED.norte,
    ]);
    expect(left).toEqual([]);
  });

  it('app_owner_user_id answers the owner identity to anyone signed in', async () => {
    for (const role of ['cajero', 'owner'] as const) {
      const { data, error } = await (await as(role)).rpc('app_owner_user_id');
      expect(error).toBeNull();
      expect(data).toBe(ids.owner);
    }
  });
});

describe('batch procedures and direct writes: owner only', () => {
  it('ensure_work_group_members_batch: staff 42501; the owner writes and counts only new rows', async () => {
    // The keys are user ids and the values their roles, the shape the procedure takes.
    const roles = { [ids.owner]: 'OWNER', [ids.encargada]: 'MANAGER' };
    const refused = await (
      await as('encargada')
    ).rpc('ensure_work_group_members_batch', {
      p_group_id: groupNorte,
      p_user_roles: roles,
    });
    expect(refused.error?.code).toBe('42501');
    const owner = await as('owner');
    const first = await owner.rpc('ensure_work_group_members_batch', {
      p_group_id: groupNorte,
      p_user_roles: roles,
    });
    // processed counts the entries handled and added only the new rows, so the same call repeated
    // gives 2 and 0.
    expect(first.data).toEqual({ ok: true, processed: 2, added: 2 });
    const again = await owner.rpc('ensure_work_group_members_batch', {
      p_group_id: groupNorte,
      p_user_roles: roles,
    });
    expect(again.data).toEqual({ ok: true, processed: 2, added: 0 });
    // A role outside the accepted set is answered with invalid_user, even though the user exists.
    const bad = await owner.rpc('ensure_work_group_members_batch', {
      p_group_id: groupNorte,
      p_user_roles: { [ids.owner]: 'MEMBER' },
    });
    expect(bad.data).toEqual({ ok: false, error: 'invalid_user' });
  });

  it('ensure_conversation_members_batch: staff 42501; the owner adds', async () => {
    // Three entries, but one is no known user and one repeats the owner, so the owner's call below
    // reports processed 1.
    const args = { p_conversation_id: SEED.cajeroGroup, p_user_ids: [ids.owner, 'nope', ids.owner] };
    expect((await (await as('encargada')).rpc('ensure_conversation_members_batch', args)).error?.code).toBe(
      '42501',
    );
    const ok = await (await as('owner')).rpc('ensure_conversation_members_batch', args);
    expect(ok.data).toMatchObject({ ok: true, processed: 1 });
    expect(await members(SEED.cajeroGroup)).toContain(ids.owner);
  });

  it('staff upserts into the membership tables and landings are refused', async () => {
    const staff = await as('encargada');
    // The community is made with SQL so that the attempt on community_members can name a real one.
    const [community] = await sql<{ id: string }>(
      backend,
      `insert into public.communities (network_id, name) values ($1, 'Red Norte') returning id`,
      [SEED.norte],
    );
    // Each entry is a table, the row to write and the columns of its conflict target. The loop
    // expects 42501 from all four.
    const attempts: [string, Record<string, unknown>, string][] = [
      [
        'conversation_members',
        { conversation_id: SEED.workTeamNorte, user_id: ids.publicidad },
        'conversation_id,user_id',
      ],
      [
        'work_group_members',
        { group_id: groupNorte, user_id: ids.publicidad, member_role: 'OWNER' },
        'group_id,user_id',
      ],
      [
        'community_members',
        { community_id: community!.id, user_id: ids.cajero, role: 'MEMBER' },
        'community_id,user_id',
      ],
      [
        'employee_landings',
        { id: 'x_1', network_id: SEED.norte, employee_id: 'x', slug: 'x' },
        'network_id,employee_id',
      ],
    ];
    for (const [table, row, onConflict] of attempts) {
      const res = await staff.from(table).upsert(row, { onConflict });
      // The table name stands on both sides so that a failing comparison shows which table it was.
      expect([table, res.error?.code]).toEqual([table, '42501']);
    }
    const owner = await as('owner');
    // The owner writes to one of the tables that just refused staff. This also makes publicidad a
    // member of the Norte group, which the last test builds on.
    const ok = await owner
      .from('work_group_members')
      .upsert(
        { group_id: groupNorte, user_id: ids.publicidad, member_role: 'PUBLICITY' },
        { onConflict: 'group_id,user_id' },
      )
      .select('id');
    expect(ok.data).toEqual([{ id: `${groupNorte}_${ids.publicidad}` }]);
    // She can read her Sur landing, but her update matches no row: no id comes back.
    const upd = await (
      await as('publicidad')
    )
      .from('employee_landings')
      .update({ phone_e164: '1' })
      .eq('network_id', SEED.sur)
      .select('id');
    expect(upd.data).toEqual([]);
  });

  it('landings: a staff member reads only her own while active; the owner reads all', async () => {
    expect((await (await as('encargada')).from('employee_landings').select('id')).data).toEqual([]);
    const pub = await as('publicidad');
    expect((await pub.from('employee_landings').select('network_id')).data).toEqual([
      { network_id: SEED.sur },
    ]);
    await sql(backend, 'update public.employees set is_active = false where app_user_id = $1', [
      ids.publicidad,
    ]);
    try {
      // Either an empty list or no data at all passes, as both mean she read nothing.
      expect((await pub.from('employee_landings').select('id')).data ?? []).toEqual([]);
    } finally {
      // Reactivated in a finally block because the next test uses the same staff member.
      await sql(backend, 'update public.employees set is_active = true where app_user_id = $1', [
        ids.publicidad,
      ]);
    }
    // Exactly one landing remains, the one for Sur: Norte's was removed by the earlier sync and
    // the staff upsert was refused.
    expect((await (await as('owner')).from('employee_landings').select('id')).data).toHaveLength(1);
  });

  it('work-group members are read by staff of the network only', async () => {
    // She has a row in this very group from the owner's upsert, yet reads nothing. Belonging to
    // the group does not open it; her staff row has Sur, while the group is in Norte.
    expect(
      (await (await as('publicidad')).from('work_group_members').select('id').eq('group_id', groupNorte))
        .data,
    ).toEqual([]);
    const enc = await (
      await as('encargada')
    )
      .from('work_group_members')
      .select('user_id')
      .eq('group_id', groupNorte);
    expect(enc.data!.length).toBeGreaterThan(0);
  });
});
