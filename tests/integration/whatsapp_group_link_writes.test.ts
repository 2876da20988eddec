/*
 * Checks who may write WhatsApp group links, both at the table itself and through the service on
 * top of it, against a started test backend. Each role gets one cached client, and the service is
 * built on that client plus a stub that states the caller's role. Rows a test needs whatever the
 * permissions go in by direct SQL, while the behaviour under test goes through the role's client
 * or the service. The groups that touch the table empty it before each test, so exact counts hold.
 * The last group swaps in a client that throws, which shows that bad calls stop before any
 * request.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ArgumentError, StateError } from '@/core/shared/typed_errors';
import type { WhatsappGroupLinkType } from '@/core/whatsapp/whatsapp_group_link';
import {
  type GroupLinkWriter,
  WhatsappGroupLinksService,
} from '@/services/whatsapp/whatsapp_group_links_service';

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

let backend: TestBackend;
let lone = '';
const devices = new Map<Role, SupabaseClient>();
const as = async (role: Role) => {
  if (!devices.has(role)) devices.set(role, await otherDevice(backend, role));
  return devices.get(role)!;
};
/**
 * The identity the service consults locally before it sends anything; the backend judges the
 * client instead, so both must stand for the same role. The blank name for publicidad matters: the
 * full creator name that tests read back cannot have come from here, so the server must supply it.
 */
const WRITERS: Record<Role, GroupLinkWriter> = {
  owner: { isOwner: () => true, employee: () => null },
  encargada: { isOwner: () => false, employee: () => ({ id: 'e', name: 'Lucía', role: 'encargada' }) },
  administradora: {
    isOwner: () => false,
    employee: () => ({ id: 'a', name: 'Carla', role: 'administradora' }),
  },
  publicidad: { isOwner: () => false, employee: () => ({ id: 'p', name: '  ', role: 'publicidad' }) },
  cajero: { isOwner: () => false, employee: () => null },
};
/**
 * The client is awaited first because forTests takes a plain synchronous getter. The second
 * argument is the readiness flag, fixed to true here.
 */
const service = async (role: Role) => {
  const c = await as(role);
  return WhatsappGroupLinksService.forTests(
    () => c,
    () => true,
    WRITERS[role],
  );
};
/**
 * Turns a label into a predictable invite code: drops everything but letters and digits, pads with
 * zeros to 12 and cuts at 40. For example 'eqSur' becomes 'eqSur0000000', long enough to pass the
 * link check that refuses a short code.
 */
const code = (s: string) =>
  s
    .replace(/[^A-Za-z0-9]/g, '')
    .padEnd(12, '0')
    .slice(0, 40);
/**
 * The canonical form of a link. Tests pass messy input built from code(label) and expect
 * url(label) back.
 */
const url = (s: string) => `https://chat.whatsapp.com/${code(s)}`;
const T = 'whatsapp_group_links';

/**
 * Inserts through the SQL helper, so any role's test can have a row it could not create itself,
 * including a preset join status. createdAt is spliced into the statement as SQL text, not bound
 * as a parameter, so it must be an expression such as now() or a quoted, cast timestamp.
 */
async function seedLink(
  name: string,
  type: string,
  network: string | null,
  status = 'none',
  createdAt = 'now()',
): Promise<string> {
  const [row] = await sql<{ id: string }>(
    backend,
    `insert into public.whatsapp_group_links (network_id, link_type, group_name, invite_url, join_status, created_at)
     values ($1, $2, $3, $4, $5, ${createdAt}) returning id`,
    [network, type, name, url(name), status],
  );
  return row!.id;
}

beforeAll(async () => {
  backend = await startChatBackend();
  // A 12-digit id that differs between runs: '19' plus the clock's milliseconds without their
  // first three digits, so 1700000123456 gives '190000123456'. No employee is tied to this network
  // here, which makes it the case of a network that belongs to neither administradora nor
  // publicidad.
  lone = `19${String(Date.now()).slice(3)}`;
  await sql(backend, 'insert into public.networks (id, name) values ($1, $2)', [lone, 'Red Sola']);
});

