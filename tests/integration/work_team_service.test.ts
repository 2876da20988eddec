/*
 * Checks the work team service against a real test database: each network gets one team
 * conversation, made by a server procedure or, when that refuses, by client-side steps. One
 * backend, signed in as the owner, serves the whole run, so rows pile up between tests and each
 * test makes networks of its own. To reach the client path, helpers swap the stored procedures for
 * refusing or fixed-answer versions and put the saved definitions back afterwards. Results are
 * read back with direct SQL instead of through the service, and the collected log lines tell which
 * path ran.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { OwnerSession } from '../../src/core/auth/session_state';
import { ChatService } from '../../src/services/chat/chat_service';
import { WorkTeamService } from '../../src/services/chat/work_team_service';
import {
  appUserIds,
  type Role,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
let ids: Record<Role, string>;
/**
 * Replaced by a new array before each test; the logger in `service` reads this variable at push
 * time, so it writes to the current array.
 */
let logs: string[] = [];
let seq = 0;

async function network(name: string): Promise<string> {
  // Eleven clock digits plus the counter: at 1700000000123 with seq 0 the id is "18" +
  // "00000000123" + "00". The counter keeps two networks made in the same millisecond apart.
  const id = `18${String(Date.now()).slice(2)}${String(seq++).padStart(2, '0')}`;
  await sql(backend, 'insert into public.networks (id, name) values ($1, $2)', [id, name]);
  return id;
}

async function teamRow(net: string) {
  const [row] = await sql<{ conversation_id: string | null; name: string | null }>(
    backend,
    'select conversation_id::text, name from public.network_work_teams where network_id = $1',
    [net],
  );
  // Null means the network has no row at all; a row that exists but is not linked comes back with
  // conversation_id null. The tests depend on that difference.
  return row ?? null;
}

/**
 * array_agg over no rows gives null, so the coalesce turns a conversation without members into an
 * empty list. Members come ordered by id, which is why expectations sort their ids.
 */
async function conversation(id: string) {
  const [row] = await sql<{ group_name: string; chat_type: string; members: string[] }>(
    backend,
    `select c.group_name, c.chat_type,
            coalesce((select array_agg(m.user_id::text order by m.user_id) from public.conversation_members m
                       where m.conversation_id = c.id), '{}') as members
       from public.conversations c where c.id = $1`,
    [id],
  );
  return row ?? null;
}

async function groupsNamed(title: string): Promise<number> {
  // The cast matters because count(*) is a bigint, which Postgres drivers commonly deliver as a
  // string. An aggregate without grouping returns exactly one row, hence the non-null assertion
  // below.
  const [r] = await sql<{ n: number }>(
    backend,
    'select count(*)::int as n from public.conversations where group_name = $1',
    [title],
  );
  return r!.n;
}

/** The server procedures refused, so the client path runs. */
async function refusingProcedures<T>(run: () => Promise<T>, { keepAll = false } = {}): Promise<T> {
  const sigs = ['public.ensure_network_work_team(text)', 'public.ensure_all_network_work_teams()'];
  // pg_get_functiondef returns a full "create or replace function" statement, so running the saved
  // text later restores the procedure. It has to be read before the replacements below.
  const defs = await Promise.all(
    sigs.map(
      async (s) =>
        (await sql<{ def: string }>(backend, `select pg_get_functiondef('${s}'::regprocedure) as def`))[0]!
          .def,
    ),
  );
  // The parameter name and return type must match the existing function, since "create or replace"
  // cannot change either. 42501 is Postgres's insufficient_privilege code.
  await sql(
    backend,
    `create or replace function public.ensure_network_work_team(p_network_id text) returns text
       language plpgsql as $$ begin raise exception 'test refusal' using errcode = '42501'; end $$`,
  );
  // With keepAll the second procedure stays as the caller left it, which lets a fixed answer from
  // `withAnswer` survive inside this wrapper.
  if (!keepAll)
    await sql(
      backend,
      `create or replace function public.ensure_all_network_work_teams() returns integer
         language plpgsql as $$ begin raise exception 'test refusal' using errcode = '42501'; end $$`,
    );
  try {
    return await run();
  } finally {
    // Runs even when an expectation in `run` throws; otherwise the later tests would meet refusing
    // procedures. Index 1 is skipped under keepAll because it was not replaced here.
    for (const [i, d] of defs.entries()) if (i === 0 || !keepAll) await sql(backend, d);
  }
}

