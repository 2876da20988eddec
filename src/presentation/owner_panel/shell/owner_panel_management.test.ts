/*
 * Exercises the panel's management logic without rendering anything: world() joins fake services
 * and dialogs to a host whose clock and mounted flag the test controls. A test sets the fake's
 * answers, runs an action, then reads the ordered call log and the recorded dialogs, snack bars
 * and result tables. Debounced work moves only with the hand clock, while promises need a real
 * event-loop turn, so a test that needs both advances first and flushes afterwards. The list
 * builders for the tabs are checked as plain functions, with no world.
 */
import { describe, expect, it } from 'vitest';

import { Casino } from '@/core/casino/casino';
import { CreateEmployeeResult, StaffMutationResult } from '@/core/owner/staff_mutation_result';

import {
  MANAGEMENT_LOAD_ERROR,
  networkCards,
  OwnerPanelManagement,
  staffSectionItems,
} from './owner_panel_management';
import { FakeManagement, net, staff } from './owner_panel_management.testkit';

/**
 * Promise callbacks already queued run before a zero-delay timer, so awaiting this lets resolved
 * chains finish. It uses the real clock and leaves the one in world() where it is.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The panel's side: a hand-moved clock, a mounted flag and the re-render count. */
function world() {
  const fake = new FakeManagement();
  let now = 0;
  const timers: Array<{ at: number; run: () => void; live: boolean }> = [];
  const host = {
    shown: true,
    renders: 0,
    logs: [] as string[],
    // Reads the flag at call time, so a test can set host.shown to false halfway through an
    // operation and the next check sees it.
    mounted: () => host.shown,
    // Applies the change synchronously, so a test can read the new state right after the call that
    // made it.
    setState: (change: () => void) => {
      change();
      host.renders++;
    },
    after: (ms: number, run: () => void) => {
      const t = { at: now + ms, run, live: true };
      timers.push(t);
      // Cancelling only marks the timer dead. It stays in the array, which is why liveTimers has
      // to filter.
      return () => void (t.live = false);
    },
    myUserId: () => 'owner-1',
    log: (l: string) => void host.logs.push(l),
  };
  const advance = (ms: number) => {
    // Time jumps straight to its new value, then due timers run in the order they were made, not
    // by due time. A timer with a positive delay that a callback adds counts from the new time, so
    // it waits for a later advance.
    now += ms;
    for (const t of timers)
      if (t.live && t.at <= now) {
        // Cleared before the callback runs, so the timer already counts as spent if the callback
        // cancels it or sets another.
        t.live = false;
        t.run();
      }
  };
  const m = new OwnerPanelManagement(host, fake.services, fake.ui);
  return { fake, host, m, advance, liveTimers: () => timers.filter((t) => t.live).length };
}

const casino = (id: string, name: string) =>
  Casino.fromJson({ id, name, agent_url: 'https://a', player_url: '', is_active: true });