afterAll(async () => {
  // Channels are closed while the backend still runs; the map holds just the clients that some
  // test asked for.
  for (const c of devices.values()) await c.removeAllChannels();
  await stopChatBackend(backend);
});

// ---------------------------------------------------------------- the access matrix
type Wire = 'cajero' | 'equipo' | 'equipo_publicidad' | 'encargadas';
/**
 * A function rather than a constant, because lone gets its id in beforeAll, long after this module
 * has been evaluated.
 */
const NETS = () => ({ norte: SEED.norte, sur: SEED.sur, sola: lone });
/**
 * 'general' is not a network: it stands for rows whose network_id is null.
 */
type NetKey = 'norte' | 'sur' | 'sola' | 'general';

/** What each role may do: read set and write set, as "<type>@<network>". */
const ALL = ['cajero@norte', 'cajero@sur', 'cajero@sola', 'equipo@norte', 'equipo@sur', 'equipo@sola'];
const GENERAL = ['equipo_publicidad@general', 'encargadas@general'];
/**
 * Reading and writing differ on purpose: publicidad reads the work-team row of sur but may change
 * cashier rows there only, and administradora reads norte without writing at all. The owner and
 * encargada also reach the network created during the run, so their access does not hang on one
 * fixed network.
 */
const RIGHTS: Record<Role, { read: string[]; write: string[] }> = {
  owner: { read: [...ALL, ...GENERAL], write: [...ALL, ...GENERAL] },
  encargada: { read: [...ALL, ...GENERAL], write: [...ALL, ...GENERAL] },
  administradora: { read: ['cajero@norte', 'equipo@norte'], write: [] },
  publicidad: { read: ['cajero@sur', 'equipo@sur', 'equipo_publicidad@general'], write: ['cajero@sur'] },
  cajero: { read: [], write: [] },
};
/**
 * Two types on three networks plus two general slots, eight cells in all.
 */
const cells: [Wire, NetKey][] = [
  ...(['cajero', 'equipo'] as const).flatMap((t) =>
    (['norte', 'sur', 'sola'] as const).map((n) => [t, n] as [Wire, NetKey]),
  ),
  ['equipo_publicidad', 'general'],
  ['encargadas', 'general'],
];

describe('access matrix', () => {
  beforeEach(async () => {
    await sql(backend, 'delete from public.whatsapp_group_links');
  });

  // Tries all four operations on every cell and writes the outcome as a short string, so 'rudi'
  // means full access and 'r---' read only. The whole matrix is compared at once, which lets a
  // failure show every wrong cell together.
  it.each<Role>(['owner', 'encargada', 'administradora', 'publicidad', 'cajero'])(
    '%s reads and writes exactly its rows',
    async (role) => {
      const c = await as(role);
      const got: Record<string, string> = {};
      for (const [type, net] of cells) {
        const network = net === 'general' ? null : NETS()[net];
        const key = `${type}@${net}`;
        const id = await seedLink(`M ${key}`, type, network);
        // A row hidden by access rules is not an error for select, update or delete: it simply
        // does not match. That is why these three are judged by the number of rows returned, and
        // just the insert by its error code.
        const read = (await c.from(T).select('id').eq('id', id)).data?.length === 1;
        // The update has to come before the delete, which removes the row when the role is allowed
        // to.
        const upd = await c.from(T).update({ group_name: 'Cambio' }).eq('id', id).select('id');
        const del = await c.from(T).delete().eq('id', id).select('id');
        // Clears the seeded row when the role could not delete it. Left in place, it would hold
        // the single work-team or general slot, and the insert below would fail as a duplicate
        // instead of showing the role's rights.
        await sql(backend, 'delete from public.whatsapp_group_links where id = $1', [id]);
        const ins = await c
          .from(T)
          .insert({ network_id: network, link_type: type, group_name: 'Nueva', invite_url: url(key) })
          .select('id');
        await sql(backend, 'delete from public.whatsapp_group_links where link_type = $1', [type]);
        // Only 42501, insufficient privilege, counts as a refusal. Any other insert error keeps
        // its code in the string, so a duplicate would read 'rud23505' and fail the comparison
        // rather than pass as "not allowed".
        got[key] = [
          read ? 'r' : '-',
          upd.data?.length === 1 ? 'u' : '-',
          del.data?.length === 1 ? 'd' : '-',
          ins.error === null ? 'i' : ins.error.code === '42501' ? '-' : ins.error.code,
        ].join('');
      }
      // Write access is all or nothing per cell: update, delete and insert go together. For
      // publicidad, cajero@sur gives 'rudi', equipo@sur 'r---' and cajero@norte '----'.
      const want = Object.fromEntries(
        cells.map(([t, n]) => {
          const key = `${t}@${n}`;
          const w = RIGHTS[role].write.includes(key);
          return [key, `${RIGHTS[role].read.includes(key) ? 'r' : '-'}${w ? 'udi' : '---'}`];
        }),
      );
      expect(got).toEqual(want);
    },
  );
});

