/*
 * Runs prize-control services for several roles against one local backend, with one signed-in
 * client per role and a real realtime channel. The first test drives a control through its states
 * and checks the history, the event log and the text shown for refusals. The other two start a
 * service, wait until its channel has joined, change rows through another client or plain SQL, and
 * watch the live list and its load counter. Services are stopped and the table is emptied before
 * each test, so rows and subscriptions do not carry over.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { PrizeControlItem } from '../../src/core/commissions/prize_control_records';
import { type PrizeBackend, PrizeControlService } from '../../src/services/commissions/prize_control_service';
import {
  joined,
  otherDevice,
  type Role,
  SEED,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

// The seed's first casino of "Red Norte".
const ESTRELLA = '00000000-0000-4000-8000-00000000d001';

let backend: TestBackend;
const device: Partial<Record<Role, SupabaseClient>> = {};
const services: PrizeControlService[] = [];

/**
 * Builds a service tied to one role's client. Tests call this several times and keep using the
 * earlier results, so hold on to the returned instance. `canReviewPrizes` answers true for every
 * role, so the refusal that `publicidad` meets does not come from this dependency.
 */
function serviceOf(role: Role): PrizeControlService {
  const svc = PrizeControlService.resetForTests({
    backend: () => device[role] as unknown as PrizeBackend,
    canReviewPrizes: () => true,
    log: () => undefined,
  });
  services.push(svc);
  return svc;
}

/** Resolves once the service's list satisfies the predicate. */
function itemsWhere(svc: PrizeControlService, pred: (items: PrizeControlItem[]) => boolean): Promise<void> {
  // The current value is tested first because a list that already matches may not change again. It
  // also means that a subscriber called back at once finds the predicate false and returns before
  // it reads `off`, which is not yet assigned then.
  if (pred(svc.items.value)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error('the list never got there'));
    }, 8000);
    const off = svc.items.subscribe(() => {
      if (!pred(svc.items.value)) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/**
 * Turns a rejection into a value and a fulfilment into a failure. Both handlers go to one `then`
 * on purpose: with a chained `catch`, the 'expected a refusal' error would be caught and returned
 * as if it were the refusal.
 */
async function refusal(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a refusal');
    },
    (e: unknown) => e,
  );
}

beforeAll(async () => {
  backend = await startChatBackend();
  for (const role of ['owner', 'encargada', 'administradora', 'publicidad'] as const) {
    device[role] = await otherDevice(backend, role);
  }
});

afterAll(async () => {
  for (const s of services) s.stop();
  for (const d of Object.values(device)) await d?.removeAllChannels();
  await stopChatBackend(backend);
});

beforeEach(async () => {
  // `splice(0)` empties the array while handing back its elements, so a service is not stopped
  // again by the next test. Stopping comes before the truncate, so a list from the previous test
  // does not react to it.
  for (const s of services.splice(0)) s.stop();
  await sql(backend, 'truncate public.prize_controls cascade');
});