describe('management load', () => {
  it('asks the four reads at once and applies them together; the heal calls start without waiting', async () => {
    const { fake, m } = world();
    fake.networks = [net('n1')];
    fake.employees = [staff('e1', { networks: ['n1'] })];
    fake.casinos = [casino('c1', 'Bet')];
    fake.summary = {
      cajeroCounts: new Map([['n1', 4]]),
      communityImages: new Map([['n1', 'https://x/n1.png']]),
      stats: new Map([['networks', 1]]),
    };
    await m.load();
    // The slice also fixes the order: the four reads must be the first entries, with no heal call
    // ahead of them.
    expect(fake.calls.slice(0, 4)).toEqual(['getNetworks', 'getEmployees', 'getSummary', 'getAllCasinos']);
    expect([m.loading, m.error, m.networks.length, m.employees.length, m.casinos.length]).toEqual([
      false,
      null,
      1,
      1,
      1,
    ]);
    expect([...m.stats]).toEqual([['networks', 1]]);
    expect([...m.communityImages]).toEqual([['n1', 'https://x/n1.png']]);
    // Still held, yet the load is over.
    expect(fake.calls).toEqual(expect.arrayContaining(['ensureAllNetworks:owner-1', 'pushStaleTemplates']));
  });

  it('no network: no heal call', async () => {
    const { fake, m } = world();
    await m.load();
    expect(fake.calls.filter((c) => c.startsWith('ensure') || c === 'pushStaleTemplates')).toEqual([]);
  });

  it('a reload while the heal calls still run starts no second pair; once they end, the next load heals again', async () => {
    const { fake, m } = world();
    fake.networks = [net('n1')];
    // The fake holds each heal call open until its resolver runs, so this await ends only because
    // the load does not wait for them.
    await m.load();
    await m.load({ silent: true });
    await m.load({ silent: true });
    const heals = () => fake.calls.filter((c) => c.startsWith('ensureAllNetworks')).length;
    expect(heals()).toBe(1);
    // Releases the held heal calls and empties the list in one go. The flush after it lets the
    // state see that they ended; without that turn the next load could still take them for
    // running.
    for (const r of fake.heals.splice(0)) r();
    await flush();
    await m.load({ silent: true });
    expect(heals()).toBe(2);
  });

  it('a failing silent reload shows the error view; "Reintentar" shows the spinner, then the content', async () => {
    const { fake, m, host } = world();
    fake.networks = [net('n1')];
    await m.load();
    fake.failReads = new Error('boom');
    await m.load({ silent: true });
    expect([m.loading, m.error]).toEqual([false, MANAGEMENT_LOAD_ERROR]);
    expect(host.logs).toContain('_loadManagement error: Error: boom');
    fake.failReads = null;
    // Left unawaited to look at the state in between: the spinner must be on and the old error
    // gone before the first read answers, so load has to set both synchronously.
    const retry = m.load();
    expect([m.loading, m.error]).toEqual([true, null]);
    await retry;
    expect([m.loading, m.error]).toEqual([false, null]);
  });

  it('an older load ending after a newer one does not put its rows back', async () => {
    const { fake, m } = world();
    let releaseOld!: () => void;
    const gate = new Promise<void>((r) => (releaseOld = r));
    const original = fake.services.getNetworks;
    let first = true;
    fake.services.getNetworks = async () => {
      // Only the first call waits at the gate, and the second goes through to the fake. The load
      // that starts first therefore ends last, which is the order this test needs.
      if (first) {
        first = false;
        await gate;
        return [net('old')];
      }
      return original();
    };
    fake.networks = [net('new')];
    const older = m.load({ silent: true });
    await m.load({ silent: true });
    releaseOld();
    await older;
    // The rows of the older load arrive after "new" was applied. Keeping whichever answer came
    // last would show "old" here.
    expect(m.networks.map((n) => n.id)).toEqual(['new']);
  });

  it('after the panel is gone a load changes nothing', async () => {
    const { fake, m, host } = world();
    fake.networks = [net('n1')];
    host.shown = false;
    await m.load();
    // An applied answer would have given false and one network. With the host unmounted even the
    // end of the spinner is dropped.
    expect([m.loading, m.networks]).toEqual([true, []]);
  });
});