/**
 * Each call goes through resetForTests again. `deps` is spread last, so a test can replace single
 * dependencies while keeping the collecting logger.
 */
const service = (deps: Parameters<typeof WorkTeamService.resetForTests>[0] = {}) =>
  WorkTeamService.resetForTests({ log: (l) => logs.push(l), ...deps });

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  await signInApp(backend, 'owner');
  // Set by hand next to the sign-in; a test that changes the session has to change and restore
  // both.
  OwnerSession.isOwner = true;
});

afterAll(async () => {
  await stopChatBackend(backend);
});

beforeEach(() => {
  logs = [];
  ChatService.resetForTests();
});

describe('ensureWorkTeamForNetwork', () => {
  it('by the procedure: the team with the owner and the active office staff of the network', async () => {
    const net = await network('Red Equipo');
    await sql(
      backend,
      `insert into public.employees (name, email, role, network_ids, app_user_id, is_active)
       values ('Activa', 'wt.activa', 'publicidad', array[$1], $2, true)`,
      [net, ids.publicidad],
    );
    const conv = await service().ensureWorkTeamForNetwork(net, 'Red Equipo', ids.owner, ids.owner);
    expect(conv).toMatch(/^[0-9a-f-]{36}$/);
    expect(await conversation(conv!)).toEqual({
      group_name: 'Equipo de trabajo Red Equipo',
      chat_type: 'WORK_TEAM',
      members: [ids.owner, ids.publicidad].sort(),
    });
    // A repeated call must find the same team, and an empty network id is answered with null.
    expect(await service().ensureWorkTeamForNetwork(net, 'Red Equipo', ids.owner, ids.owner)).toBe(conv);
    expect(await service().ensureWorkTeamForNetwork('', 'X', ids.owner, ids.owner)).toBeNull();
  });

  it('by the client: creates, records the row, and renames an existing team on the next call', async () => {
    const net = await network('Red Cliente');
    // Two staff rows on the same network differ in is_active; only the active one may appear among
    // the members below.
    await sql(
      backend,
      `insert into public.employees (name, email, role, network_ids, app_user_id, is_active)
       values ('Inactiva', 'wt.inactiva', 'encargada', array[$1], $2, false),
              ('Nula', 'wt.nula', 'encargada', array[$1], $3, true)`,
      [net, ids.encargada, ids.administradora],
    );
    await refusingProcedures(async () => {
      const conv = await service().ensureWorkTeamForNetwork(net, 'Red Cliente', ids.owner, ids.owner);
      // The first log line shows that the procedure was tried and failed before the client steps
      // began.
      expect(logs[0]).toMatch(/^ensure_network_work_team rpc: /);
      expect(await teamRow(net)).toEqual({ conversation_id: conv, name: 'Equipo de trabajo Red Cliente' });
      expect(await conversation(conv!)).toEqual({
        group_name: 'Equipo de trabajo Red Cliente',
        chat_type: 'WORK_TEAM',
        members: [ids.owner, ids.administradora].sort(),
      });
      // Spoils both the title and the type, so the next call has to repair the two on the same
      // conversation, under the network's new name.
      await sql(
        backend,
        "update public.conversations set group_name = 'Otro', chat_type = 'GROUP' where id = $1",
        [conv],
      );
      expect(await service().ensureWorkTeamForNetwork(net, 'Red Renombrada', ids.owner, ids.owner)).toBe(
        conv,
      );
      expect(await conversation(conv!)).toMatchObject({
        group_name: 'Equipo de trabajo Red Renombrada',
        chat_type: 'WORK_TEAM',
      });
    });
  });

  it('by the client: a row whose conversation is gone is relinked to the new team', async () => {
    const net = await network('Red Huerfana');
    // A row with no conversation: the client's own insert is logged as failing, and the existing
    // row must then be pointed at the new group.
    await sql(backend, 'insert into public.network_work_teams (network_id) values ($1)', [net]);
    await refusingProcedures(async () => {
      const conv = await service().ensureWorkTeamForNetwork(net, 'Red Huerfana', ids.owner, ids.owner);
      expect(conv).not.toBeNull();
      expect(logs.some((l) => l.startsWith('network_work_teams insert: '))).toBe(true);
      expect((await teamRow(net))?.conversation_id).toBe(conv);
      expect(await groupsNamed('Equipo de trabajo Red Huerfana')).toBe(1);
    });
  });

  it('by the client: a team another device linked meanwhile is kept and the new group dropped', async () => {
    const net = await network('Red Carrera');
    let rival = '';
    // Stages the race deterministically: the real group is created first, then a rival team is
    // linked to the network before the service gets its group back and can record it.
    const s = service({
      createGroupConversation: async (creator, members, title) => {
        const mine = await ChatService.instance.groups.createGroupConversation(creator, members, title);
        const [r] = await sql<{ id: string }>(
          backend,
          "insert into public.conversations (is_group, group_name, chat_type) values (true, $1, 'WORK_TEAM') returning id",
          [title],
        );
        rival = r!.id;
        await sql(
          backend,
          'insert into public.network_work_teams (network_id, conversation_id) values ($1, $2)',
          [net, rival],
        );
        return mine;
      },
    });
    const answer = await refusingProcedures(() =>
      s.ensureWorkTeamForNetwork(net, 'Red Carrera', ids.owner, ids.owner),
    );
    expect(answer).toBe(rival);
    expect(logs.some((l) => l.startsWith('network_work_teams insert: '))).toBe(true);
    expect((await teamRow(net))?.conversation_id).toBe(rival);
    // Both groups carried this title, so 2 would mean the losing one was left behind. The rival
    // was inserted without members, so the owner found in it was added after the service adopted
    // it.
    expect(await groupsNamed('Equipo de trabajo Red Carrera')).toBe(1);
    expect((await conversation(rival))?.members).toEqual([ids.owner]);
  });

  it('by the client: a group that cannot be marked as the team is deleted and none answered', async () => {
    const net = await network('Red Rechazo');
    // Fires on updates only, so inserting the group still works and the later step that marks it
    // as a team fails. The title condition keeps other conversations unaffected.
    await sql(
      backend,
      `create function public.test_refuse_work_team() returns trigger language plpgsql as $$
       begin
         if new.chat_type = 'WORK_TEAM' and new.group_name = 'Equipo de trabajo Red Rechazo' then
           raise exception 'test refusal';
         end if;
         return new;
       end $$`,
    );
    await sql(
      backend,
      'create trigger test_refuse_work_team before update on public.conversations for each row execute function public.test_refuse_work_team()',
    );
    try {
      const got = await refusingProcedures(() =>
        service().ensureWorkTeamForNetwork(net, 'Red Rechazo', ids.owner, ids.owner),
      );
      expect(got).toBeNull();
      expect(await groupsNamed('Equipo de trabajo Red Rechazo')).toBe(0);
      expect(await teamRow(net)).toBeNull();
    } finally {
      // The trigger goes first, because Postgres will not drop a function that a trigger still
      // depends on.
      await sql(backend, 'drop trigger test_refuse_work_team on public.conversations');
      await sql(backend, 'drop function public.test_refuse_work_team()');
    }
  });
});

