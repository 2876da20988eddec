/*
 * Checks WhatsappGroupLinksState without a screen or a server. Each case builds its state from
 * setup, whose in-memory dependencies answer at once and record the channels and polls that were
 * opened and closed. Single dependencies are replaced to hold an answer back, make it fail or log
 * a call, and the outcome is read from view.value. Covered are the loads, answers that arrive
 * after a network switch, live record changes and the action messages.
 */
import { describe, expect, it } from 'vitest';

import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { EmployeeWaDashboard } from '@/core/whatsapp/employee_wa';
import { WhatsappGroupLink } from '@/core/whatsapp/whatsapp_group_link';

import { type WhatsappGroupLinksDeps, WhatsappGroupLinksState } from './whatsapp_group_links_state';

const net = (id: string, name: string) => CasinoNetwork.fromJson({ id, name });
/**
 * A null network makes a general link. The non-null assertion relies on the raw record being
 * complete enough for tryFromJson to accept it.
 */
const link = (id: string, network: string | null, type = 'cajero') =>
  WhatsappGroupLink.tryFromJson({ id, network_id: network, link_type: type })!;

/**
 * A promise settled by hand, used to make an answer arrive late. The executor runs synchronously
 * inside the constructor, so resolve is already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Role null stands for the owner: isOwner is true and there is no employee. Entries in over
 * replace whole dependencies, so a custom writes has to bring all its methods.
 */
function setup(over: Partial<WhatsappGroupLinksDeps> = {}, role: string | null = 'publicidad') {
  const polls: { ms: number; run: () => void; stopped: boolean }[] = [];
  const channels: object[] = [];
  const closed: unknown[] = [];
  const deps: WhatsappGroupLinksDeps = {
    isOwner: () => role === null,
    currentEmployee: () =>
      role === null
        ? null
        : CasinoEmployee.fromJson({ id: 'e1', name: 'E', email: 'e@x', role, network_ids: ['b', 'a'] }),
    // Names are out of order and of mixed case on purpose. A plain string comparison would give
    // Alfa, Centro, beta, since capitals sort before small letters; the expected order is Alfa,
    // beta, Centro.
    getNetworks: async () => [net('c', 'Centro'), net('b', 'beta'), net('a', 'Alfa')],
    listGlobalSlots: async () => [link('g1', null, 'equipo_publicidad')],
    // Answers one row named after the first id asked for, so "b" yields "b-1" and the rows reveal
    // which network was loaded.
    listForNetworks: async ([id]) => [link(`${id}-1`, id!)],
    fetchJoinBotSession: async () => null,
    // The presence rows hold a repeated link id with opposite values and one empty id, the two
    // cases the own-line check below depends on.
    getDashboard: async () =>
      EmployeeWaDashboard.tryFromAnswer(
        {
          ok: true,
          configured: true,
          session: { id: 's', status: 'connected' },
          presence: [
            { link_id: 'a-1', in_group: false },
            { link_id: '', in_group: true },
            { link_id: 'a-1', in_group: true },
          ],
          pending_joins: 2,
          joining_count: 1,
        },
        null,
        '',
      ),
    isReady: () => true,
    subscribe: () => {
      // A new object per call, so channels can be told apart by identity although they all look
      // equal.
      const channel = {};
      channels.push(channel);
      return channel;
    },
    unsubscribe: (channel) => closed.push(channel),
    // Records the poll and never fires it; the returned stopper just marks the entry, which keeps
    // the tests free of timers.
    every: (ms, run) => {
      const p = { ms, run, stopped: false };
      polls.push(p);
      return () => (p.stopped = true);
    },
    writes: {
      create: async () => link('new', 'a'),
      update: async () => link('a-1', 'a'),
      delete: async () => {},
      upsertNetworkSlot: async () => link('slot', 'a', 'equipo'),
      requestJoinRetry: async () => link('a-1', 'a'),
      enqueueJoinBackfill: async () => 0,
    },
    ...over,
  };
  return { deps, polls, channels, closed };
}

