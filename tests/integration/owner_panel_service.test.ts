/*
 * Tests `OwnerPanelService` and its network directory against a live backend, covering network
 * creation and edits, cached and paged reads, staff assignments, realtime feeds and the owner's
 * figures. A typical test signs in, gets a new instance from `service`, acts through it and
 * compares its answer and cache with rows read by `sql`. Where the service has a client-side path
 * behind a server procedure, `withProcedure` swaps that procedure to force the path, and the lines
 * gathered in `logs` show which one ran. All tests share one database, so changes to its
 * procedures, checks and grants are put back afterwards.
 */
import { createClient, type RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { OwnerSession, UserSession } from '../../src/core/auth/session_state';
import { CasinoEmployee } from '../../src/core/casino/casino_employee';
import type { CasinoNetwork } from '../../src/core/casino/casino_network';
import { PublicidadIncorporacionTemplates } from '../../src/core/owner/publicidad_incorporacion_templates';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { ChatService } from '../../src/services/chat/chat_service';
import { WorkTeamService } from '../../src/services/chat/work_team_service';
import { CommunityService } from '../../src/services/community/community_service';
import { NetworkDirectory } from '../../src/services/owner/network_directory';
import type { OwnerDeps } from '../../src/services/owner/owner_context';
import { OwnerPanelService } from '../../src/services/owner/owner_panel_service';
import {
  appUserIds,
  collector,
  joined,
  otherDevice,
  type Role,
  SEED,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

let backend: TestBackend;
let ids: Record<Role, string>;
let logs: string[] = [];
let seq = 0;
const tpl = PublicidadIncorporacionTemplates.builtinBundle();

/**
 * Installs a fresh shared instance with an empty cache and returns it; calling it again in one
 * test drops what the earlier instance had cached. `deps` is spread last so that a test can
 * replace any default. The log callback reads `logs` when it runs, so lines go to the array made
 * by the latest `beforeEach`.
 */
function service(deps: Partial<OwnerDeps> = {}): OwnerPanelService {
  return OwnerPanelService.resetForTests({ log: (l) => logs.push(l), ...deps });
}

async function asOwner(): Promise<void> {
  await signInApp(backend, 'owner');
  OwnerSession.isOwner = true;
}

/** A network written by the server side, outside the service. */
async function network(name: string, extra: Record<string, unknown> = {}): Promise<string> {
  // Builds an id from the current milliseconds and a counter: at 1712345678901 with counter 3 it
  // is 171234567890103. That is below 2^53, so `Number(id)` is exact, which the failed-insert test
  // relies on.
  const id = `17${String(Date.now()).slice(2)}${String(seq++).padStart(2, '0')}`;
  // Keys and values of `extra` come out in the same order, so column and placeholder line up: one
  // extra column gives `(id, name, work_start) values ($1, $2, $3)`. The keys go into the SQL text
  // itself and must be real column names.
  const cols = ['id', 'name', ...Object.keys(extra)];
  await sql(
    backend,
    `insert into public.networks (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
    [id, name, ...Object.values(extra)],
  );
  return id;
}

/**
 * Matches the full group name across the whole database, so each test that counts needs a network
 * name no other test uses.
 */
async function countGroups(name: string): Promise<number> {
  const [r] = await sql<{ n: string }>(
    backend,
    'select count(*) as n from public.conversations where group_name = $1',
    [name],
  );
  return Number(r!.n);
}

/**
 * Replaces a procedure for one test and puts the original back. A new return type reaches
 * PostgREST with its schema reload: `ready` tells when the replacement answers.
 */
async function withProcedure<T>(
  signature: string,
  replacement: string,
  run: () => Promise<T>,
  ready?: () => Promise<boolean>,
): Promise<T> {
  // The definition is read before the drop because the `finally` block restores the procedure from
  // this copy. Dropping is needed since Postgres will not let `create or replace` change a return
  // type.
  const [row] = await sql<{ def: string }>(
    backend,
    `select pg_get_functiondef('${signature}'::regprocedure) as def`,
  );
  // Each swap is one transaction: a schema reload that reads the catalog between a drop and its
  // create would leave the API without the procedure after the wait below has already passed.
  await sql(
    backend,
    `begin; drop function ${signature}; ${replacement}; grant execute on function ${signature} to authenticated; notify pgrst, 'reload schema'; commit`,
  );
  // Needed just when the replacement answers with another type. Until the schema reload is done,
  // the API may still work from the old signature.
  if (ready)
    await vi.waitFor(async () => expect(await ready()).toBe(true), { timeout: 10_000, interval: 50 });
  try {
    // The `await` matters: returning the bare promise would let `finally` restore the procedure
    // while `run` is still using the replacement.
    return await run();
  } finally {
    // `pg_get_functiondef` gives the definition without its privileges, and a new function can be
    // executed by everyone by default. The restore therefore revokes that and grants the two roles
    // again, in the same transaction.
    await sql(
      backend,
      `begin; drop function ${signature}; ${row!.def}; revoke all on function ${signature} from public, anon; grant execute on function ${signature} to authenticated, service_role; notify pgrst, 'reload schema'; commit`,
    );
  }
}

/** Runs a write past a table's name-length check, which is put back (for new rows) afterwards. */
async function beyondNameLimit(table: string, check: string, max: number, write: () => Promise<unknown>) {
  // The check is later rebuilt from `check` and `max` and not from the stored definition, so
  // callers must pass the table's own constraint name and limit.
  await sql(backend, `alter table public.${table} drop constraint ${check}`);
  try {
    await write();
  } finally {
    // `not valid` skips the rows already stored. The oversized name is still in the table at this
    // point, and a plain `add constraint` would scan it and fail.
    await sql(
      backend,
      `alter table public.${table} add constraint ${check} check (char_length(btrim(name)) <= ${max}) not valid`,
    );
  }
}

/**
 * Builds a procedure that raises as soon as it is called. `args` must repeat the original
 * parameter names, because PostgREST finds a function by them, and keeping the return type means
 * the swap needs no `ready` check.
 */
const failing = (name: string, args: string, returns: string) =>
  `create function public.${name}(${args}) returns ${returns} language plpgsql as $$ begin raise exception 'test refusal'; end $$`;

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
});

afterAll(async () => {
  await stopChatBackend(backend);
});

beforeEach(() => {
  // A new array for each test, so assertions on exact log lines do not see those of an earlier
  // one.
  logs = [];
  ChatService.resetForTests();
  WorkTeamService.resetForTests();
  CommunityService.instance.clearMembershipCache();
});

describe('createNetwork', () => {
  it('makes the network, its slug, both groups with the owner and warms the QR page', async () => {
    await asOwner();
    const before = Date.now();
    const made = await service().createNetwork('  Red Oeste  ', '#2196F3');
    expect(made).not.toBeNull();
    const n = made!;
    // The id is the creation time in milliseconds, so it has to lie between the clock readings
    // taken before and after the call.
    expect(Number(n.id)).toBeGreaterThanOrEqual(before);
    expect(Number(n.id)).toBeLessThanOrEqual(Date.now());
    // The name is stored trimmed and the slug follows from it. The three built-in templates arrive
    // together with revision 5, so the stale-template update below would pass this network by.
    expect(n).toMatchObject({
      name: 'Red Oeste',
      accent: '#2196F3',
      slug: 'red-oeste',
      incorpTplRevision: 5,
      incorpTplMethods: tpl.methods,
      incorpTplSin: tpl.sin,
      incorpTplCon: tpl.con,
    });
    const groups = await sql<{ chat_type: string; owner_in: boolean }>(
      backend,
      `select c.chat_type, exists (select 1 from public.conversation_members m
                                     where m.conversation_id = c.id and m.user_id = $2) as owner_in
         from public.conversations c where c.group_name in ($1 || 'Equipo de trabajo Red Oeste', 'Publicidad y avisos — Red Oeste')
        order by c.chat_type`,
      ['', ids.owner],
    );
    expect(groups).toEqual([
      { chat_type: 'COMMUNITY', owner_in: true },
      { chat_type: 'WORK_TEAM', owner_in: true },
    ]);
    // Polled because the page request may be written after `createNetwork` has returned. The
    // comparison covers the whole table, so it holds as long as no earlier test has left a request
    // there.
    await vi.waitFor(
      async () =>
        expect(await sql(backend, 'select code from public.wa_qr_page_requests')).toEqual([
          { code: 'red-oeste' },
        ]),
      { timeout: 5000 },
    );
    expect(OwnerPanelService.instance.cachedNetwork(n.id)).toEqual(n);
  });

  it('with "provision_network_stack" failing, the client steps still make each group once', async () => {
    await asOwner();
    const made = await withProcedure(
      'public.provision_network_stack(text)',
      failing('provision_network_stack', 'p_network_id text', 'jsonb'),
      () => service().createNetwork('Red Falla', '#E8C36B'),
    );
    expect(made?.slug).toBe('red-falla');
    // Shows that the procedure really failed. Without this check the counts below would also pass
    // if the server had made the groups.
    expect(logs.some((l) => l.startsWith('createNetwork provision: '))).toBe(true);
    expect(await countGroups('Equipo de trabajo Red Falla')).toBe(1);
    expect(await countGroups('Publicidad y avisos — Red Falla')).toBe(1);
    // The `::int` casts make the driver return numbers; a plain `count(*)` comes back as text and
    // would not equal 1.
    const [links] = await sql(
      backend,
      `select (select count(*)::int from public.network_avisos where network_id = $1) as avisos,
              (select count(*)::int from public.communities where network_id = $1) as communities,
              (select count(*)::int from public.network_work_teams where network_id = $1) as teams`,
      [made!.id],
    );
    expect(links).toEqual({ avisos: 1, communities: 1, teams: 1 });
  });

  it('a failed insert returns none and runs nothing else', async () => {
    await asOwner();
    const taken = await network('Red Ocupada');
    const calls: string[] = [];
    const s = service({
      // The service takes the new id from `now`, so returning an existing id makes the insert
      // collide with that network.
      now: () => Number(taken),
      // The follow-up steps are replaced by recorders, so an empty `calls` shows that none of them
      // was started after the failed insert.
      ensureCommunityForNetwork: async () => calls.push('community'),
      ensureWorkTeamForNetwork: async () => {
        calls.push('team');
        return null;
      },
      warmNetworkQrPage: async () => {
        calls.push('qr');
      },
    });
    expect(await s.createNetwork('Red Duplicada', '#E8C36B')).toBeNull();
    expect(calls).toEqual([]);
    // One line in all: the insert error is logged and no later step adds its own.
    expect(logs.filter((l) => l.startsWith('createNetwork'))).toEqual([
      expect.stringMatching(/^createNetwork error: /),
    ]);
    expect(await countGroups('Publicidad y avisos — Red Duplicada')).toBe(0);
    // The id belonged to this network, so it is checked too: a follow-up step run with the
    // colliding id could have given it a group.
    expect(await countGroups('Publicidad y avisos — Red Ocupada')).toBe(0);
  });

  it('a blank name makes nothing', async () => {
    await asOwner();
    expect(await service().createNetwork('   ', '#E8C36B')).toBeNull();
  });
});

describe('announcement group', () => {
  it('without an owner identity or staff, the row is stored without a conversation', async () => {
    await asOwner();
    const net = await network('Red Sola');
    // Removes the identity held by the app while the backend client stays signed in. The row can
    // still be written, but with no owner and no staff there is nobody to put in a conversation.
    UserSession.currentUser = null;
    const s = service();
    const row = await s.networks.ensureNetworkAvisos(net, 'Red Sola');
    expect(row).toMatchObject({ conversationId: null });
    expect(
      await sql(backend, 'select id, conversation_id from public.network_avisos where network_id = $1', [
        net,
      ]),
    ).toEqual([{ id: `${net}_avisos`, conversation_id: null }]);
    expect(await s.getNetworkAvisos(net)).toMatchObject({ conversationId: null });
  });
});

describe('network edits', () => {
  let net = '';
  // One sign-in and one network serve this whole group, so a test here starts from the values the
  // previous one left.
  beforeAll(async () => {
    await asOwner();
    net = await network('Red Edición');
  });

  it('schedules are written as passed and cached', async () => {
    const s = service();
    // The four times are independent: an end without a start is written as it stands, and null
    // clears its column.
    const n = await s.updateNetworkSchedules(net, '10:00', '18:30', null, '23:00');
    expect(n).toMatchObject({
      prizePayStart: '10:00',
      prizePayEnd: '18:30',
      workStart: null,
      workEnd: '23:00',
    });
    expect(s.cachedNetwork(net)).toEqual(n);
  });

  // Spaces and dashes are taken out of the number, so the first case keeps 22 digits. A lone dash
  // leaves nothing and is stored as null, as is a bank name made of spaces.
  it.each([
    [
      'grouped CBU',
      ' Juana ',
      'alias.red',
      ' Banco X ',
      '2850 5909-4009 0418 1350 01',
      '2850590940090418135001',
      'Banco X',
    ],
    ['a dash only', 'Juana', '', '   ', '-', null, null],
  ])('transfer data: %s', async (_l, holder, alias, bank, cbu, wantCbu, wantBank) => {
    const n = await service().updateNetworkTransferDetails(net, holder, alias, bank, cbu);
    const [row] = await sql(
      backend,
      'select transfer_cbu, transfer_bank, transfer_account_name, transfer_alias from public.networks where id = $1',
      [net],
    );
    // The holder is trimmed to `Juana` in both cases, and an empty alias becomes null like the
    // other blank fields.
    expect(row).toEqual({
      transfer_cbu: wantCbu,
      transfer_bank: wantBank,
      transfer_account_name: 'Juana',
      transfer_alias: alias === '' ? null : alias,
    });
    expect(n?.transferCbu).toBe(wantCbu);
  });

  it('templates: a blank one is stored as null', async () => {
    // Each text is trimmed on its own, so a blank one does not stop the other two. The revision is
    // stored as passed, here 7.
    const n = await service().updateNetworkIncorpTemplates(net, ' M ', '   ', 'C', 7);
    expect(n).toMatchObject({
      incorpTplMethods: 'M',
      incorpTplSin: null,
      incorpTplCon: 'C',
      incorpTplRevision: 7,
    });
    expect(await service().updateNetworkIncorpTemplates('', 'a', 'b', 'c', 1)).toBeNull();
  });

  it('photo: the old picture of the networks folder is removed, others are kept', async () => {
    const owner = await otherDevice(backend, 'owner');
    // Two real files go into the bucket: one in the folder the service may tidy up and one outside
    // it, which must still be there at the end.
    const store = owner.storage.from('casino-media');
    for (const p of ['network-publicidad/vieja.jpg', 'casinos/logo.jpg']) {
      const up = await store.upload(p, new Uint8Array([0xff, 0xd8, 0xff, 1]), {
        contentType: 'image/jpeg',
        upsert: true,
      });
      expect(up.error).toBeNull();
    }
    // The public address form of a stored file; the service has to work its way back from this to
    // a bucket path before it can remove anything.
    const url = (p: string) => `${backend.url}/storage/v1/object/public/casino-media/${p}`;
    const exists = async (p: string) =>
      (
        await sql(backend, "select 1 from storage.objects where bucket_id = 'casino-media' and name = $1", [
          p,
        ])
      ).length === 1;
    const removed: string[] = [];
    // Removal is replaced by a recorder for the cases that must not delete, so a wrong decision
    // shows up in `removed` and no file is lost.
    const spy = service({
      removeFromBucket: async (b, p) => {
        removed.push(`${b}:${p}`);
        return true;
      },
    });
    // The old picture is in another folder, which casinos use, so it is kept although the network
    // no longer points to it.
    await spy.setNetworkPublicidadProfileUrl(
      net,
      url('casinos/logo.jpg'),
      url('network-publicidad/nueva.jpg'),
    );
    // Old and new are the same picture once the spaces are trimmed; removing the old one would
    // delete the file now in use.
    await spy.setNetworkPublicidadProfileUrl(
      net,
      url('network-publicidad/nueva.jpg'),
      ` ${url('network-publicidad/nueva.jpg')} `,
    );
    // These two paths start with the right folder name, but one climbs out with `..` and the other
    // has an empty segment. Neither counts as a picture of that folder, so nothing is removed.
    await spy.setNetworkPublicidadProfileUrl(net, url('network-publicidad/../casinos/logo.jpg'), '');
    await spy.setNetworkPublicidadProfileUrl(net, url('network-publicidad//x.jpg'), '');
    expect(removed).toEqual([]);

    const real = service();
    const n = await real.setNetworkPublicidadProfileUrl(
      net,
      url('network-publicidad/vieja.jpg'),
      ' https://x/n.jpg ',
    );
    expect(n?.publicidadProfileUrl).toBe('https://x/n.jpg');
    // The save does not wait for the removal to finish, so its effect is polled for.
    await vi.waitFor(async () => expect(await exists('network-publicidad/vieja.jpg')).toBe(false), {
      timeout: 5000,
    });
    // Checked after the removal is known to have happened; any earlier, the file could be present
    // simply because nothing had run yet.
    expect(await exists('casinos/logo.jpg')).toBe(true);
    expect(await real.setNetworkPublicidadProfileUrl('', 'a', 'b')).toBeNull();
  });

  it('copy across networks: each target once, templates and photo; a blank template copies only the photo', async () => {
    const a = await network('Red A', {
      incorp_tpl_methods: 'M',
      incorp_tpl_sin: 'S',
      incorp_tpl_con: 'C',
      incorp_tpl_revision: 5,
      publicidad_profile_url: 'https://x/a.jpg',
    });
    const b = await network('Red B');
    const s = service();
    // Ids are trimmed, blanks and the source itself are dropped, and repeats count once, so these
    // four entries come down to one updated network.
    expect(await s.copyPublicidadGuideAndPhotoAcrossNetworks([` ${b} `, a, b, ''], a)).toBe(1);
    const [row] = await sql(
      backend,
      'select incorp_tpl_methods, incorp_tpl_sin, incorp_tpl_con, incorp_tpl_revision, publicidad_profile_url from public.networks where id = $1',
      [b],
    );
    expect(row).toEqual({
      incorp_tpl_methods: 'M',
      incorp_tpl_sin: 'S',
      incorp_tpl_con: 'C',
      incorp_tpl_revision: 5,
      publicidad_profile_url: 'https://x/a.jpg',
    });

    // Two of the three texts are missing here. The templates are copied as a complete set or not
    // at all, so the target gets the photo and its methods text stays null.
    const partial = await network('Red P', {
      incorp_tpl_methods: 'M2',
      publicidad_profile_url: 'https://x/p.jpg',
    });
    const c = await network('Red C');
    expect(await service().copyPublicidadGuideAndPhotoAcrossNetworks([c], partial)).toBe(1);
    const [rc] = await sql(
      backend,
      'select incorp_tpl_methods, publicidad_profile_url from public.networks where id = $1',
      [c],
    );
    expect(rc).toEqual({ incorp_tpl_methods: null, publicidad_profile_url: 'https://x/p.jpg' });
    // A blank source and an unknown one both end with 0 networks changed and no exception.
    expect(await service().copyPublicidadGuideAndPhotoAcrossNetworks([c], ' ')).toBe(0);
    expect(await service().copyPublicidadGuideAndPhotoAcrossNetworks([c], 'no-such')).toBe(0);
  });

  it('stale templates: only networks below revision 5 change, cached copies follow', async () => {
    const stale = await network('Red Vieja', { incorp_tpl_revision: 2 });
    const fresh = await network('Red Nueva', { incorp_tpl_revision: 5, incorp_tpl_methods: 'propia' });
    const s = service();
    // Fills the cache beforehand, so the checks on `cachedNetwork` can tell whether cached copies
    // follow the update.
    await s.getNetworks();
    // Counted before the push, and over all networks, because other tests leave stale ones behind
    // and the push moves every one of them to revision 5.
    const [{ n }] = (await sql<{ n: number }>(
      backend,
      'select count(*)::int as n from public.networks where incorp_tpl_revision < 5',
    )) as [{ n: number }];
    expect(await s.pushIncorpTemplatesToStaleNetworks(' m ', 's', 'c')).toBe(n);
    expect(s.cachedNetwork(stale)).toMatchObject({
      incorpTplMethods: 'm',
      incorpTplSin: 's',
      incorpTplCon: 'c',
      incorpTplRevision: 5,
    });
    // A network already at revision 5 keeps its own text, in the cache as well as in the table.
    expect(s.cachedNetwork(fresh)).toMatchObject({ incorpTplMethods: 'propia' });
    const [rf] = await sql(backend, 'select incorp_tpl_methods from public.networks where id = $1', [fresh]);
    expect(rf).toEqual({ incorp_tpl_methods: 'propia' });
    expect(await s.pushIncorpTemplatesToStaleNetworks('m', ' ', 'c')).toBe(0);
  });
});

const countRows = async (q: string) => Number((await sql<{ n: string }>(backend, q))[0]!.n);

describe('reads', () => {
  it('an unreachable backend gives an empty list and leaves the cache as it was', async () => {
    await asOwner();
    let db = SupabaseService.instance.client;
    // The client is fetched through a function, so reassigning `db` below sends the same service,
    // with its cache already filled, to another address.
    const s = service({ db: () => db });
    const before = await s.getNetworks();
    expect(before.length).toBeGreaterThan(0);
    db = createClient('http://127.0.0.1:9', backend.anonKey, { auth: { persistSession: false } });
    expect(await s.getNetworks()).toEqual([]);
    expect(await s.getEmployees()).toEqual([]);
    expect(await s.getNetworkById(before[0]!.id)).toBeNull();
    // The failed reads must not empty the cache: it still holds the record from the first,
    // successful load.
    expect(s.cachedNetwork(before[0]!.id)).toEqual(before[0]);
    // The part before the first colon is compared because the rest is the text of the network
    // error. There is one line per failed read, in call order.
    expect(logs.map((l) => l.split(':')[0])).toEqual([
      'getNetworks error',
      'getEmployees error',
      'getNetworkById error',
    ]);
  });

  it('staff of a network: active ones unless asked, with inactive ones when asked', async () => {
    await asOwner();
    const net = await network('Red Plantel');
    await sql(
      backend,
      `insert into public.employees (name, email, role, network_ids, is_active)
       values ('Activa', 'p.activa', 'publicidad', array[$1], true), ('Baja', 'p.baja', 'publicidad', array[$1], false)`,
      [net],
    );
    const s = service();
    // The default leaves out inactive people; callers that count or manage all staff have to ask
    // for them.
    expect((await s.getEmployeesByNetwork(net)).map((e) => e.name)).toEqual(['Activa']);
    expect((await s.getEmployeesByNetwork(net, { includeInactive: true })).map((e) => e.name).sort()).toEqual(
      ['Activa', 'Baja'],
    );
  });

  it('staff past one page: every row once, in creation order', async () => {
    await asOwner();
    const net = await network('Red Muchas');
    // A common id prefix picks out this test's rows among all employees and lets the cleanup
    // delete exactly those.
    const tag = `many.${seq++}`;
    // At 1000 rows per server answer, 2300 rows need three pages. Ids are zero-padded so that they
    // sort like their numbers, and creation times rise in steps of 10.
    await sql(
      backend,
      `insert into public.employees (id, name, email, role, network_ids, created_at)
       select $2 || '.' || lpad(i::text, 5, '0'), 'Staff ' || i, $2 || '.' || i, 'publicidad', array[$1], 10 * i
         from generate_series(1, 2300) i`,
      [net, tag],
    );
    try {
      const all = await service().getEmployees();
      const mine = all.filter((e) => e.id.startsWith(`${tag}.`));
      expect(mine).toHaveLength(2300);
      // A row repeated at a page border would make the set smaller than the list. The next check
      // compares with the table's own count and catches a row that was skipped.
      expect(new Set(all.map((e) => e.id)).size).toBe(all.length);
      expect(all).toHaveLength(await countRows('select count(*)::text as n from public.employees'));
      expect(mine.map((e) => e.createdAt)).toEqual(mine.map((_, i) => 10 * (i + 1)));
    } finally {
      // Deleted even on failure, so that later staff reads do not have to carry 2300 extra rows.
      await sql(backend, `delete from public.employees where id like $1 || '.%'`, [tag]);
    }
  });

  it('the list of networks: every field but the incorporation texts, and the cache left alone', async () => {
    await asOwner();
    const id = await network('Red Con Textos', {
      incorp_tpl_methods: 'propios',
      incorp_tpl_sin: 'sin',
      incorp_tpl_con: 'con',
      incorp_tpl_revision: 5,
      work_start: '09:00',
      work_end: '18:00',
    });
    const s = service();
    const listed = (await s.getNetworkList()).find((n) => n.id === id)!;
    // Has to come before `getNetworks`, which fills the cache. The short list lacks the texts, and
    // caching it would make a network look as if it had no templates.
    expect(s.cachedNetwork(id)).toBeNull();
    const whole = (await s.getNetworks()).find((n) => n.id === id)!;
    expect(whole.incorpTplMethods).toBe('propios');
    expect(listed).toEqual({ ...whole, incorpTplMethods: null, incorpTplSin: null, incorpTplCon: null });
    // Both reads must also give the same networks in the same order, so a screen can switch from
    // one to the other.
    expect((await s.getNetworkList()).map((n) => n.id)).toEqual((await s.getNetworks()).map((n) => n.id));
  });

  it('invalidating one network or, with a blank id, all of them', async () => {
    await asOwner();
    const s = service();
    const all = await s.getNetworks();
    // The id is trimmed before the lookup, and the other cached networks stay. The test needs at
    // least two networks for that reason.
    s.invalidateNetworkCache(` ${all[0]!.id} `);
    expect(s.cachedNetwork(all[0]!.id)).toBeNull();
    expect(s.cachedNetwork(all[1]!.id)).not.toBeNull();
    s.invalidateNetworkCache(' ');
    expect(s.cachedNetwork(all[1]!.id)).toBeNull();
  });
});

describe('getAssignedNetworks for a staff member', () => {
  const idsOf = (list: readonly CasinoNetwork[]) => list.map((n) => n.id);

  // Stores the ids in her row, signs in and builds the session record from the row as her own
  // client reads it. The record and what the database lets her see thus start from the same
  // assignment, and each test can then compare the two.
  async function asEncargada(networkIds: string[]): Promise<CasinoEmployee> {
    await sql(backend, 'update public.employees set network_ids = $1::text[] where app_user_id = $2', [
      networkIds,
      ids.encargada,
    ]);
    await signInApp(backend, 'encargada');
    const { data: row } = await SupabaseService.instance.client
      .from('employees')
      .select('*')
      .eq('app_user_id', ids.encargada)
      .single()
      .throwOnError();
    const record = CasinoEmployee.fromJson(row as Record<string, unknown>);
    OwnerSession.isOwner = false;
    OwnerSession.currentEmployee = record;
    return record;
  }

  it('A, B assigned and visible: A, B, record unchanged', async () => {
    await asEncargada([SEED.norte, SEED.sur]);
    // Compared as sets because the order of the networks is not part of what is tested here.
    expect(new Set(idsOf(await new NetworkDirectory(service()).getAssignedNetworks()))).toEqual(
      new Set([SEED.norte, SEED.sur]),
    );
    expect(OwnerSession.currentEmployee?.networkIds).toEqual([SEED.norte, SEED.sur]);
  });

  it('A, B and a deleted X: A, B, record unchanged', async () => {
    await asEncargada([SEED.norte, SEED.sur, 'borrada']);
    expect(new Set(idsOf(await new NetworkDirectory(service()).getAssignedNetworks()))).toEqual(
      new Set([SEED.norte, SEED.sur]),
    );
    // The deleted id is missing from the answer but stays in the record: a network that is not
    // visible does not shorten the assignment.
    expect(OwnerSession.currentEmployee?.networkIds).toEqual([SEED.norte, SEED.sur, 'borrada']);
  });

  it('a network the session sees beyond the record is adopted into it', async () => {
    const extra = await network('Red de su caja');
    // A cashier row tied to her user id lets her session see this network although `network_ids`
    // does not list it.
    await sql(
      backend,
      "insert into public.cajeros (network_id, full_name, app_user_id) values ($1, 'Caja propia', $2)",
      [extra, ids.encargada],
    );
    try {
      await asEncargada([SEED.norte, SEED.sur]);
      const got = idsOf(await new NetworkDirectory(service()).getAssignedNetworks());
      expect(new Set(got)).toEqual(new Set([SEED.norte, SEED.sur, extra]));
      // Adoption replaces the ids in the record with those of the returned list, in the same
      // order.
      expect(OwnerSession.currentEmployee?.networkIds).toEqual(got);
      expect(OwnerSession.isOwner).toBe(false);
    } finally {
      // Without this the extra network would stay visible to her and break the next test, which
      // expects none.
      await sql(backend, 'delete from public.cajeros where app_user_id = $1', [ids.encargada]);
    }
  });

  it('no ids and none visible: empty, no adoption', async () => {
    await asEncargada([]);
    expect(await new NetworkDirectory(service()).getAssignedNetworks()).toEqual([]);
    expect(OwnerSession.currentEmployee?.networkIds).toEqual([]);
  });

  it('restores her networks', async () => {
    // A cleanup step and not a check: the test before leaves her row without networks, and this
    // puts the two seeded ones back.
    await asEncargada([SEED.norte, SEED.sur]);
  });
});

describe('live feeds driven by real writes', () => {
  type Ev = { kind: 'delete' | 'reload' | 'upsert'; id?: string };

  // Opens a feed on a fresh service and returns once the channel has joined, since writes made
  // earlier would not be delivered. Callers write rows afterwards, wait on `got` and must call
  // `close` themselves.
  async function follow(open: (s: OwnerPanelService, push: (e: Ev) => void) => RealtimeChannel) {
    const got = collector<Ev>();
    const channel = open(service(), (e) => got.push(e));
    await joined(channel as unknown as { state: string });
    return { got, close: () => SupabaseService.instance.client.removeChannel(channel) };
  }

  it('"networks_live": upsert gives the record, delete the id, an unreadable row a reload', async () => {
    await asOwner();
    // The three callbacks are turned into events of one kind each, so a single collector shows
    // which path a database change took.
    const { got, close } = await follow((s, push) =>
      s.subscribeToNetworks(
        (id) => push({ kind: 'delete', id }),
        () => push({ kind: 'reload' }),
        (n) => push({ kind: 'upsert', id: n.id }),
      ),
    );
    const net = await network('Red Viva');
    await got.next((e) => e.kind === 'upsert' && e.id === net);
    // Over 1 MB the feed keeps only short values: the row arrives without its name. A name that
    // long is refused since names have a limit; it is written here past that check.
    await beyondNameLimit('networks', 'networks_name_size', 178, () =>
      sql(backend, "update public.networks set name = repeat('n', 1100000) where id = $1", [net]),
    );
    // The update arrives without a name, so no record can be built from it; the listener is told
    // to load again and is not handed half a network.
    await got.next((e) => e.kind === 'reload');
    // A delete passes on just the id. It also takes the oversized row out of the table after the
    // check is back.
    await sql(backend, 'delete from public.networks where id = $1', [net]);
    await got.next((e) => e.kind === 'delete' && e.id === net);
    await close();
  });

  it('"employees_live": the same three paths', async () => {
    await asOwner();
    const { got, close } = await follow((s, push) =>
      s.subscribeToEmployees(
        (id) => push({ kind: 'delete', id }),
        () => push({ kind: 'reload' }),
        (e) => push({ kind: 'upsert', id: e.id }),
      ),
    );
    const [row] = await sql<{ id: string }>(
      backend,
      "insert into public.employees (name, email, role) values ('Viva', 'viva1', 'publicidad') returning id",
    );
    await got.next((e) => e.kind === 'upsert' && e.id === row!.id);
    // The same oversized write, with this table's constraint and its limit of 120.
    await beyondNameLimit('employees', 'employees_name_size', 120, () =>
      sql(backend, "update public.employees set name = repeat('v', 1100000) where id = $1", [row!.id]),
    );
    await got.next((e) => e.kind === 'reload');
    await sql(backend, 'delete from public.employees where id = $1', [row!.id]);
    await got.next((e) => e.kind === 'delete' && e.id === row!.id);
    await close();
  });

  it('two subscriptions in one millisecond get two channels', async () => {
    await asOwner();
    const s = service();
    // Nothing is awaited between the two calls, so they normally fall in the same millisecond and
    // a topic made from the time alone would be the same for both.
    const a = s.subscribeToNetworks(
      () => {},
      () => {},
      () => {},
    );
    const b = s.subscribeToNetworks(
      () => {},
      () => {},
      () => {},
    );
    expect(a).not.toBe(b);
    expect(a.topic).not.toBe(b.topic);
    // The `realtime:` prefix is added by the client library; the service supplies the rest.
    expect(a.topic).toMatch(/^realtime:networks_live:\d+$/);
    await SupabaseService.instance.client.removeChannel(a);
    await SupabaseService.instance.client.removeChannel(b);
  });
});

describe('management summary', () => {
  it('the procedure and the client computation give the same figures', async () => {
    await asOwner();
    const net = await network('Red Cuentas');
    await sql(
      backend,
      `insert into public.cajeros (network_id, full_name, is_active) values ($1, 'A', true), ($1, 'B', true), ($1, 'C', false)`,
      [net],
    );
    // An inactive bot with a staff role, so that the two computations have to agree on whether
    // such a row counts.
    await sql(
      backend,
      "insert into public.employees (name, email, role, kind, is_active) values ('Bot', 'bot.1', 'administradora', 'bot', false)",
    );
    // More rows than one server answer holds (1000): every page must be counted.
    await sql(
      backend,
      `insert into public.employees (name, email, role) select 'E' || i, 'e.' || i, 'publicidad' from generate_series(1, 1100) i`,
    );
    await sql(
      backend,
      `insert into public.cajeros (network_id, full_name) select $1, 'K' || i from generate_series(1, 1100) i`,
      [net],
    );
    // Gives the image map an entry, so that part of the comparison is not between two empty maps.
    await sql(backend, "update public.communities set image_url = 'https://x/c.jpg' where network_id = $1", [
      SEED.norte,
    ]);
    const fromServer = await service().getOwnerManagementSummary();
    // An empty log means the procedure answered. It has to be checked here, because the forced
    // fallback below does write a line.
    expect(logs).toEqual([]);
    const fromClient = await withProcedure(
      'public.owner_management_summary()',
      failing('owner_management_summary', '', 'jsonb'),
      () => service().getOwnerManagementSummary(),
    );
    expect(logs.some((l) => l.startsWith('getOwnerManagementSummary rpc: '))).toBe(true);
    const plain = (s: typeof fromServer) => ({
      stats: Object.fromEntries(s.stats),
      cajeroCounts: Object.fromEntries(s.cajeroCounts),
      communityImages: Object.fromEntries(s.communityImages),
    });
    expect(plain(fromClient)).toEqual(plain(fromServer));
    // Two active cashiers plus the 1100 added in bulk make 1102; the inactive one is left out.
    expect(fromServer.cajeroCounts.get(net)).toBe(1102);
    expect((await service().getEmployees()).length).toBe(fromServer.stats.get('employees'));
    const [{ n }] = (await sql<{ n: number }>(
      backend,
      "select count(*)::int as n from public.employees where role = 'administradora'",
    )) as [{ n: number }];
    // The figure goes by role alone, so the inactive bot is included in it.
    expect(fromServer.stats.get('administradoras')).toBe(n);
  });
});

describe('community member figure', () => {
  let net = '';
  beforeAll(async () => {
    await asOwner();
    // Twelve cashiers give the fallback a known result: 12 + 1000 = 1012.
    net = await network('Red Integrantes');
    await sql(
      backend,
      `insert into public.cajeros (network_id, full_name) select $1, 'C' || i from generate_series(1, 12) i`,
      [net],
    );
  });

  /** The procedure answering one fixed value (`raw`, as it comes through the client). */
  const withAnswer = <T>(returns: string, value: string, raw: unknown, run: () => Promise<T>) =>
    withProcedure(
      'public.community_display_member_count(text)',
      `create function public.community_display_member_count(p_network_id text) returns ${returns} language sql as $$ select ${value} $$`,
      run,
      async () => {
        // Asks through the app's own client until the new answer arrives. Comparing JSON keeps the
        // number 57 apart from the text "57", so an answer still in the old type does not pass as
        // ready.
        const { data } = await SupabaseService.instance.client.rpc('community_display_member_count', {
          p_network_id: net,
        });
        return JSON.stringify(data) === JSON.stringify(raw);
      },
    );

  // The three return types lead to the same whole number: 57.8 is cut to 57, not rounded to 58,
  // and the text form is parsed.
  it.each([
    ['integer', '57', 57],
    ['numeric', '57.8', 57.8],
    ['text', "'57'", '57'],
  ])('an answer of %s %s gives 57 and is cached', async (returns, value, raw) => {
    await asOwner();
    const s = service();
    // The id is passed with spaces and the cache is asked without them, so the figure must be
    // stored under the trimmed id.
    const got = await withAnswer(returns, value, raw, () => s.getCommunityDisplayMemberCount(` ${net} `));
    expect([got, s.cachedCommunityDisplayMemberCount(net)]).toEqual([57, 57]);
  });

  it('a text that is no number falls through to the cashiers plus 1000', async () => {
    await asOwner();
    const s = service();
    const got = await withAnswer('text', "'x'", 'x', () => s.getCommunityDisplayMemberCount(net));
    expect(got).toBe(1012);
    // An answer that cannot be read as a number leads to the fallback without being logged as an
    // error.
    expect(logs).toEqual([]);
  });

  it('0 is returned and leaves the cached figure; everything failing gives the cached one, else 1000', async () => {
    await asOwner();
    const s = service();
    await withAnswer('integer', '40', 40, async () => {
      expect(await s.getCommunityDisplayMemberCount(net)).toBe(40);
    });
    // Zero is a valid answer and is returned, but it does not replace the cached 40, which the
    // failing case below then falls back on.
    await withAnswer('integer', '0', 0, async () => {
      expect(await s.getCommunityDisplayMemberCount(net)).toBe(0);
    });
    expect(s.cachedCommunityDisplayMemberCount(net)).toBe(40);
    // The fallback counts cashiers with the signed-in client, so taking away its read right makes
    // that path fail too. With the procedure raising as well, just the cached figure or the
    // default of 1000 is left.
    await sql(backend, 'revoke select on public.cajeros from authenticated');
    try {
      await withProcedure(
        'public.community_display_member_count(text)',
        failing('community_display_member_count', 'p_network_id text', 'integer'),
        async () => {
          expect(await s.getCommunityDisplayMemberCount(net)).toBe(40);
          expect(await s.getCommunityDisplayMemberCount('sin-cache')).toBe(1000);
        },
      );
    } finally {
      // Given back even on failure, since the revoke applies to the whole database and not to this
      // session alone.
      await sql(backend, 'grant select on public.cajeros to authenticated');
    }
    // One line for each of the two calls, which shows that both reached the fallback and failed
    // there.
    expect(logs.filter((l) => l.startsWith('getCommunityDisplayMemberCount fallback error: ')).length).toBe(
      2,
    );
    // A blank id gets the default figure, and nothing is cached under it.
    expect(await s.getCommunityDisplayMemberCount('  ')).toBe(1000);
    expect(s.cachedCommunityDisplayMemberCount(' ')).toBeNull();
  });
});