describe('ensureAllNetworks', () => {
  // `value` is spliced in as an SQL expression, so '3' becomes "select 3".
  const answering = (value: string, returns = 'integer') =>
    `create or replace function public.ensure_all_network_work_teams() returns ${returns} language sql as $$ select ${value} $$`;

  async function withAnswer<T>(value: string, run: () => Promise<T>): Promise<T> {
    const [{ def }] = (await sql<{ def: string }>(
      backend,
      "select pg_get_functiondef('public.ensure_all_network_work_teams()'::regprocedure) as def",
    )) as [{ def: string }];
    await sql(backend, answering(value));
    try {
      return await run();
    } finally {
      await sql(backend, def);
    }
  }

  it('a count above 0 is answered as it is, without touching a network', async () => {
    const net = await network('Red Intacta');
    // The network has no team yet, so its row still being null afterwards shows that the 3 was
    // passed on without client work.
    expect(await withAnswer('3', () => service().ensureAllNetworks(ids.owner))).toBe(3);
    expect(await teamRow(net)).toBeNull();
  });

  it('0 makes the client ensure every network; a nameless one is titled "Red"', async () => {
    const net = await network('   ');
    // Nesting matters: the outer wrapper installs the answer 0, and the inner one refuses only the
    // per-network procedure, leaving that 0 in place.
    const got = await withAnswer('0', () =>
      refusingProcedures(() => service().ensureAllNetworks(ids.owner), { keepAll: true }),
    );
    // No rpc log line means that the 0 itself, not an error, started the client's pass over the
    // networks.
    expect(logs.some((l) => l.startsWith('ensure_all_network_work_teams rpc: '))).toBe(false);
    // Counts networks left by earlier tests too, so the answer has to cover all of them and not
    // just the one made here.
    const [{ n }] = (await sql<{ n: number }>(backend, 'select count(*)::int as n from public.networks')) as [
      { n: number },
    ];
    expect(got).toBe(n);
    expect(await teamRow(net)).toMatchObject({ name: 'Equipo de trabajo Red' });
  });

  it('the real procedure answers the teams there are', async () => {
    const [{ n }] = (await sql<{ n: number }>(backend, 'select count(*)::int as n from public.networks')) as [
      { n: number },
    ];
    // The expected number is of networks, so equality needs one team for each, including those
    // that earlier tests left without one.
    expect(await service().ensureAllNetworks(null)).toBe(n);
  });
});