// ---------------------------------------------------------------- server rules
describe('what the server decides', () => {
  beforeEach(async () => {
    await sql(backend, 'delete from public.whatsapp_group_links');
  });

  it('stamps the creator from the caller, whatever the client sends', async () => {
    const pub = await as('publicidad');
    const [emp] = await sql<{ id: string }>(
      backend,
      "select e.id from public.employees e where e.role = 'publicidad' and e.email = 'publicidad1'",
    );
    // Both creator columns are sent with false values. The insert still succeeds and the values
    // are replaced, so a client that sends them gets no error.
    const row = await pub
      .from(T)
      .insert({
        network_id: SEED.sur,
        link_type: 'cajero',
        group_name: 'Sello',
        invite_url: url('sello'),
        created_by: '00000000-0000-4000-8000-000000000000',
        created_by_name: 'Dueño',
      })
      .select('created_by, created_by_name')
      .single();
    expect(row.data).toEqual({ created_by: emp!.id, created_by_name: 'Sofía Ramírez' });
    // The owner's rows get a fixed label as creator name instead of an employee's name.
    const owned = await (
      await service('owner')
    ).create('Del dueño', code('dueno'), 'grupo', SEED.sur, {
      cajeroName: 'Ana',
    });
    expect(owned.createdByName).toBe('Dueño');
    // An update is treated like the insert: it goes through, but the stored creator name stays as
    // it was.
    const edited = await pub
      .from(T)
      .update({ created_by_name: 'Otra' })
      .eq('group_name', 'Sello')
      .select('created_by_name')
      .single();
    expect(edited.data).toEqual({ created_by_name: 'Sofía Ramírez' });
  });

  // 23514 is a failed check constraint, here on the form of the link; 42501 is a missing
  // privilege, here on columns that staff may not set. The codes tell a bad value from a forbidden
  // column.
  it.each<[string, Record<string, unknown>, string]>([
    ['another host', { invite_url: `https://evil.example/${code('x')}` }, '23514'],
    ['a query', { invite_url: `${url('x')}?a=1` }, '23514'],
    ['a short code', { invite_url: 'https://chat.whatsapp.com/abc' }, '23514'],
    ['an empty link', { invite_url: '' }, '23514'],
    ['the join status', { invite_url: url('x'), join_status: 'joined' }, '42501'],
    ['the activity', { invite_url: url('x'), wa_last_message_at: new Date().toISOString() }, '42501'],
  ])('refuses a staff row with %s', async (_, fields, errCode) => {
    const enc = await as('encargada');
    const res = await enc
      .from(T)
      .insert({ network_id: SEED.sur, link_type: 'cajero', group_name: 'X', ...fields });
    expect(res.error?.code).toBe(errCode);
    // The same row with a plain good link is accepted, so the refusal above came from the field
    // under test and not from the role, network or type.
    const ok = await enc
      .from(T)
      .insert({ network_id: SEED.sur, link_type: 'cajero', group_name: 'X', invite_url: url('x') });
    expect(ok.error).toBeNull();
  });

  it('keeps one work-team slot per network and one of each general slot', async () => {
    const owner = await as('owner');
    // The link depends on the type alone, so the two equipo rows on different networks share one
    // link. Their success shows that uniqueness is about the slot and not about the link.
    const slot = (network_id: string | null, link_type: string) =>
      owner.from(T).insert({ network_id, link_type, group_name: 'S', invite_url: url(link_type) });
    expect((await slot(SEED.sur, 'equipo')).error).toBeNull();
    expect((await slot(SEED.norte, 'equipo')).error).toBeNull();
    expect((await slot(SEED.sur, 'equipo')).error?.code).toBe('23505');
    expect((await slot(null, 'encargadas')).error).toBeNull();
    // Postgres treats nulls as distinct in a unique index by default, so a plain one over network
    // and type would let this second general row in. This line guards that case.
    expect((await slot(null, 'encargadas')).error?.code).toBe('23505');
    // Cashier links have no slot limit: two on the same network, even with the same link, are both
    // accepted.
    expect((await slot(SEED.sur, 'cajero')).error).toBeNull();
    expect((await slot(SEED.sur, 'cajero')).error).toBeNull();
  });
});