describe('management channels', () => {
  it('a burst of 20 changes on the three channels costs one silent reload, 400 ms after the last', async () => {
    const { fake, m, advance } = world();
    m.ensureRealtime();
    // Later tests pick channels by position, so this order matters to them: 0 is networks, 1
    // employees, 2 cajeros.
    expect(fake.live().map((c) => c.table)).toEqual(['networks', 'employees', 'cajeros']);
    for (let i = 0; i < 20; i++) {
      // The signals fall at 0, 100, up to 1900 ms, and each restarts the 400 ms wait. The reload
      // is due at 2300, so 1900 + 399 still finds none and one more millisecond starts it.
      if (i > 0) advance(100);
      fake.live()[i % 3]!.fire();
    }
    expect(fake.loads()).toBe(0);
    advance(399);
    expect(fake.loads()).toBe(0);
    advance(1);
    expect(fake.loads()).toBe(1);
    await flush();
    // Silent: the spinner never came back.
    expect(m.loading).toBe(false);
  });

  it('a delivered staff or network row is applied in place, and a burst of them reads only the figures, once', async () => {
    const { fake, m, advance } = world();
    fake.networks = [net('n1'), net('n2')];
    fake.employees = [staff('a', { networks: ['n1'] })];
    await m.load();
    // Drops the entries of the first load, so the last expectation sees only what the live rows
    // caused. Setting the length keeps the same array that the fake writes to.
    fake.calls.length = 0;
    m.ensureRealtime();
    const [networks, employees, cajeros] = fake.live();
    employees!.upsert!(staff('b', { networks: ['n2'] }));
    // An id already listed is replaced, not added again: "a" moves from n1 to n2 while "b" joins,
    // which leaves two rows.
    employees!.upsert!(staff('a', { networks: ['n2'] }));
    networks!.remove!('n1');
    // This signal carries no row, so it cannot change a list in place and can only ask for the
    // figures again.
    cajeros!.fire();
    expect(m.networks.map((n) => n.id)).toEqual(['n2']);
    expect(m.employees.map((e) => [e.id, e.networkIds.join()])).toEqual([
      ['a', 'n2'],
      ['b', 'n2'],
    ]);
    advance(400);
    await flush();
    // A full reload would also log getNetworks and getEmployees. Three row changes and one plain
    // signal within the same wait end in a single summary read.
    expect(fake.calls).toEqual(['getSummary']);
  });

  it('a row delivered while a load is on its way survives its older answer', async () => {
    const { fake, m } = world();
    fake.employees = [staff('a', { networks: ['n1'] })];
    m.ensureRealtime();
    // Not awaited, so the row below lands between the question and its answer. The load asked
    // first and brings "a" in n1, but the delivered n9 is newer and has to win.
    const loading = m.load();
    fake.live()[1]!.upsert!(staff('a', { networks: ['n9'] }));
    await loading;
    expect(m.employees.map((e) => e.networkIds.join())).toEqual(['n9']);
  });

  // One opening makes three channels. Without force the second call keeps them, giving 3 made and
  // 3 open; with force the first three close and three more open, giving 6 made and 3 open.
  it.each([
    [false, 3, 3],
    [true, 6, 3],
  ])('ensure again with force %s: %i opened, %i open', (force, opened, open) => {
    const { fake, m } = world();
    m.ensureRealtime();
    m.ensureRealtime({ force });
    expect([fake.channels.length, fake.live().length]).toEqual([opened, open]);
  });

  it('disposal closes the channels and drops a pending reload', () => {
    const { fake, m, advance, liveTimers } = world();
    m.ensureRealtime();
    fake.live()[0]!.fire();
    m.dispose();
    // Well past the 400 ms wait, so a reload still pending would show up as a load. The live timer
    // count checks besides that the timer was cancelled, not just ignored when it ran.
    advance(1000);
    expect([fake.live().length, liveTimers(), fake.loads()]).toEqual([0, 0, 0]);
  });
});

describe('tab contents', () => {
  it('a network listed by two staff rows, one inactive and one a bot, shows 2; a doubled id counts once; its picture comes from the summary', () => {
    const employees = [
      staff('a', { networks: ['n1'], active: false }),
      staff('b', { networks: ['n1', 'n2'], kind: 'bot' }),
      staff('c', { networks: ['n2'] }),
      // A row naming its network twice is still one member.
      staff('d', { networks: ['n3', 'n3'] }),
    ];
    // For n1, "a" and "b" make 2, since neither being inactive nor being a bot excludes a member.
    // "c" belongs only to n2, which is not among the networks passed in and so gets no card. n3
    // has no entry in the picture map, hence null.
    const cards = networkCards([net('n1'), net('n3')], employees, new Map([['n1', 'https://p']]));
    expect(cards.map((c) => [c.network.id, c.employeeCount, c.avatarUrl])).toEqual([
      ['n1', 2, 'https://p'],
      ['n3', 1, null],
    ]);
  });

  it.each([
    [
      'a bot with role "encargada" only under "Empleadas bot"',
      [staff('b1', { kind: 'bot', role: 'encargada' }), staff('e1')],
      [
        'Encargadas (1)',
        'card e1',
        'Administradoras (0)',
        'Sin Administradoras asignadas',
        'Publicidad (0)',
        'Sin Publicidad asignadas',
        'Empleadas bot (1)',
        'card b1',
      ],
    ],
    [
      'staff only of other roles: four sections with their "Sin … asignadas"',
      [staff('x', { role: 'supervisora' })],
      [
        'Encargadas (0)',
        'Sin Encargadas asignadas',
        'Administradoras (0)',
        'Sin Administradoras asignadas',
        'Publicidad (0)',
        'Sin Publicidad asignadas',
        'Empleadas bot (0)',
        'Sin Empleadas bot asignadas',
      ],
    ],
  ])('%s', (_, employees, expected) => {
    // Reduces each item to one line, so order, counts and placeholders are compared as a single
    // list. An "e1" built without a role lands under "Encargadas", which shows the default of the
    // staff helper.
    const shown = staffSectionItems(employees).map((i) =>
      i.type === 'header' ? `${i.title} (${i.count})` : i.type === 'none' ? i.text : `card ${i.employee.id}`,
    );
    expect(shown).toEqual(expected);
  });
});