describe('registry loads', () => {
  // The employee is assigned "b" and "a". That limits "publicidad" to those two, while "encargada"
  // is offered "c" as well, like the owner. The first by name becomes the selected network.
  it.each<[string | null, string[]]>([
    ['publicidad', ['a', 'b']],
    ['encargada', ['a', 'b', 'c']],
    [null, ['a', 'b', 'c']],
  ])('role %s is offered %j sorted by name', async (role, ids) => {
    const s = new WhatsappGroupLinksState(setup({}, role).deps);
    await s.start();
    expect(s.view.value.networks.map((n) => n.id)).toEqual(ids);
    expect(s.view.value.selectedNetworkId).toBe('a');
  });

  // Without the second argument "a" would be selected, so "b-1" shows that the given id wins over
  // the sort order.
  it('shows the given network first when it is offered', async () => {
    const s = new WhatsappGroupLinksState(setup().deps, 'b');
    await s.start();
    expect(s.view.value.networkLinks.map((l) => l.id)).toEqual(['b-1']);
  });

  it('reads the own line: later rows replace earlier ones, empty ids left out', async () => {
    const s = new WhatsappGroupLinksState(setup().deps);
    await s.start();
    const v = s.view.value;
    expect([...v.myPresence.keys()]).toEqual(['a-1']);
    expect(v.myPresence.get('a-1')!.inGroup).toBe(true);
    expect([v.myWaReady, v.myPendingJoins, v.myJoiningCount]).toEqual([true, 2, 1]);
  });

  // Staff have no "problems" filter on screen, so a load puts them back to "all"; for the owner
  // the choice survives.
  it.each<[string | null, string]>([
    ['publicidad', 'all'],
    [null, 'problems'],
  ])('the "problems" filter of %s becomes %s at the next load', async (role, expected) => {
    const s = new WhatsappGroupLinksState(setup({}, role).deps);
    await s.start();
    s.setFilter('problems');
    await s.loadLinks();
    expect(s.view.value.filter).toBe(expected);
  });

  // start makes the first load and the switch the second, hence two channels with the first closed
  // and two polls of 12 seconds with the first stopped. dispose then has to stop the remaining
  // poll.
  it('each load reopens one channel, closing the last, and restarts one poll', async () => {
    const { deps, polls, channels, closed } = setup();
    const s = new WhatsappGroupLinksState(deps);
    await s.start();
    await s.selectNetwork('b');
    expect(channels).toHaveLength(2);
    expect(closed).toHaveLength(1);
    // Compared by identity, because an equality check would accept either of the two empty
    // objects.
    expect(closed[0]).toBe(channels[0]);
    expect(polls.map((p) => [p.ms, p.stopped])).toEqual([
      [12_000, true],
      [12_000, false],
    ]);
    s.dispose();
    expect(polls[1]!.stopped).toBe(true);
  });

  it('opens no channel while the client is not ready', async () => {
    const { deps, channels } = setup({ isReady: () => false });
    const s = new WhatsappGroupLinksState(deps);
    await s.start();
    expect(channels).toEqual([]);
  });

  // start must resolve even when a read rejects, and loading must end, otherwise the spinner would
  // hide the message.
  it.each([
    ['networks', { getNetworks: () => Promise.reject(new Error('x')) }, 'No se pudieron cargar las redes.'],
    ['links', { listGlobalSlots: () => Promise.reject(new Error('x')) }, 'No se pudieron cargar los links.'],
  ])('a failed read of the %s shows its message', async (_n, over, message) => {
    const s = new WhatsappGroupLinksState(setup(over).deps);
    await s.start();
    expect([s.view.value.loading, s.view.value.error]).toEqual([false, message]);
  });
});

describe('a network switch never shows the previous network', () => {
  it('a load answered after the switch is dropped', async () => {
    const slowA = deferred<WhatsappGroupLink[]>();
    const s = new WhatsappGroupLinksState(
      setup({ listForNetworks: ([id]) => (id === 'a' ? slowA.promise : Promise.resolve([link('b-1', 'b')])) })
        .deps,
    );
    // Not awaited yet: it cannot finish until the answer for "a" is released further down.
    const started = s.start();
    // Lets the pending promise callbacks run, so that the first load has got as far as waiting for
    // the links of "a" before the switch.
    await new Promise((r) => setTimeout(r, 0));
    await s.selectNetwork('b');
    slowA.resolve([link('a-1', 'a')]);
    await started;
    expect(s.view.value.networkLinks.map((l) => l.id)).toEqual(['b-1']);
  });

  it('a soft refresh answered after the switch is dropped, and soft failures keep the rows', async () => {
    let slow: ReturnType<typeof deferred<WhatsappGroupLink[]>> | null = null;
    let fail = false;
    const s = new WhatsappGroupLinksState(
      setup({
        listForNetworks: ([id]) => {
          if (fail) return Promise.reject(new Error('offline'));
          if (slow) return slow.promise;
          return Promise.resolve([link(`${id}-1`, id!)]);
        },
      }).deps,
    );
    await s.start();
    slow = deferred();
    // The refresh gets the held answer only if it asks for the links within this call, because
    // slow is cleared right after so that the switch to "b" is answered at once.
    const refresh = s.softRefresh();
    const pending = slow;
    slow = null;
    await s.selectNetwork('b');
    // Two rows of "a" arrive while "b" is selected; either of them in the list would mean the
    // stale answer was taken.
    pending.resolve([link('a-1', 'a'), link('a-2', 'a')]);
    await refresh;
    expect(s.view.value.networkLinks.map((l) => l.id)).toEqual(['b-1']);
    // A background refresh that fails must leave the rows in place and set no error, unlike a full
    // load.
    fail = true;
    await s.softRefresh();
    expect([s.view.value.networkLinks.map((l) => l.id), s.view.value.error]).toEqual([['b-1'], null]);
  });
});

