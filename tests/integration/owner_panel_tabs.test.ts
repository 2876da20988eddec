/*
 * Runs the owner panel's management object against a local chat backend, checking its results with
 * direct SQL. Setup starts the backend once and looks up the user ids, then signs in as owner with
 * fresh service singletons before each test. The management() helper wraps the real services with
 * counters and a fake host, so a test can wait for a condition that is rechecked on state changes
 * instead of sleeping. The tests cover the initial load, live changes written by a second client,
 * the community migration and a refused sync. They share one database, so rows changed here stay
 * visible to later tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { OwnerSession } from '../../src/core/auth/session_state';
import { OwnerPanelManagement } from '../../src/presentation/owner_panel/shell/owner_panel_management';
import { FakeManagement } from '../../src/presentation/owner_panel/shell/owner_panel_management.testkit';
import { managementServices } from '../../src/presentation/owner_panel/shell/owner_panel_management_services';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { ChatService } from '../../src/services/chat/chat_service';
import { OwnerPanelService } from '../../src/services/owner/owner_panel_service';
import {
  appUserIds,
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
import { makeNetwork } from './network_fixtures';

// Vitest hoists this call above the imports, so modules that import expo-router receive the inert
// router.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

let backend: TestBackend;
let ids: Record<Role, string>;

beforeAll(async () => {
  backend = await startChatBackend();
  // The id lookup takes the backend as its argument, so it has to follow the start.
  ids = await appUserIds(backend);
}, 120_000);

afterAll(() => stopChatBackend(backend));

beforeEach(async () => {
  // The singletons are dropped before signing in, so nothing cached under the previous test's user
  // carries over; the last test, for instance, ends signed in as cajero.
  ChatService.resetForTests();
  OwnerPanelService.resetForTests();
  await signInApp(backend, 'owner');
  OwnerSession.isOwner = true;
});

/** The management part over the real services, its loads observable one by one. */
function management() {
  const fake = new FakeManagement();
  const services = managementServices();
  const loads: Array<() => void> = [];
  let done = 0;
  // The original function is kept before the property is replaced; calling services.getNetworks
  // inside the wrapper would recurse.
  const getNetworks = services.getNetworks;
  services.getNetworks = async () => {
    const list = await getNetworks();
    done++;
    // splice(0) empties the list as it hands the resolvers over, so one registered wait is
    // released by one finished read. A read that throws reaches neither this line nor the counter.
    queueMicrotask(() => loads.splice(0).forEach((r) => r()));
    return list;
  };
  let summaries = 0;
  const getSummary = services.getSummary;
  services.getSummary = async () => {
    const answer = await getSummary();
    // Counted before the answer is returned, so a setState that applies the answer already sees
    // the new number when it rechecks the waiters.
    summaries++;
    return answer;
  };
  const waiters: Array<{ ready: () => boolean; resolve: () => void }> = [];
  const host = {
    mounted: () => true,
    setState: (change: () => void) => {
      // The change has to run before the waiters are tested, since their conditions read the state
      // it modifies.
      change();
      // Iterating over the spliced copy lets unmet waiters be pushed back without being visited
      // again in the same pass.
      for (const w of waiters.splice(0)) {
        if (w.ready()) w.resolve();
        else waiters.push(w);
      }
    },
    after: (ms: number, run: () => void) => {
      const t = setTimeout(run, ms);
      return () => clearTimeout(t);
    },
    myUserId: () => ids.owner,
    log: () => undefined,
  };
  const m = new OwnerPanelManagement(host, services, fake.ui);
  return {
    m,
    fake,
    loadsDone: () => done,
    summaries: () => summaries,
    nextLoad: () => new Promise<void>((r) => loads.push(r)),
    /** Resolves at the first change the tabs draw that makes `ready` true. */
    until: (ready: () => boolean) =>
      ready() ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ ready, resolve })),
  };
}

/**
 * Expects a query that returns one row with n as text, such as count(*)::text; Number turns "12"
 * into 12.
 */
const count = async (q: string, params: unknown[] = []) =>
  Number((await sql<{ n: string }>(backend, q, params))[0]!.n);

describe('management load against the local backend', () => {
  it('the summary figures match the tables, and the lists hold every row', async () => {
    const { m } = management();
    await m.load();
    const networks = await count('select count(*)::text as n from public.networks');
    // Bots are left out of the role figures, whereas the employee list below is compared with the
    // whole table, bots included.
    const byRole = (role: string) =>
      count(`select count(*)::text as n from public.employees where role = $1 and kind <> 'bot'`, [role]);
    expect(m.error).toBeNull();
    expect(m.networks).toHaveLength(networks);
    expect(m.employees).toHaveLength(await count('select count(*)::text as n from public.employees'));
    expect(m.stats.get('networks')).toBe(networks);
    expect(m.stats.get('encargadas')).toBe(await byRole('encargada'));
    expect(m.stats.get('administradoras')).toBe(await byRole('administradora'));
    expect(m.stats.get('publicidad')).toBe(await byRole('publicidad'));
    expect(m.casinos.length).toBe(await count('select count(*)::text as n from public.casinos'));
  });
});