describe('staff actions', () => {
  it.each([
    ['an active member is deactivated', true, 'deactivate', 'Desactivar empleada', 'Desactivando empleada…'],
    ['an inactive member is activated', false, 'activate', 'Activar empleada', 'Activando empleada…'],
  ] as const)('%s', async (_, active, call, title, progress) => {
    const { fake, m } = world();
    // Both cases get the same answer on purpose: the snack bar repeats the service's text as it
    // is, whichever action ran.
    fake.staffAnswer = StaffMutationResult.success('Empleada desactivada — acceso cerrado');
    await m.toggleEmployeeActive(staff('e1', { active }));
    expect(fake.confirms.map((c) => c.title)).toEqual([title]);
    expect(fake.progress).toEqual([expect.objectContaining({ text: progress, open: false })]);
    // The filter leaves out the reads of the reload, so this checks that exactly one mutation was
    // sent for the member.
    expect(fake.calls.filter((c) => c.includes(':e1'))).toEqual([`${call}:e1`]);
    // The reload ends before the snack bar.
    expect(fake.loads()).toBe(1);
    expect(fake.snacks).toEqual([{ text: 'Empleada desactivada — acceso cerrado', colour: 'green' }]);
  });

  // A dialog closed without a choice answers null, which must count as a no: only true lets an
  // action go on.
  it.each([
    ['cancelled', false],
    ['dismissed', null],
  ] as const)('a confirmation %s does nothing', async (_, answer) => {
    const { fake, m } = world();
    fake.confirmAnswer = answer;
    // The four actions share one world, so a call, dialog or snack bar from any of them breaks the
    // empty expectations below.
    await m.hardDeleteEmployee(staff('e1'));
    await m.deleteCasino(casino('c1', 'Bet'));
    await m.runRepairWorkGroups();
    await m.runCommunityMigration();
    expect(fake.calls).toEqual([]);
    expect([fake.progress, fake.snacks, fake.results]).toEqual([[], [], []]);
  });

  it('a refused mutation shows the service text in dark red and reloads nothing', async () => {
    const { fake, m } = world();
    fake.staffAnswer = StaffMutationResult.fail('No se pudo eliminar');
    await m.hardDeleteEmployee(staff('e1'));
    // Compares the whole log, so a reload after the refusal would fail here through its extra
    // reads.
    expect(fake.calls).toEqual(['hardDelete:e1']);
    expect(fake.snacks).toEqual([{ text: 'No se pudo eliminar', colour: 'darkRed' }]);
  });

  it('the panel gone meanwhile: the progress dialog still closes, nothing else is shown', async () => {
    const { fake, m, host } = world();
    fake.services.deactivateEmployee = async () => {
      // The panel disappears while the service is working, so the success returns to an unmounted
      // host. Closing the progress dialog must not depend on the mounted check, or the spinner
      // would outlive the panel.
      host.shown = false;
      return StaffMutationResult.success('ok');
    };
    await m.toggleEmployeeActive(staff('e1'));
    expect(fake.progress.map((p) => p.open)).toEqual([false]);
    expect([fake.loads(), fake.snacks.length]).toEqual([0, 0]);
  });
});