// ---------------------------------------------------------------- the service writes
describe('service writes', () => {
  beforeEach(async () => {
    await sql(backend, 'delete from public.whatsapp_group_links');
  });

  it('creates a cashier link in canonical form and edits it without moving it', async () => {
    const s = await service('publicidad');
    // 'grupo' is the service's word for what the table stores as 'cajero'. Spaces and angle
    // brackets around the pasted code, the names and the network id must all be gone from the
    // saved row.
    const made = await s.create('  Caja Ana ', ` <${code('anaSur')}> `, 'grupo', ` ${SEED.sur} `, {
      cajeroName: ' Ana ',
    });
    expect(made).toMatchObject({
      networkId: SEED.sur,
      groupName: 'Caja Ana',
      inviteUrl: url('anaSur'),
      cajeroName: 'Ana',
      createdByName: 'Sofía Ramírez',
    });
    // Note the argument order: update takes the name first and the id second. A link without a
    // scheme and with a query is reduced to the canonical form, although the table itself refuses
    // a query.
    const edited = await s.update(
      'Caja Ana 2',
      made.id,
      `chat.whatsapp.com/${code('otro')}?x`,
      'grupo',
      SEED.sur,
      {
        cajeroName: 'Beatriz',
      },
    );
    expect(edited).toMatchObject({ networkId: SEED.sur, cajeroName: 'Beatriz', inviteUrl: url('otro') });
    // The network passed to update selects the row and is not a new value for it. With the wrong
    // one nothing matches, and PGRST116 is PostgREST's answer when a single row was asked for and
    // none came back.
    await expect(
      s.update('Y', made.id, url('otro'), 'grupo', SEED.norte, { cajeroName: 'B' }),
    ).rejects.toMatchObject({
      code: 'PGRST116',
    });
    // A null network means the row without a network, not any network, so it misses this row too.
    await expect(
      s.update('Y', made.id, url('otro'), 'grupo', null, { cajeroName: 'B' }),
    ).rejects.toMatchObject({
      code: 'PGRST116',
    });
    // A delete that matches nothing resolves without an error, so the table has to be read to see
    // that the row is still there.
    await s.delete(made.id, SEED.norte);
    expect(
      await sql(backend, 'select 1 from public.whatsapp_group_links where id = $1', [made.id]),
    ).toHaveLength(1);
    await s.delete(made.id, SEED.sur);
    expect(
      await sql(backend, 'select 1 from public.whatsapp_group_links where id = $1', [made.id]),
    ).toHaveLength(0);
  });

  it('saves slots under their default names; a general slot only as the row without a network', async () => {
    const s = await service('encargada');
    // A null id creates the slot. Its name is the fixed prefix plus the trimmed network name.
    const eq = await s.upsertNetworkSlot(null, code('eqSur'), 'equipo', SEED.sur, ' Red Sur ');
    expect(eq).toMatchObject({ groupName: 'Equipo de trabajo Red Sur', networkId: SEED.sur });
    // Renames the row behind the service's back, so the next save shows that an existing slot gets
    // its default name again.
    await sql(backend, "update public.whatsapp_group_links set group_name = 'Viejo' where id = $1", [eq.id]);
    const again = await s.upsertNetworkSlot(eq.id, code('eqSur2'), 'equipo', SEED.sur, 'Red Sur');
    expect(again).toMatchObject({
      id: eq.id,
      groupName: 'Equipo de trabajo Red Sur',
      inviteUrl: url('eqSur2'),
    });
    // A general slot drops the network it is given here and is stored with null, whereas create
    // refuses the same combination.
    const gen = await s.upsertNetworkSlot(null, code('encs'), 'encargadas', SEED.sur, 'Red Sur');
    expect(gen).toMatchObject({ networkId: null, groupName: 'Grupo de encargadas' });
    await expect(s.update('Z', eq.id, url('z'), 'equipo', null)).rejects.toMatchObject({ code: 'PGRST116' });
    await s.delete(gen.id, null);
    expect(
      await sql(backend, 'select 1 from public.whatsapp_group_links where id = $1', [gen.id]),
    ).toHaveLength(0);
  });

  it('a refused write reports the backend error', async () => {
    const s = await service('publicidad');
    // A cashier link passes the service's local role check, so this refusal comes from the
    // backend, because norte is not her network.
    await expect(
      s.create('Ajena', code('ajena'), 'grupo', SEED.norte, { cajeroName: 'X' }),
    ).rejects.toMatchObject({
      code: '42501',
    });
  });

  it('retry: writers who see the row; the answer is the queued link', async () => {
    const id = await seedLink('Reintento', 'cajero', SEED.sur, 'failed');
    // Gives the row an old error, so the test can see that queueing it again clears the text as
    // well as the status.
    await sql(backend, "update public.whatsapp_group_links set join_error = 'lleno' where id = $1", [id]);
    const encs = await seedLink('Encs', 'encargadas', null, 'failed');
    const link = await (await service('publicidad')).requestJoinRetry(` ${id} `);
    expect(link).toMatchObject({ id, joinStatus: 'pending', joinError: null });
    const adm = await as('administradora');
    // Calls the function directly, since the service would stop this role locally and the server's
    // own refusal would stay untested.
    expect((await adm.rpc('request_whatsapp_join_retry', { p_id: id })).error).toMatchObject({
      code: '42501',
      message: 'Sin permiso',
    });
    // publicidad passes the local check for retries but cannot see an encargadas row, so the
    // server turns her down.
    await expect((await service('publicidad')).requestJoinRetry(encs)).rejects.toMatchObject({
      code: '42501',
    });
    expect((await (await service('encargada')).requestJoinRetry(encs)).joinStatus).toBe('pending');
  });

  it('backfill: the owner queues the oldest links the bot is not in, of one network or all', async () => {
    const base = Date.now();
    // Yields a quoted and cast timestamp m minutes before base, ready to be spliced into
    // seedLink's SQL.
    const at = (m: number) => `'${new Date(base - m * 60_000).toISOString()}'::timestamptz`;
    const ids: Record<string, string> = {};
    // The three links that must not be queued are the oldest, at 60 to 80 minutes. If status were
    // ignored, a limit of 2 would pick 'joining' and 'pending' and the check below would fail.
    for (const [name, status, m] of [
      ['none', 'none', 50],
      ['failed', 'failed', 40],
      ['expired', 'expired', 30],
      ['joined', 'joined', 60],
      ['pending', 'pending', 70],
      ['joining', 'joining', 80],
    ] as const)
      ids[name] = await seedLink(`B ${name}`, 'cajero', lone, status, at(m));
    await seedLink('Otra red', 'cajero', SEED.sur, 'none');
    const pub = await as('publicidad');
    expect(
      (await pub.rpc('enqueue_whatsapp_join_backfill', { p_network_id: lone, p_limit: 40 })).error?.code,
    ).toBe('42501');
    const owner = await as('owner');
    // Of the three eligible links, aged 50, 40 and 30 minutes, the limit of 2 takes 'none' and
    // 'failed' and leaves 'expired'.
    expect((await owner.rpc('enqueue_whatsapp_join_backfill', { p_network_id: lone, p_limit: 2 })).data).toBe(
      2,
    );
    const rows = await sql<{ group_name: string; join_status: string }>(
      backend,
      'select group_name, join_status from public.whatsapp_group_links where network_id = $1 order by group_name',
      [lone],
    );
    expect(Object.fromEntries(rows.map((r) => [r.group_name, r.join_status]))).toEqual({
      'B none': 'pending',
      'B failed': 'pending',
      'B expired': 'expired',
      'B joined': 'joined',
      'B pending': 'pending',
      'B joining': 'joining',
    });
    // A blank network means all networks. Two eligible links remain: 'B expired' and the one on
    // sur.
    expect(await (await service('owner')).enqueueJoinBackfill('  ')).toBe(2);
  });

  it('a publicidad subscriber on the unfiltered feed gets her cashier rows and no encargadas row', async () => {
    const got = collector<string>();
    const s = await service('publicidad');
    const ch = s.subscribe((c) => got.push(String(c.newRecord.group_name)));
    // Seeding must wait until the channel has joined, or the events could pass before anyone
    // listens.
    await joined(ch!);
    // The row she may read is seeded last and serves as the end marker: once it arrives, the two
    // before it count as withheld.
    await seedLink('Feed Encs', 'encargadas', null);
    await seedLink('Feed Norte', 'cajero', SEED.norte);
    await seedLink('Feed Sur', 'cajero', SEED.sur);
    await got.next((n) => n === 'Feed Sur');
    expect(got.seen).toEqual(['Feed Sur']);
    s.unsubscribe(ch!);
  });
});