describe('members and pinned memberships', () => {
  it('adding and removing one user; removing where there is no team does nothing', async () => {
    const net = await network('Red Socia');
    const s = service();
    // No team was made beforehand, so adding a user also has to create and link it.
    await s.addUserToNetworkWorkTeam(net, ids.encargada, ids.owner, 'Red Socia');
    const conv = (await teamRow(net))!.conversation_id!;
    expect((await conversation(conv))?.members).toContain(ids.encargada);
    await s.removeUserFromNetworkWorkTeam(net, ids.encargada);
    expect((await conversation(conv))?.members).not.toContain(ids.encargada);
    const lone = await network('Red Sin Equipo');
    await s.removeUserFromNetworkWorkTeam(lone, ids.encargada);
    expect(await teamRow(lone)).toBeNull();
  });

  it('ensureOwnerPinnedMemberships answers the procedure object', async () => {
    expect(await service().ensureOwnerPinnedMemberships()).toMatchObject({ ok: true });
  });

  it('a staff session gets none from the procedures and cannot write the fallback', async () => {
    await signInApp(backend, 'encargada');
    OwnerSession.isOwner = false;
    try {
      const net = await network('Red Ajena');
      expect(await service().ensureOwnerPinnedMemberships()).toBeNull();
      expect(
        await service().ensureWorkTeamForNetwork(net, 'Red Ajena', ids.encargada, ids.encargada),
      ).toBeNull();
      // Beyond the null answer, neither a group nor a team row may remain from the refused
      // attempt.
      expect(await groupsNamed('Equipo de trabajo Red Ajena')).toBe(0);
      expect(await teamRow(net)).toBeNull();
    } finally {
      // The session is shared by the whole run, so the owner is signed in again even if an
      // expectation failed.
      await signInApp(backend, 'owner');
      OwnerSession.isOwner = true;
    }
  });
});