describe('live changes', () => {
  // Five changes in turn: "a-2" goes before "a-1", "b-9" belongs to another network, "x" has no
  // network and joins the general slots, an empty pair does nothing, and a change with just an old
  // id removes "g1". That leaves "a-2" and "a-1" in the network and "x" among the slots.
  it('merges inserts of the selected network at the front and ignores other networks', async () => {
    const s = new WhatsappGroupLinksState(setup().deps);
    await s.start();
    s.onChange({ newRecord: { id: 'a-2', network_id: 'a', link_type: 'cajero' }, oldRecord: {} });
    s.onChange({ newRecord: { id: 'b-9', network_id: 'b', link_type: 'cajero' }, oldRecord: {} });
    s.onChange({ newRecord: { id: 'x', link_type: 'encargadas' }, oldRecord: {} });
    s.onChange({ newRecord: {}, oldRecord: {} });
    s.onChange({ newRecord: {}, oldRecord: { id: 'g1' } });
    expect(s.view.value.networkLinks.map((l) => l.id)).toEqual(['a-2', 'a-1']);
    expect(s.view.value.globalSlots.map((l) => l.id)).toEqual(['x']);
  });
});

describe('actions', () => {
  const ok = setup().deps.writes;
  // Only the three writes used by the table below reject; the others keep their successful
  // answers.
  const failing: WhatsappGroupLinksDeps['writes'] = {
    ...ok,
    delete: async () => Promise.reject(new Error('x')),
    requestJoinRetry: async () => Promise.reject(new Error('x')),
    enqueueJoinBackfill: async () => Promise.reject(new Error('x')),
  };
  const slot = link('g1', null, 'encargadas');
  const grupo = link('a-1', 'a');

  // Each row gives the action, its message on success and its message on failure. A failure comes
  // back as a note and does not reject, so callers can show the result without a catch.
  it.each<[string, (s: WhatsappGroupLinksState) => Promise<{ text: string }>, string, string]>([
    ['retry', (s) => s.retryJoin(grupo), 'Reencolado para unirse', 'No se pudo reencolar'],
    ['delete a group', (s) => s.deleteLink(grupo), 'Grupo eliminado', 'No se pudo eliminar. ¿Tenés permiso?'],
    ['delete a slot', (s) => s.deleteLink(slot), 'Link eliminado', 'No se pudo eliminar. ¿Tenés permiso?'],
    [
      'backfill',
      (s) => s.backfillPending(),
      'Encolados 7 links de esta red',
      'No se pudo encolar el backfill',
    ],
  ])('%s says what happened and reloads only on success', async (_, run, done, failed) => {
    let loads = 0;
    // Counts loads through the general slots, which are read once in each; the comma expression
    // adds one and then returns an empty list.
    const counted = { listGlobalSlots: async () => (loads++, []) };
    const good = new WhatsappGroupLinksState(
      setup({ ...counted, writes: { ...ok, enqueueJoinBackfill: async () => 7 } }, null).deps,
    );
    await good.start();
    // Taken after start, so that its own load is not counted as the reload of the action.
    const before = loads;
    expect((await run(good)).text).toBe(done);
    expect(loads).toBe(before + 1);
    const bad = new WhatsappGroupLinksState(setup({ ...counted, writes: failing }, null).deps);
    await bad.start();
    const beforeBad = loads;
    expect((await run(bad)).text).toBe(failed);
    expect(loads).toBe(beforeBad);
  });

  it("deletes with the link's own network and backfills the selected network, none without one", async () => {
    const calls: unknown[][] = [];
    const writes = {
      ...ok,
      // Both stubs log their name and arguments, so one comparison at the end covers the order as
      // well as the network passed.
      delete: async (...a: unknown[]) => void calls.push(['delete', ...a]),
      enqueueJoinBackfill: async (...a: unknown[]) => (calls.push(['backfill', ...a]), 0),
    };
    const s = new WhatsappGroupLinksState(setup({ writes }, null).deps);
    await s.start();
    // Network "a" is selected but the slot has none, so the delete has to carry null and not "a".
    await s.deleteLink(slot);
    await s.backfillPending();
    const none = new WhatsappGroupLinksState(setup({ writes, getNetworks: async () => [] }, null).deps);
    await none.start();
    await none.backfillPending();
    expect(calls).toEqual([
      ['delete', 'g1', null],
      ['backfill', 'a'],
      ['backfill', null],
    ]);
  });

  // The owner is used because for that role "problems" survives an ordinary load; going back to
  // "all" is therefore the work of the switch itself.
  it('choosing another network empties the search and shows every link again', async () => {
    const s = new WhatsappGroupLinksState(setup({}, null).deps);
    await s.start();
    s.setSearch('ana');
    s.setFilter('problems');
    await s.selectNetwork('b');
    expect(s.view.value).toMatchObject({ search: '', filter: 'all', selectedNetworkId: 'b' });
  });
});