// ---------------------------------------------------------------- checks before any request
describe('checks before any request', () => {
  // The client getter throws, so a call that slips past its checks ends in 'request sent' and
  // fails on both error class and message.
  const offline = (role: Role, ready = true) =>
    WhatsappGroupLinksService.forTests(
      () => {
        throw new Error('request sent');
      },
      () => ready,
      WRITERS[role],
    );
  type Call = (s: WhatsappGroupLinksService) => Promise<unknown>;
  // The defaults are all valid, so each case spoils just the arguments it is about.
  const grupo =
    (net: string | null, name = 'G', person = 'P', link = code('ok')): Call =>
    (s) =>
      s.create(name, link, 'grupo', net, { cajeroName: person });
  const slot =
    (type: WhatsappGroupLinkType, net: string | null): Call =>
    (s) =>
      s.create('S', code('ok'), type, net);

  // Several cases are wrong in more than one way to pin the order of checks: network, then name,
  // then person, then link. 'no network first' also lacks a name and a person, yet must report the
  // network. The optional last value is the readiness flag.
  it.each<[string, Role, Call, typeof ArgumentError | typeof StateError, string, boolean?]>([
    ['not ready', 'owner', grupo('n'), StateError, 'Supabase no configurado', false],
    [
      'retry not ready',
      'owner',
      (s) => s.requestJoinRetry('x'),
      StateError,
      'Supabase no configurado',
      false,
    ],
    ['delete not ready', 'owner', (s) => s.delete('x', null), StateError, 'Supabase no configurado', false],
    [
      'administradora cashier',
      'administradora',
      grupo('n'),
      StateError,
      'Sin permiso para cargar grupos WhatsApp',
    ],
    [
      'publicidad slot',
      'publicidad',
      slot('equipo', 'n'),
      StateError,
      'Solo encargada o dueño configuran estos links',
    ],
    ['no network first', 'owner', grupo(' ', '', ''), ArgumentError, 'Red requerida'],
    [
      'general with network',
      'owner',
      slot('encargadas', 'n'),
      ArgumentError,
      'Este grupo es general, no por red',
    ],
    ['equipo without network', 'encargada', slot('equipo', null), ArgumentError, 'Red requerida'],
    ['empty name', 'owner', grupo('n', '  ', ''), ArgumentError, 'Nombre del grupo requerido'],
    ['empty person', 'owner', grupo('n', 'G', ' ', 'x'), ArgumentError, 'Nombre de la persona requerido'],
    [
      'bad link',
      'owner',
      grupo('n', 'G', 'P', 'https://wa.me/123456789012'),
      ArgumentError,
      'Link inválido. Pegá un invite de WhatsApp (chat.whatsapp.com/…)',
    ],
    [
      'update by administradora',
      'administradora',
      (s) => s.update('G', 'i', code('ok'), 'grupo', 'n', { cajeroName: 'P' }),
      StateError,
      'Sin permiso para editar grupos WhatsApp',
    ],
    [
      'slot update by publicidad',
      'publicidad',
      (s) => s.update('G', 'i', code('ok'), 'equipo', 'n'),
      StateError,
      'Solo encargada o dueño editan estos links',
    ],
    [
      'update without id',
      'owner',
      (s) => s.update('', ' ', '', 'grupo', 'n'),
      ArgumentError,
      'Link inválido',
    ],
    [
      'upsert of a cashier group',
      'owner',
      (s) => s.upsertNetworkSlot(null, code('ok'), 'grupo', 'n', 'N'),
      ArgumentError,
      'Solo slots fijos',
    ],
    [
      'delete without id',
      'owner',
      (s) => s.delete('  ', 'n'),
      ArgumentError,
      'Datos incompletos para eliminar',
    ],
    ['retry without id', 'owner', (s) => s.requestJoinRetry(' '), ArgumentError, 'Link inválido'],
    [
      'retry by administradora',
      'administradora',
      (s) => s.requestJoinRetry('x'),
      StateError,
      'Sin permiso para reencolar unión',
    ],
    [
      'backfill by encargada',
      'encargada',
      (s) => s.enqueueJoinBackfill('n'),
      StateError,
      'Solo el dueño puede hacer backfill',
    ],
  ])('%s', async (_, role, call, kind, message, ready = true) => {
    // A call that resolves becomes null, which then fails the class check instead of passing
    // unnoticed.
    const err = await call(offline(role, ready)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(kind);
    expect((err as Error).message).toBe(message);
  });

  it('logs a failed backend call once with its stack and passes it on', async () => {
    const lines: string[] = [];
    const s = WhatsappGroupLinksService.forTests(
      () => {
        throw new Error('sin red');
      },
      () => true,
      WRITERS.owner,
      (l) => lines.push(l),
    );
    // Both calls must reject, but the repeated failure adds no second log line.
    await expect(s.enqueueJoinBackfill()).rejects.toThrow('sin red');
    await expect(s.enqueueJoinBackfill()).rejects.toThrow('sin red');
    expect(lines).toHaveLength(1);
    // The s flag lets the dot cross line breaks, so the pattern reaches from the message into the
    // stack below it.
    expect(lines[0]).toMatch(/^WhatsappGroupLinksService\.enqueueJoinBackfill: .*sin red\n.*Error: sin red/s);
  });
});