describe('PrizeControlService on the local backend', () => {
  it('runs a control from publish to history with its log, refusing what the rules refuse', async () => {
    const enc = serviceOf('encargada');
    const adm = serviceOf('administradora');
    const own = serviceOf('owner');
    // The name goes in with spaces around it and comes back as 'cajero7'. The casino is passed by
    // id, and its name is part of the answer.
    const made = await enc.create(' cajero7 ', ESTRELLA, SEED.norte, 1500.5);
    expect(made).toMatchObject({
      cajeroName: 'cajero7',
      amount: 1500.5,
      casinoName: 'Casino Estrella',
      status: 'open',
    });

    // Either claim may win, so the test asserts one winner without naming it. `allSettled` keeps
    // the input order: index 0 is the `encargada` claim, and from it `holder` and `other` are
    // worked out for the steps below.
    const race = await Promise.allSettled([enc.claim(made.id), adm.claim(made.id)]);
    const lost = race.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(race.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(PrizeControlService.friendlyError(lost.reason, 'x')).toBe('Ya lo tomó otra empleada');
    const holder = race[0]!.status === 'fulfilled' ? enc : adm;
    const other = holder === enc ? adm : enc;

    // The employee who lost the race may not release the claim, while the owner may without
    // holding it. That release reopens the control, which `other` needs in order to claim and
    // complete it.
    const forbidden = await refusal(other.release(made.id));
    expect(PrizeControlService.friendlyError(forbidden, 'x')).toBe('No tenés permiso para esta acción');
    expect(String((forbidden as { message: string }).message)).toContain('forbidden_claimant');
    expect((await own.release(made.id)).status).toBe('open');
    await other.claim(made.id);
    const done = await other.complete(made.id);
    expect(done.status).toBe('done');
    expect(done.completedByName).toBeTruthy();

    expect((await enc.listDone(SEED.norte)).map((c) => c.id)).toEqual([made.id]);
    expect(await enc.listActive(null)).toEqual([]);
    const log = await adm.listEvents(made.id);
    // Five entries: the lost claim and the forbidden release leave none, and the second 'claimed'
    // is the one made after the owner's release.
    expect(log.map((e) => e.eventType)).toEqual(['created', 'claimed', 'released', 'claimed', 'completed']);
    expect(log[0]!.actorName).toBe('Lucía Fernández');

    const pub = serviceOf('publicidad');
    const refused = await refusal(pub.create('cajero8', ESTRELLA, SEED.norte, 10));
    expect(PrizeControlService.friendlyError(refused, 'No se pudo crear la carga')).toBe(
      'No tenés permiso para esta acción',
    );
    // 1.005 has a third decimal and is refused, while 1500.5 was accepted above.
    const badAmount = await refusal(enc.create('cajero8', ESTRELLA, SEED.norte, 1.005));
    expect(PrizeControlService.friendlyError(badAmount, 'x')).toBe('Revisá los datos e intentá de nuevo');
  });

  it('carries a claim in one client to the other client list through its channel, as the delivered row', async () => {
    const enc = serviceOf('encargada');
    const made = await enc.create('cajero9', ESTRELLA, SEED.norte, 20);
    const adm = serviceOf('administradora');
    await adm.start(null);
    expect(adm.items.value.map((c) => c.status)).toEqual(['open']);
    await waitJoined(device.administradora!);
    // Read after the join, so loads made while starting are not counted. The equality at the end
    // shows that the claim and the delete reached the list without another load.
    const loads = adm.listLoads;
    await enc.claim(made.id);
    await itemsWhere(adm, (items) => items[0]?.status === 'claimed');
    expect(adm.items.value[0]!.claimedByName).toBe('Lucía Fernández');
    // A delete arrives with the key only.
    await sql(backend, 'delete from public.prize_controls where id = $1', [made.id]);
    await itemsWhere(adm, (items) => items.length === 0);
    expect(adm.listLoads).toBe(loads);
  });

  it('spends a few loads on a burst of 20 changes and settles on all of them', async () => {
    const adm = serviceOf('administradora');
    await adm.start(SEED.norte);
    await waitJoined(device.administradora!);
    const before = adm.listLoads;
    // One statement inserts the 20 rows, so they commit together. The list must reach 20 items
    // with at most 5 further loads, not one per row.
    await sql(
      backend,
      `insert into public.prize_controls (network_id, casino_id, casino_name, cajero_name, amount)
       select $1, $2::uuid, 'Casino Estrella', 'burst' || g, g from generate_series(1, 20) g`,
      [SEED.norte, ESTRELLA],
    );
    await itemsWhere(adm, (items) => items.length === 20);
    expect(adm.listLoads - before).toBeLessThanOrEqual(5);
  });
});

/**
 * Call this after `start`, since it throws when the client has no such channel yet. The topic is
 * matched by substring because the realtime client puts its own prefix before the channel name.
 */
async function waitJoined(client: SupabaseClient): Promise<void> {
  const ch = client.getChannels().find((c) => c.topic.includes('prize_controls_'));
  if (!ch) throw new Error('no prize-control channel');
  await joined(ch);
}