describe('management channels', () => {
  it('another client’s network rename and staff insert are applied as delivered, and a cashier update reads only the figures', async () => {
    const { m, loadsDone, summaries, until } = management();
    await m.load();
    m.ensureRealtime();
    // Waits for the channels to join before the other client writes, because a change made earlier
    // might not be delivered.
    for (const ch of SupabaseService.instance.client.getChannels()) await joined(ch);
    const other = await otherDevice(backend, 'owner');
    const staffBefore = m.employees.length;

    await other.from('networks').update({ name: 'Red Norte Viva' }).eq('id', SEED.norte).throwOnError();
    await until(() => m.networks.some((n) => n.id === SEED.norte && n.name === 'Red Norte Viva'));
    // The timestamp makes the value distinct per run, so the wait cannot be met by a row from an
    // earlier one.
    const email = `live${Date.now()}`;
    await other
      .from('employees')
      .insert({ name: 'Nueva Live', email, role: 'encargada', network_ids: [SEED.sur] })
      .throwOnError();
    await until(() => m.employees.some((e) => e.email === email));
    // An exact count also catches a delivered insert that was added twice.
    expect(m.employees).toHaveLength(staffBefore + 1);
    // The figures follow once after the burst; no list is read again.
    await until(() => summaries() >= 2);
    const figures = summaries();
    // Setting a column to itself still counts as an update in Postgres, so the change is announced
    // while the data stays the same.
    await sql(
      backend,
      'update public.cajeros set method = method where id = (select id from public.cajeros limit 1)',
    );
    await until(() => summaries() > figures);
    // The single read is the one from m.load(); the rename, the insert and the cashier update
    // triggered no further network read.
    expect(loadsDone()).toBe(1);
    // Puts the seeded name back for the tests that follow.
    await other.from('networks').update({ name: 'Red Norte' }).eq('id', SEED.norte).throwOnError();
    m.dispose();
  }, 60_000);
});

describe('community migration', () => {
  it('creates the missing community of a network and puts its staff in; seeded networks are reviewed too', async () => {
    const net = await makeNetwork(backend, 'Red Migrada');
    // The text cast makes || append one element; the owner's migration can then find this employee
    // as staff of the new network.
    await sql(
      backend,
      'update public.employees set network_ids = network_ids || $2::text where app_user_id = $1',
      [ids.encargada, net],
    );
    try {
      const { m } = management();
      await m.load();
      // Read before migrate, since afterwards the community would exist and the zero would prove
      // nothing.
      const before = await count('select count(*)::text as n from public.communities where network_id = $1', [
        net,
      ]);
      const counts = await m.migrate(m.networks, ids.owner);
      expect(before).toBe(0);
      expect(counts.networksReviewed).toBe(m.networks.length);
      expect(counts.errors).toBe(0);
      // A reviewed network counts as either created or existing: with three networks of which one
      // lacks a community, 1 + 2 = 3.
      expect(counts.communitiesCreated + counts.communitiesExisting).toBe(m.networks.length);
      expect(counts.communitiesCreated).toBeGreaterThanOrEqual(1);
      expect(counts.membersAdded).toBeGreaterThanOrEqual(1);
      const members = await sql<{ user_id: string }>(
        backend,
        `select m.user_id from public.community_members m
           join public.communities c on c.id = m.community_id where c.network_id = $1`,
        [net],
      );
      expect(members.map((r) => r.user_id)).toContain(ids.encargada);
    } finally {
      await sql(
        backend,
        'update public.employees set network_ids = array_remove(network_ids, $2) where app_user_id = $1',
        [ids.encargada, net],
      );
    }
  }, 60_000);

  it('a sync the backend refuses says failed, while its plain count stays 0', async () => {
    const net = await makeNetwork(backend, 'Red Ajena');
    // Replaces the owner session from beforeEach, so the calls below reach the backend as a
    // cajero.
    await signInApp(backend, 'cajero');
    OwnerSession.isOwner = false;
    const svc = OwnerPanelService.instance;
    expect(await svc.syncNetworkCommunityMembersOutcome(net, 'Red Ajena', ids.cajero)).toEqual({
      added: 0,
      failed: true,
    });
    // The plain variant returns just a number, so a refusal looks the same as nothing to add; the
    // outcome variant tells them apart through failed.
    expect(await svc.syncNetworkCommunityMembers(net, 'Red Ajena', ids.cajero)).toBe(0);
    expect(await svc.syncNetworkWorkTeamMembersOutcome(net, 'Red Ajena', ids.cajero)).toEqual({
      added: 0,
      failed: true,
    });
  });
});