describe('platforms', () => {
  it.each([
    [false, 0, []],
    [true, 1, [{ text: 'Plataforma "Bet" eliminada', colour: 'green' }]],
  ])('deletion answered %s: loads %i, snacks %j', async (answer, loads, snacks) => {
    const { fake, m } = world();
    fake.casinos = [casino('c1', 'Bet')];
    await m.load();
    fake.deleteCasinoAnswer = answer;
    // Sets what a following reload would read: the list without "c1" after a deletion, the same
    // list after a refusal.
    fake.casinos = answer ? [] : fake.casinos;
    await m.deleteCasino(casino('c1', 'Bet'));
    // The 1 is the test's own load above; the case adds the reload that only a successful deletion
    // starts.
    expect(fake.loads()).toBe(1 + loads);
    expect(fake.snacks).toEqual(snacks);
    expect(m.casinos.map((c) => c.id)).toEqual(answer ? [] : ['c1']);
  });
});

describe('creation shortcuts', () => {
  it.each([
    ['with a slug', 'red-oeste', 'Red "Red Oeste" creada · QR en zentory.test/red-oeste'],
    ['without one', '', 'Red "Red Oeste" creada · Comunidad, equipo y supervisión listos'],
  ])('a network created %s', async (_, slug, text) => {
    const { fake, m } = world();
    // The spaces around the name are deliberate: the call expected below carries "Red Oeste"
    // trimmed.
    fake.networkForm = { name: '  Red Oeste ', color: '#2196F3' };
    fake.createdNetwork = net('n9', 'Red Oeste', slug);
    await m.createNetwork();
    await flush();
    expect(fake.calls).toContain('createNetwork:Red Oeste:#2196F3');
    expect(fake.snacks).toEqual([{ text, colour: 'green' }]);
    expect(fake.loads()).toBe(1);
  });

  it.each([
    ['network', 'createNetworkForm', (m: OwnerPanelManagement) => m.createNetwork()],
    ['employee', 'createEmployeeForm', (m: OwnerPanelManagement) => m.createEmployee()],
    ['casino', 'casinoEditor', (m: OwnerPanelManagement) => m.createCasino()],
  ] as const)(
    'a second %s tap while the first form is open opens nothing; a later one does',
    async (_, form, tap) => {
      const { fake, m } = world();
      let opened = 0;
      let answer!: (v: null) => void;
      // Swaps one form by its name, which is why the cast is needed. The promise stays open until
      // answer is called, like a form still on screen.
      (fake.ui as unknown as Record<string, () => Promise<null>>)[form] = () => {
        opened++;
        return new Promise((r) => (answer = r));
      };
      const first = tap(m);
      const second = tap(m);
      // Has to end by itself. If the second tap waited for the first form or opened its own, this
      // await would hang, because nothing has been answered yet.
      await second;
      expect(opened).toBe(1);
      // Null means the form closed without data. The guard must be released on this path too, or
      // the third tap would be swallowed.
      answer(null);
      await first;
      // Its form is never answered, so awaiting this tap would block the test.
      void tap(m);
      await flush();
      expect(opened).toBe(2);
    },
  );

  it('a failed network creation shows nothing', async () => {
    const { fake, m } = world();
    // No createdNetwork is set, and the fake then reports the creation as failed.
    fake.networkForm = { name: 'Red Oeste', color: '#2196F3' };
    await m.createNetwork();
    expect([fake.snacks, fake.loads()]).toEqual([[], 0]);
  });

  // A copy needs both the role "publicidad" and more than one network. The source is the first
  // network in the order chosen: ['n2', 'n1'] copies from n2, so the ids must not be sorted on the
  // way.
  it.each([
    ['publicidad in one network copies nothing', 'publicidad', ['n1'], []],
    ['publicidad in two copies from the first', 'publicidad', ['n2', 'n1'], ['copyGuide:n2,n1<-n2']],
    ['encargada in two copies nothing', 'encargada', ['n1', 'n2'], []],
  ])('%s', async (_, role, networkIds, copies) => {
    const { fake, m } = world();
    fake.employeeForm = { name: 'Lía', role, networkIds, email: 'lia', password: 'secret12' };
    fake.createAnswer = CreateEmployeeResult.created(staff('new', { role }));
    await m.createEmployee();
    expect(fake.calls.filter((c) => c.startsWith('copyGuide'))).toEqual(copies);
    expect(fake.progress).toEqual([expect.objectContaining({ text: 'Creando empleada…', open: false })]);
    // The name comes from the created employee, "Emp new", and not from the "Lía" typed in the
    // form.
    expect(fake.snacks).toEqual([{ text: 'Emp new creada correctamente', colour: 'green' }]);
  });

  it.each([
    ['the service text', CreateEmployeeResult.failed('Usuario en uso'), 'Usuario en uso'],
    [
      'the fallback without one',
      CreateEmployeeResult.failed(''),
      'No se pudo crear. Revisá los datos e intentá de nuevo.',
    ],
  ])('a failed creation shows %s in red and copies nothing', async (_, answer, text) => {
    const { fake, m } = world();
    // With this role and two networks a success would copy the guide, so the empty list below
    // shows that a failure stops before the copy and before the reload.
    fake.employeeForm = { name: 'Lía', role: 'publicidad', networkIds: ['n1', 'n2'] };
    fake.createAnswer = answer;
    await m.createEmployee();
    expect(fake.snacks).toEqual([{ text, colour: 'red' }]);
    expect(fake.calls.filter((c) => c.startsWith('copyGuide') || c === 'getNetworks')).toEqual([]);
  });

  it('missing form fields are sent as their defaults', async () => {
    const { fake, m } = world();
    // Only the name is given, so kind "human", role "encargada" and an empty network list must be
    // filled in. The expected call is compared as JSON text, which makes the order of the keys
    // count as well.
    fake.employeeForm = { name: 'Lía' };
    await m.createEmployee();
    expect(fake.calls).toContain(
      `createEmployee:${JSON.stringify({ email: '', kind: 'human', name: 'Lía', networkIds: [], password: '', role: 'encargada' })}`,
    );
  });
});

describe('maintenance', () => {
  it('a migration over three networks whose second community cannot be made reports 3 reviewed and 1 error, in red', async () => {
    const { fake, m } = world();
    fake.networks = [net('n1'), net('n2'), net('n3')];
    await m.load();
    // n1 has no community yet, so it is created and adds 2 members; n2 cannot be created and gives
    // the error; n3 already exists and adds 3. That makes 1 created, 1 existing, 5 members and 1
    // error over 3 reviewed.
    fake.communities = new Set(['n3']);
    fake.cannotCreate = new Set(['n2']);
    fake.syncAnswers.set('n1', { added: 2, failed: false }).set('n3', { added: 3, failed: false });
    await m.runCommunityMigration();
    // n2 is missing here because a network whose community cannot be made skips both of its syncs.
    expect(fake.calls.filter((c) => c.startsWith('sync'))).toEqual([
      'syncCommunity:n1',
      'syncTeam:n1',
      'syncCommunity:n3',
      'syncTeam:n3',
    ]);
    expect(fake.progress).toEqual([expect.objectContaining({ text: 'Migrando...', open: false })]);
    expect(fake.results).toEqual([
      {
        title: 'Migración completada',
        buttonColor: '#128C7E',
        rows: [
          { label: 'Redes revisadas', value: '3', error: false },
          { label: 'Publicidad y avisos creados', value: '1', error: false },
          { label: 'Publicidad y avisos existentes', value: '1', error: false },
          { label: 'Miembros incorporados', value: '5', error: false },
          { label: 'Errores', value: '1', error: true },
        ],
      },
    ]);
  });

  it.each([
    ['the community sync fails', { added: 0, failed: true }, { added: 0, failed: false }, 1],
    ['the work-team sync fails', { added: 1, failed: false }, { added: 0, failed: true }, 1],
    ['both fail: still one error for the network', { added: 0, failed: true }, { added: 0, failed: true }, 1],
    ['a true 0 is no error', { added: 0, failed: false }, { added: 0, failed: false }, 0],
  ])('%s', async (_, community, team, errors) => {
    const { fake, m } = world();
    fake.communities = new Set(['n1']);
    fake.syncAnswers.set('n1', community);
    fake.teamAnswers.set('n1', team);
    // Calls the loop directly, without the confirmation and dialogs around it. Errors count
    // networks, not steps, so two failed syncs on n1 still give 1.
    const counts = await m.migrate([net('n1')], 'owner-1');
    expect(counts.errors).toBe(errors);
    expect(counts.communitiesExisting).toBe(1);
  });

  it('a thrown step counts one error, keeps the counts raised for that network, and the loop goes on', async () => {
    const { fake, m } = world();
    fake.services.syncWorkTeamMembers = async (id) => {
      if (id === 'n1') throw new Error('gone');
      return { added: 0, failed: false };
    };
    fake.syncAnswers.set('n1', { added: 4, failed: false });
    const counts = await m.migrate([net('n1'), net('n2')], 'owner-1');
    // n1 had its community created and 4 members added before the team sync threw, and those
    // counts stay. n2 then runs normally, which brings created to 2 while errors stay at 1.
    expect(counts).toEqual({
      networksReviewed: 2,
      communitiesCreated: 2,
      communitiesExisting: 0,
      membersAdded: 4,
      errors: 1,
    });
  });

  it.each([
    [0, false],
    [2, true],
  ])('a repair with %i errors: "Errores" marked %s; nothing reloads', async (errors, marked) => {
    const { fake, m } = world();
    fake.repairAnswer = { groupsRepaired: 4, membersAdded: 7, errors };
    await m.runRepairWorkGroups();
    expect(fake.progress).toEqual([expect.objectContaining({ text: 'Reparando grupos...', open: false })]);
    expect(fake.results).toEqual([
      {
        title: 'Reparación completada',
        buttonColor: '#D97706',
        rows: [
          { label: 'Grupos reparados', value: '4', error: false },
          { label: 'Miembros agregados', value: '7', error: false },
          { label: 'Errores', value: String(errors), error: marked },
        ],
      },
    ]);
    expect(fake.loads()).toBe(0);
  });

  it('a repair that throws still closes its spinner and reports one error', async () => {
    const { fake, m } = world();
    fake.services.repairWorkGroups = () => Promise.reject(new Error('offline'));
    await m.runRepairWorkGroups();
    expect(fake.progress.map((p) => p.open)).toEqual([false]);
    // The rejection is turned into a normal result with one error, so the owner still gets the
    // table. The error row is expected to be the last one.
    expect(fake.results[0]!.rows.at(-1)).toEqual({ label: 'Errores', value: '1', error: true });
  });
});

describe('pages opened from the tabs', () => {
  it.each([
    ['network hub: reloads on return', 'hub', false, 1],
    ['staff detail answering no change: no reload', 'detail', false, 0],
    ['staff detail answering a change: reload', 'detail', true, 1],
    ['platform hub answering a change: reload', 'casino', true, 1],
  ] as const)('%s', async (_, page, answer, loads) => {
    const { fake, m } = world();
    // Both answers get the same value, and the network hub case uses false to show that its reload
    // does not depend on a reported change.
    fake.detailAnswer = answer;
    fake.hubAnswer = answer;
    if (page === 'hub') await m.openNetworkHub(net('n1'));
    else if (page === 'detail') await m.openEmployeeDetail(staff('e1'));
    else await m.editCasino(casino('c1', 'Bet'));
    expect(fake.loads()).toBe(loads);
  });

  it('a second row tapped while a page is open opens nothing; once it has closed a row opens again', async () => {
    const { fake, m } = world();
    let opened = 0;
    let close!: () => void;
    fake.ui.openNetworkHub = () => {
      opened++;
      return new Promise<void>((r) => (close = r));
    };
    const first = m.openNetworkHub(net('n1'));
    // One guard covers the three kinds of page. These calls can settle while the first page is
    // still open only if each returns without opening anything.
    await Promise.all([
      m.openNetworkHub(net('n2')),
      m.openEmployeeDetail(staff('e1')),
      m.editCasino(casino('c1', 'Bet')),
    ]);
    expect([opened, fake.calls]).toEqual([1, []]);
    // Closing the page ends the first call and frees the guard, so the platform opened next must
    // appear in the log.
    close();
    await first;
    await m.editCasino(casino('c1', 'Bet'));
    expect(fake.calls).toContain('casinoHub:c1');
  });
});
